package android.net;

import androidx.annotation.NonNull;

public class NetworkRequest {
  private NetworkRequest() {}

  public static class Builder {
    /** A request with the default capabilities (not restricted, trusted, not a VPN). */
    public Builder() {
      throw new RuntimeException("Stub!");
    }

    /** API level 31: every capability taken away, the default ones too. */
    public @NonNull Builder clearCapabilities() {
      throw new RuntimeException("Stub!");
    }

    public NetworkRequest build() {
      throw new RuntimeException("Stub!");
    }
  }
}
