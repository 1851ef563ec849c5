package com.skiffcast.nativelayer.core.datagrams;

/**
 * Where a socket's datagrams and failures go. Called on that socket's own
 * receiving thread, never after its close has returned.
 */
public interface DatagramListener {
  /** One datagram that arrived on `socket`, from address:port. */
  void onDatagram(int socket, byte[] bytes, String address, int port);

  /** `socket` failed while receiving and is closed; nothing more comes from it. */
  void onError(int socket, String message);
}
