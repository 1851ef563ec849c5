package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

public final class LinkProperties {
  public @Nullable String getInterfaceName() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull List<LinkAddress> getLinkAddresses() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull List<RouteInfo> getRoutes() {
    throw new RuntimeException("Stub!");
  }
}
