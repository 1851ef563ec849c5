package com.skiffcast.nativelayer.core.datagrams;

import java.util.ArrayDeque;
import java.util.Iterator;

/**
 * Datagrams on their way to JavaScript, with back-pressure. At most `window`
 * of them are out at a time: handed on and not yet {@link #handled} by the
 * receiving side. The rest wait here, at most `capacity` of them; when one
 * more comes, the oldest waiting is dropped: an old multicast DNS answer is
 * worth least, and discovery asks again every 2 seconds anyway. So a flood
 * of datagrams (a crowded or hostile network) never piles up in the
 * JavaScript runtime, whatever it costs the listener.
 *
 * <p>A socket's failure is handed on at once, and a socket that failed or
 * was closed ({@link #forget}) has nothing more delivered. Safe for calls
 * from any thread; the listener is called in arrival order, one call at a
 * time.
 */
public final class DatagramDelivery implements DatagramListener {
  private static final class Waiting {
    final int socket;
    final byte[] bytes;
    final String address;
    final int port;

    Waiting(int socket, byte[] bytes, String address, int port) {
      this.socket = socket;
      this.bytes = bytes;
      this.address = address;
      this.port = port;
    }
  }

  private final DatagramListener out;
  private final int window;
  private final int capacity;
  private final ArrayDeque<Waiting> waiting = new ArrayDeque<>();
  private int outstanding = 0;
  private long dropped = 0;

  public DatagramDelivery(DatagramListener out, int window, int capacity) {
    if (window < 1 || capacity < 0) throw new IllegalArgumentException("window " + window + ", capacity " + capacity);
    this.out = out;
    this.window = window;
    this.capacity = capacity;
  }

  @Override
  public synchronized void onDatagram(int socket, byte[] bytes, String address, int port) {
    if (outstanding < window && waiting.isEmpty()) {
      handOn(new Waiting(socket, bytes, address, port));
      return;
    }
    waiting.addLast(new Waiting(socket, bytes, address, port));
    while (waiting.size() > capacity) {
      waiting.removeFirst();
      dropped++;
    }
  }

  @Override
  public synchronized void onError(int socket, String message) {
    forget(socket);
    out.onError(socket, message);
  }

  /** The receiving side has handled `count` datagrams: as many more may go out. */
  public synchronized void handled(int count) {
    outstanding = Math.max(0, outstanding - Math.max(0, count));
    while (outstanding < window && !waiting.isEmpty()) handOn(waiting.removeFirst());
  }

  /** The socket is closed: what waits for it is dropped. */
  public synchronized void forget(int socket) {
    for (Iterator<Waiting> it = waiting.iterator(); it.hasNext(); ) {
      if (it.next().socket == socket) it.remove();
    }
  }

  /** Everything waiting is dropped, and nothing is counted out: the receiving side has gone. */
  public synchronized void clear() {
    waiting.clear();
    outstanding = 0;
  }

  /** How many datagrams were dropped for newer ones so far. */
  public synchronized long dropped() {
    return dropped;
  }

  /** How many wait to go out. */
  public synchronized int waitingCount() {
    return waiting.size();
  }

  private void handOn(Waiting datagram) {
    try {
      out.onDatagram(datagram.socket, datagram.bytes, datagram.address, datagram.port);
      outstanding++;
    } catch (RuntimeException ignored) {
      // The listener's own fault: the datagram did not go out, and is not waited for.
    }
  }
}
