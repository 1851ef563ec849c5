package android.os;

import androidx.annotation.Nullable;

/** API level 21. */
public class BaseBundle {
  BaseBundle() {}

  public void putInt(@Nullable String key, int value) {
    throw new RuntimeException("Stub!");
  }

  public int getInt(String key, int defaultValue) {
    throw new RuntimeException("Stub!");
  }
}
