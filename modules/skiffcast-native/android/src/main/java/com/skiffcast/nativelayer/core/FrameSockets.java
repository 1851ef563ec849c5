package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.net.InetAddress;
import java.nio.channels.SocketChannel;

/**
 * Where a connection's socket comes from, for the address it connects to
 * (a host name already looked up): on the phone, a channel bound to the
 * network that holds that address where that is not the default network.
 * A channel, not a plain socket, so that a regular file's bytes can go from
 * the file to the socket without passing through the app (sendfile).
 */
public interface FrameSockets {
  /** A new socket channel for reaching `destination`, not connected, in blocking mode. */
  SocketChannel open(InetAddress destination) throws IOException;

  /** The system's own, bound to no network. */
  FrameSockets SYSTEM = destination -> SocketChannel.open();
}
