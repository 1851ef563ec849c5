package android.net.wifi;

public class WifiManager {
  /** Hidden in the SDK: the system makes it (Context.getSystemService). */
  WifiManager() {
    throw new RuntimeException("Stub!");
  }

  public MulticastLock createMulticastLock(String tag) {
    throw new RuntimeException("Stub!");
  }

  public class MulticastLock {
    /** Hidden in the SDK: createMulticastLock makes them. */
    private MulticastLock() {
      throw new RuntimeException("Stub!");
    }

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
