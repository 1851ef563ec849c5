package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.function.BooleanSupplier;

/** A listener and a multicast hold that keep what they are told, for tests to look at. */
final class Recorder implements DatagramListener, MulticastHold {
  static final class Heard {
    final int socket;
    final byte[] bytes;
    final String address;
    final int port;

    Heard(int socket, byte[] bytes, String address, int port) {
      this.socket = socket;
      this.bytes = bytes;
      this.address = address;
      this.port = port;
    }

    String text() {
      return new String(bytes, StandardCharsets.ISO_8859_1);
    }
  }

  private final List<Heard> heard = new ArrayList<>();
  private final List<String> errors = new ArrayList<>();
  private final List<String> holdChanges = new ArrayList<>();
  private final Set<Integer> closed = new HashSet<>();
  private final List<String> afterClose = new ArrayList<>();

  @Override
  public synchronized void onDatagram(int socket, byte[] bytes, String address, int port) {
    if (closed.contains(socket)) afterClose.add(socket + " heard " + new String(bytes, StandardCharsets.ISO_8859_1));
    heard.add(new Heard(socket, bytes, address, port));
    notifyAll();
  }

  @Override
  public synchronized void onError(int socket, String message) {
    if (closed.contains(socket)) afterClose.add(socket + " failed: " + message);
    errors.add(socket + ": " + message);
    notifyAll();
  }

  @Override
  public synchronized void take() {
    holdChanges.add("take");
  }

  @Override
  public synchronized void giveBack() {
    holdChanges.add("give back");
  }

  /** Closes `socket` and notes that from now on it must hear nothing. */
  void close(DatagramSockets sockets, int socket) {
    sockets.close(socket);
    synchronized (this) {
      closed.add(socket);
    }
  }

  synchronized List<Heard> heardBy(int socket) {
    List<Heard> mine = new ArrayList<>();
    for (Heard h : heard) if (h.socket == socket) mine.add(h);
    return mine;
  }

  synchronized List<String> errors() {
    return new ArrayList<>(errors);
  }

  synchronized List<String> holdChanges() {
    return new ArrayList<>(holdChanges);
  }

  synchronized List<String> heardAfterClose() {
    return new ArrayList<>(afterClose);
  }

  /** Waits, up to a minute, until `condition` holds. */
  synchronized void await(String what, BooleanSupplier condition) throws InterruptedException {
    long end = System.nanoTime() + 60_000_000_000L;
    while (!condition.getAsBoolean()) {
      long left = end - System.nanoTime();
      if (left <= 0) fail("waited a minute for " + what);
      wait(Math.max(1, Math.min(500, left / 1_000_000)));
    }
  }
}
