package android.os;

import androidx.annotation.NonNull;

public class Handler {
  /** The constructor without a Looper is deprecated (API 30): a Handler is always given its Looper here. */
  public Handler(@NonNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  public final boolean post(@NonNull Runnable r) {
    throw new RuntimeException("Stub!");
  }
}
