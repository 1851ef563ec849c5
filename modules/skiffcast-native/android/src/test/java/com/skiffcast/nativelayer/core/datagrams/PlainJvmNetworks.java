package com.skiffcast.nativelayer.core.datagrams;

import java.net.DatagramSocket;
import java.net.Inet4Address;

/** The platform's networks as a plain JVM has them: no mobile data, no networks to bind to. */
final class PlainJvmNetworks implements PlatformNetworks {
  static final PlatformNetworks INSTANCE = new PlainJvmNetworks();

  private PlainJvmNetworks() {}

  @Override
  public boolean isMobileData(String interfaceName) {
    return false;
  }

  @Override
  public boolean bindToNetworkOf(DatagramSocket socket, Inet4Address localAddress) {
    return false;
  }
}
