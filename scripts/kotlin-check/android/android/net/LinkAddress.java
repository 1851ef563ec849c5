package android.net;

import java.net.InetAddress;

public class LinkAddress {
  /** Its constructors are hidden in the SDK (system API): LinkProperties hands them out. */
  LinkAddress() {
    throw new RuntimeException("Stub!");
  }

  public InetAddress getAddress() {
    throw new RuntimeException("Stub!");
  }

  public int getPrefixLength() {
    throw new RuntimeException("Stub!");
  }
}
