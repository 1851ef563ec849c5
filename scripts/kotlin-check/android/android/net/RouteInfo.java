package android.net;

import androidx.annotation.Nullable;

public final class RouteInfo {
  /** Its constructors are hidden in the SDK (system API): LinkProperties hands them out. */
  RouteInfo() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable String getInterface() {
    throw new RuntimeException("Stub!");
  }
}
