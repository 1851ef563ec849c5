package android.net.wifi;

public class WifiManager {
  public MulticastLock createMulticastLock(String tag) {
    throw new RuntimeException("Stub!");
  }

  public class MulticastLock {
    public void acquire() {
      throw new RuntimeException("Stub!");
    }

    public void release() {
      throw new RuntimeException("Stub!");
    }

    public boolean isHeld() {
      throw new RuntimeException("Stub!");
    }

    public void setReferenceCounted(boolean refCounted) {
      throw new RuntimeException("Stub!");
    }
  }

  // ---- What the send job uses (SendJobs): a Wi-Fi lock held while a send runs.

  /** Deprecated in API level 34, where the system takes it for WIFI_MODE_FULL_LOW_LATENCY. */
  @Deprecated
  public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
  /** API level 29. */
  public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

  public WifiLock createWifiLock(int lockType, String tag) {
    throw new RuntimeException("Stub!");
  }

  public class WifiLock {
    private WifiLock() {}

    public void acquire() {
      throw new RuntimeException("Stub!");
    }

    public void release() {
      throw new RuntimeException("Stub!");
    }

    public boolean isHeld() {
      throw new RuntimeException("Stub!");
    }

    public void setReferenceCounted(boolean refCounted) {
      throw new RuntimeException("Stub!");
    }
  }
}
