package android.graphics.drawable;

import android.content.Context;
import androidx.annotation.NonNull;

/** API level 23. */
public final class Icon {
  private Icon() {}

  public static @NonNull Icon createWithResource(Context context, int resId) {
    throw new RuntimeException("Stub!");
  }
}
