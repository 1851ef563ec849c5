package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String WIFI_SERVICE = "wifi";

  public abstract @Nullable Object getSystemService(@NonNull String name);

  public final @Nullable <T> T getSystemService(@NonNull Class<T> serviceClass) {
    throw new RuntimeException("Stub!");
  }

  public abstract File getCacheDir();

  public abstract File getFilesDir();

  public abstract ContentResolver getContentResolver();

  public abstract Context getApplicationContext();

  public abstract ApplicationInfo getApplicationInfo();

  public abstract String getPackageName();

  // ---- What the send job uses (SendJobs): permissions, services, the package manager.

  /** API level 23. */
  public abstract int checkSelfPermission(@NonNull String permission);

  public abstract @Nullable ComponentName startService(Intent service);

  /** API level 26. */
  public abstract @Nullable ComponentName startForegroundService(Intent service);

  public abstract PackageManager getPackageManager();
}
