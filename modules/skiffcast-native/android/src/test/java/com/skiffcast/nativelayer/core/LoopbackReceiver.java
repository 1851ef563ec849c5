package com.skiffcast.nativelayer.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A receiver on 127.0.0.1 for tests: keeps the bytes of every connection (or
 * only counts them) and how it ended: "end" for a clean end of stream,
 * "reset" for a reset from the sender. It closes its side after the end, as
 * a receiver does, unless told to keep it open. {@link Behaviour} makes it
 * send before it reads, read slowly, wait before reading, or reset.
 */
final class LoopbackReceiver implements AutoCloseable {
  /** How each connection is received. */
  static final class Behaviour {
    boolean keepBytes = true;
    boolean keepOpen = false;
    byte[] sendFirst = null;
    /** The most one read takes, and the pause after each read. */
    int readBytes = 256 * 1024;
    long pauseMillis = 0;
    /** The receive buffer of the accepted sockets; 0 leaves the system's. */
    int receiveBuffer = 0;
    /** Reading starts once this is counted down, if set. */
    CountDownLatch gate = null;
    /** After this many bytes the receiver resets the connection (linger 0, close); -1 never. */
    long resetAfter = -1;

    Behaviour sendFirst(byte[] bytes) {
      sendFirst = bytes;
      return this;
    }

    Behaviour slowly(int bytesPerRead, long pauseMillis) {
      this.readBytes = bytesPerRead;
      this.pauseMillis = pauseMillis;
      return this;
    }

    Behaviour receiveBuffer(int bytes) {
      receiveBuffer = bytes;
      return this;
    }

    Behaviour readingAfter(CountDownLatch gate) {
      this.gate = gate;
      return this;
    }

    Behaviour resetAfter(long bytes) {
      resetAfter = bytes;
      return this;
    }

    LoopbackReceiver start() throws IOException {
      return new LoopbackReceiver(this);
    }
  }

  static Behaviour with() {
    return new Behaviour();
  }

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
  private final Behaviour behaviour;
  private final List<Received> connections = new ArrayList<>();
  private final List<Socket> sockets = new ArrayList<>();
  private final Thread acceptor;

  LoopbackReceiver(boolean keepBytes, boolean keepOpen, byte[] sendFirst) throws IOException {
    this(behaviourOf(keepBytes, keepOpen, sendFirst));
  }

  private static Behaviour behaviourOf(boolean keepBytes, boolean keepOpen, byte[] sendFirst) {
    Behaviour behaviour = new Behaviour();
    behaviour.keepBytes = keepBytes;
    behaviour.keepOpen = keepOpen;
    behaviour.sendFirst = sendFirst;
    return behaviour;
  }

  private LoopbackReceiver(Behaviour behaviour) throws IOException {
    this.behaviour = behaviour;
    this.server = new ServerSocket();
    // Accepted sockets take the listener's receive buffer.
    if (behaviour.receiveBuffer > 0) server.setReceiveBufferSize(behaviour.receiveBuffer);
    server.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 50);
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
    byte[] buffer = new byte[behaviour.readBytes];
    try {
      if (behaviour.sendFirst != null) {
        OutputStream out = socket.getOutputStream();
        out.write(behaviour.sendFirst);
      }
      if (behaviour.gate != null) behaviour.gate.await();
      InputStream in = socket.getInputStream();
      while (true) {
        int count = in.read(buffer);
        if (count < 0) break;
        received.count.addAndGet(count);
        if (behaviour.keepBytes) {
          synchronized (received.bytes) {
            received.bytes.write(buffer, 0, count);
          }
        }
        if (behaviour.resetAfter >= 0 && received.count.get() >= behaviour.resetAfter) {
          socket.setSoLinger(true, 0);
          socket.close();
          received.ending.complete("receiver reset");
          return;
        }
        if (behaviour.pauseMillis > 0) Thread.sleep(behaviour.pauseMillis);
      }
      received.ending.complete("end");
      if (!behaviour.keepOpen) socket.close();
    } catch (SocketException e) {
      received.ending.complete("reset");
      closeQuietly(socket);
    } catch (IOException e) {
      received.ending.complete("failed: " + e);
      closeQuietly(socket);
    } catch (InterruptedException e) {
      received.ending.complete("stopped");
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
