package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.nio.channels.SocketChannel;

/**
 * Where a connection's socket comes from: on the phone, a channel bound to
 * the network that holds the receiver where that is not the default network.
 * A channel, not a plain socket, so that a regular file's bytes can go from
 * the file to the socket without passing through the app (sendfile).
 */
public interface FrameSockets {
  /** A new socket channel, not connected, in blocking mode. */
  SocketChannel open() throws IOException;

  /** The system's own, bound to no network. */
  FrameSockets SYSTEM = SocketChannel::open;
}
