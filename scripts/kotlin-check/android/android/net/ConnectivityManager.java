package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class ConnectivityManager {
  /** Hidden in the SDK: the system makes it (Context.getSystemService). */
  ConnectivityManager() {
    throw new RuntimeException("Stub!");
  }

  /** API level 23. */
  public @Nullable Network getActiveNetwork() {
    throw new RuntimeException("Stub!");
  }

  /** API level 21; deprecated in 31. */
  @Deprecated
  public @NonNull Network[] getAllNetworks() {
    throw new RuntimeException("Stub!");
  }

  /** API level 21. */
  public @Nullable LinkProperties getLinkProperties(@Nullable Network network) {
    throw new RuntimeException("Stub!");
  }

  /** API level 21. */
  public @Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network network) {
    throw new RuntimeException("Stub!");
  }

  /** API level 23. */
  public boolean bindProcessToNetwork(@Nullable Network network) {
    throw new RuntimeException("Stub!");
  }
}
