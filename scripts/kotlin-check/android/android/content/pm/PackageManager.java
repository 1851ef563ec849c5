package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  /** Deprecated in API level 30: a PackageManager comes from Context.getPackageManager. */
  @Deprecated
  public PackageManager() {
    throw new RuntimeException("Stub!");
  }

  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
}
