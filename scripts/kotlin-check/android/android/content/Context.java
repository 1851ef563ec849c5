package android.content;

import android.content.pm.ApplicationInfo;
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
}
