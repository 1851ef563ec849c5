package android.net;

import androidx.annotation.Nullable;

public final class RouteInfo {
  public @Nullable String getInterface() {
    throw new RuntimeException("Stub!");
  }
}
