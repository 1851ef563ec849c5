package com.skiffcast.nativelayer.core.datagrams;

import java.net.DatagramSocket;
import java.net.Inet4Address;

/** What the platform knows about the phone's networks and Java's own view lacks. Neither call throws. */
public interface PlatformNetworks {
  /** Whether the interface carries mobile data, where no receiver is and no query may go. */
  boolean isMobileData(String interfaceName);

  /**
   * Binds the socket to the network that holds the local address, where that
   * network is not the system's default one; otherwise leaves it alone.
   * Answers whether it bound the socket.
   */
  boolean bindToNetworkOf(DatagramSocket socket, Inet4Address localAddress);
}
