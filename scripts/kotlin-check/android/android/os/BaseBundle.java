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

  // ---- What the share target reads (SharesModule): an extra of any kind, as another app put it.

  /** Deprecated in API level 33 for the typed getters; a share's EXTRA_STREAM may be of any kind. */
  @Deprecated
  public @Nullable Object get(String key) {
    throw new RuntimeException("Stub!");
  }
}
