package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent {
  public Intent(Context packageContext, Class<?> cls) {
    throw new RuntimeException("Stub!");
  }

  public @Nullable String getAction() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Intent setAction(@Nullable String action) {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Intent putExtra(String name, int value) {
    throw new RuntimeException("Stub!");
  }

  public int getIntExtra(String name, int defaultValue) {
    throw new RuntimeException("Stub!");
  }
}
