package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The connections one JavaScript runtime has open, by the numbers that
 * JavaScript holds for them. A range queued on one is a range of a file of
 * the same runtime's {@link OpenFiles}, by its number. When the runtime goes
 * away (a reload of the bundle), {@link #closeAll} resets every connection
 * still being written, so nothing outlives it but the delivery of frames
 * already whole.
 */
public final class OpenConnections {
  static final String GONE = "the app's connections are closed";

  private final OpenFiles files;
  private final FrameSockets sockets;
  private final long releaseDelayMillis;
  private final Thread.UncaughtExceptionHandler faults;
  private final AtomicInteger ids = new AtomicInteger();
  private final Map<Integer, FrameConnection> connections = new ConcurrentHashMap<>();
  /**
   * The last connections that ended (released or given up), so that what they
   * took, and why they failed, can still be read once JavaScript has let them go.
   */
  private final Map<Integer, FrameConnection> ended = new LinkedHashMap<Integer, FrameConnection>() {
    private static final long serialVersionUID = 1L;

    @Override
    protected boolean removeEldestEntry(Map.Entry<Integer, FrameConnection> eldest) {
      return size() > ENDED_KEPT;
    }
  };
  private static final int ENDED_KEPT = 32;
  /** Set by {@link #closeAll}: the runtime is gone, and nothing opened later may stay. */
  private volatile boolean closed;

  /** A fault of a connection's thread (a bug) fails that connection and goes to `faults`. */
  public OpenConnections(OpenFiles files, FrameSockets sockets, long releaseDelayMillis, Thread.UncaughtExceptionHandler faults) {
    this.files = files;
    this.sockets = sockets;
    this.releaseDelayMillis = releaseDelayMillis;
    this.faults = faults;
  }

  public OpenConnections(OpenFiles files, FrameSockets sockets, long releaseDelayMillis) {
    this(files, sockets, releaseDelayMillis, FrameConnection.PRINT_FAULTS);
  }

  public OpenConnections(OpenFiles files, Thread.UncaughtExceptionHandler faults) {
    this(files, FrameSockets.SYSTEM, FrameConnection.RELEASE_DELAY_MILLIS, faults);
  }

  public OpenConnections(OpenFiles files) {
    this(files, FrameConnection.PRINT_FAULTS);
  }

  /** A connection's number and its peer, once it is established. */
  public static final class Connected {
    public final int id;
    public final String address;
    public final int port;

    Connected(int id, String address, int port) {
      this.id = id;
      this.address = address;
      this.port = port;
    }
  }

  /** A connection with no time limit of its own, on a socket of this table's own. */
  public CompletableFuture<Connected> connect(String host, int port) {
    return connect(host, port, 0, sockets);
  }

  /**
   * A connection to `host` (an address, or a name that the connection's own
   * thread looks up), whose socket comes from {@code through} for the address
   * found: on the phone, a channel bound to the network that holds the
   * receiver, where that is not the default network. It fails with the code
   * ERR_CONNECT_TIMEOUT when it is not established within `timeoutMillis`
   * (0: the system's own limit).
   */
  public CompletableFuture<Connected> connect(String host, int port, int timeoutMillis, FrameSockets through) {
    if (closed) return failed(new IOException(GONE));
    return FrameConnection.open(through, host, port, timeoutMillis, releaseDelayMillis, faults).thenApply(connection -> {
      int id = ids.incrementAndGet();
      connections.put(id, connection);
      // Established after closeAll (it was still connecting then): nobody is left to use it.
      if (closed) {
        connections.remove(id, connection);
        connection.abandon();
        throw new CompletionException(new IOException(GONE));
      }
      // Forgotten once its thread is done and its socket closed: after the
      // release that follows a shutdown. A connection left after a failure
      // stays until it is given up.
      watchEnd(id, connection);
      return new Connected(id, connection.peerAddress(), connection.peerPort());
    });
  }

  private void watchEnd(int id, FrameConnection connection) {
    connection.whenReleased(() -> {
      if (connections.remove(id, connection)) remember(id, connection);
    });
  }

  private void remember(int id, FrameConnection connection) {
    synchronized (ended) {
      ended.put(id, connection);
    }
  }

  /** The connection of this number, open or ended a short while ago. */
  private FrameConnection known(int connection) throws IOException {
    FrameConnection found = connections.get(connection);
    if (found == null) {
      synchronized (ended) {
        found = ended.get(connection);
      }
    }
    if (found == null) throw new IOException("the connection is closed");
    return found;
  }

  /**
   * Bytes the connection has written to its socket so far, header included;
   * never waits. Still answered for a connection that ended a short while ago.
   */
  public long taken(int connection) throws IOException {
    return known(connection).taken();
  }

  /**
   * Where the file ended that failed the connection ({@link
   * FileEndedException#position}): how many bytes it gave from its first
   * byte. -1 where the connection did not fail so, or is not known. A
   * failure reaches JavaScript as a code and a message only, so this is how
   * the position crosses as a number.
   */
  public long fileEndedAt(int connection) {
    try {
      IOException failure = known(connection).failure();
      return failure instanceof FileEndedException ? ((FileEndedException) failure).position : -1;
    } catch (IOException e) {
      return -1;
    }
  }

  /** Never throws: on a connection that is gone, the bytes are dropped and the next wait fails. */
  public void queueBytes(int connection, byte[] bytes) {
    FrameConnection found = connections.get(connection);
    if (found != null) found.queueBytes(bytes);
  }

  /** Never throws: a file that is not open fails the connection, which its next wait reports. */
  public void queueFile(int connection, int file, long count) {
    FrameConnection found = connections.get(connection);
    if (found == null) return;
    SharedFile shared;
    try {
      shared = files.file(file);
    } catch (IOException e) {
      found.failWith(e);
      return;
    }
    found.queueFile(shared, count);
  }

  /**
   * A connection that failed and was closed meanwhile (its thread gave it up)
   * is still known a short while: the wait fails with that failure, not with
   * the connection being gone.
   */
  public CompletableFuture<Void> whenTaken(int connection) {
    try {
      return known(connection).whenTaken();
    } catch (IOException e) {
      return failed(e);
    }
  }

  public CompletableFuture<Void> shutdownSending(int connection) {
    try {
      return known(connection).shutdownSending();
    } catch (IOException e) {
      return failed(e);
    }
  }

  /** Resets the connection and forgets it; one already gone is no failure. */
  public void abandon(int connection) {
    FrameConnection gone = connections.remove(connection);
    if (gone == null) return;
    remember(connection, gone);
    gone.abandon();
  }

  /**
   * Resets every connection still being written, and takes no more: a
   * connection still being made is reset once it is established. A
   * connection whose sending direction is already shut down carries a whole
   * frame that the system is still delivering: it is left to finish, as its
   * release does by itself within the release delay (a reset now would drop
   * the frame's tail that the receiver has not read yet).
   */
  public void closeAll() {
    closed = true;
    List<FrameConnection> open = new ArrayList<>(connections.values());
    connections.clear();
    for (FrameConnection connection : open) {
      if (!connection.isShutDown()) connection.abandon();
    }
  }

  public int size() {
    return connections.size();
  }

  private static <T> CompletableFuture<T> failed(Throwable cause) {
    CompletableFuture<T> future = new CompletableFuture<>();
    future.completeExceptionally(cause);
    return future;
  }
}
