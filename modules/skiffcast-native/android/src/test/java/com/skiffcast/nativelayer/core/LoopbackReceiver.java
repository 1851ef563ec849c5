package com.skiffcast.nativelayer.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A receiver on 127.0.0.1 for tests: keeps the bytes of every connection (or
 * only counts them) and how it ended: "end" for a clean end of stream,
 * "reset" for a reset from the sender. It closes its side after the end, as
 * a receiver does, unless told to keep it open.
 */
final class LoopbackReceiver implements AutoCloseable {
  static final class Received {
    final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    final AtomicLong count = new AtomicLong();
    final CompletableFuture<String> ending = new CompletableFuture<>();

    String ending() throws Exception {
      return ending.get(60, TimeUnit.SECONDS);
    }

    byte[] bytes() {
      synchronized (bytes) {
        return bytes.toByteArray();
      }
    }
  }

  private final ServerSocket server;
  private final boolean keepBytes;
  private final boolean keepOpen;
  private final byte[] sendFirst;
  private final List<Received> connections = new ArrayList<>();
  private final List<Socket> sockets = new ArrayList<>();
  private final Thread acceptor;

  LoopbackReceiver(boolean keepBytes, boolean keepOpen, byte[] sendFirst) throws IOException {
    this.server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    this.keepBytes = keepBytes;
    this.keepOpen = keepOpen;
    this.sendFirst = sendFirst;
    this.acceptor = new Thread(this::accept, "test-receiver");
    acceptor.setDaemon(true);
    acceptor.start();
  }

  LoopbackReceiver() throws IOException {
    this(true, false, null);
  }

  int port() {
    return server.getLocalPort();
  }

  /** The nth connection, once it has arrived. */
  Received connection(int index) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
    synchronized (connections) {
      while (connections.size() <= index) {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) throw new AssertionError("connection " + index + " never arrived");
        connections.wait(left);
      }
      return connections.get(index);
    }
  }

  int connectionCount() {
    synchronized (connections) {
      return connections.size();
    }
  }

  private void accept() {
    while (!server.isClosed()) {
      Socket socket;
      try {
        socket = server.accept();
      } catch (IOException e) {
        return;
      }
      Received received = new Received();
      synchronized (connections) {
        connections.add(received);
        sockets.add(socket);
        connections.notifyAll();
      }
      Thread reader = new Thread(() -> read(socket, received), "test-receiver-connection");
      reader.setDaemon(true);
      reader.start();
    }
  }

  private void read(Socket socket, Received received) {
    byte[] buffer = new byte[256 * 1024];
    try {
      if (sendFirst != null) {
        OutputStream out = socket.getOutputStream();
        out.write(sendFirst);
      }
      InputStream in = socket.getInputStream();
      while (true) {
        int count = in.read(buffer);
        if (count < 0) break;
        received.count.addAndGet(count);
        if (keepBytes) {
          synchronized (received.bytes) {
            received.bytes.write(buffer, 0, count);
          }
        }
      }
      received.ending.complete("end");
      if (!keepOpen) socket.close();
    } catch (SocketException e) {
      received.ending.complete("reset");
      closeQuietly(socket);
    } catch (IOException e) {
      received.ending.complete("failed: " + e);
      closeQuietly(socket);
    }
  }

  private static void closeQuietly(Socket socket) {
    try {
      socket.close();
    } catch (IOException ignored) {
      // Closed already.
    }
  }

  @Override
  public void close() throws IOException {
    server.close();
    synchronized (connections) {
      for (Socket socket : sockets) closeQuietly(socket);
    }
  }
}
