package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketTimeoutException;
import java.net.StandardSocketOptions;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.util.ArrayDeque;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * One TCP connection that carries one file frame, written by a thread of its
 * own: bytes and ranges of files are queued without waiting and written in
 * the order queued. A regular file's bytes go from the file to the socket by
 * the system itself (sendfile, through FileChannel.transferTo), never
 * through the app; a stream's (a provider's pipe) through one bounded
 * buffer. The thread looks the host up, connects, writes, shuts the sending
 * direction down when asked, waits a while for the receiver to close its
 * side, and ends; after a failure it ends at once. Nothing is ever read from the receiver but the
 * end of its stream.
 *
 * <p>A connection given up ({@link #abandon}) is reset: the receiver sees an
 * error, never a clean end of stream, so it cannot take a cut frame for a
 * whole one.
 */
public final class FrameConnection {
  /** The buffer that a stream's content passes through on its way to the socket (64 KiB: larger ones measured slower). */
  public static final int COPY_BUFFER_BYTES = 64 * 1024;
  /**
   * The most one write to the socket, or one sendfile, is asked to move: the
   * count of bytes taken moves at least this often, however slow the link.
   */
  public static final int PIECE_BYTES = 1024 * 1024;
  /** How long a connection whose sending direction is shut down waits for the receiver to close its side. */
  public static final long RELEASE_DELAY_MILLIS = 5_000;

  /** Where a fault of a connection's thread goes where nothing else is said: the standard error stream. */
  public static final Thread.UncaughtExceptionHandler PRINT_FAULTS =
      (thread, fault) -> {
        System.err.println("A fault on " + thread.getName() + ":");
        fault.printStackTrace();
      };

  private static final AtomicInteger threadNumbers = new AtomicInteger();

  private final FrameSockets sockets;
  /** Made on the connection's thread once the host's address is known; guarded by `channelLock` until then. */
  private volatile SocketChannel channel;
  private final Object channelLock = new Object();
  private final int connectTimeoutMillis;
  private final long releaseDelayMillis;
  /** Bytes written to the socket so far, header included: counted as each write returns. */
  private final AtomicLong taken = new AtomicLong();
  private final ArrayDeque<Job> jobs = new ArrayDeque<>();
  private final CompletableFuture<FrameConnection> connected = new CompletableFuture<>();
  private final CompletableFuture<Void> released = new CompletableFuture<>();
  private final Thread thread;
  /** Set once: the first failure, or the giving up. Guarded by `jobs`. */
  private IOException failure;
  private volatile boolean abandoned;
  /** Set once the sending direction is shut down: the frame is whole, and only the receiver's close is awaited. */
  private volatile boolean shutDown;

  private abstract static class Job {}

  private static final class Bytes extends Job {
    final byte[] bytes;

    Bytes(byte[] bytes) {
      this.bytes = bytes;
    }
  }

  private static final class FileRange extends Job {
    final SharedFile file;
    final long count;

    FileRange(SharedFile file, long count) {
      this.file = file;
      this.count = count;
    }
  }

  private static class Marker extends Job {
    final CompletableFuture<Void> done = new CompletableFuture<>();
  }

  private static final class Shutdown extends Marker {}

  private FrameConnection(
      FrameSockets sockets,
      int connectTimeoutMillis,
      long releaseDelayMillis,
      String host,
      int port,
      Thread.UncaughtExceptionHandler faults) {
    this.sockets = sockets;
    this.connectTimeoutMillis = connectTimeoutMillis;
    this.releaseDelayMillis = releaseDelayMillis;
    this.thread = new Thread(() -> run(host, port), "skiffcast-frame-" + threadNumbers.incrementAndGet());
    this.thread.setDaemon(true);
    // On Android an exception that escapes any thread ends the app.
    this.thread.setUncaughtExceptionHandler(faults);
  }

  /**
   * Connects to host:port on a socket of `sockets` (one bound to a network,
   * on a phone). The connection's own thread looks a host name up first, and
   * asks `sockets` for a socket that reaches the address found. An attempt
   * that is not established within `connectTimeoutMillis`, the lookup
   * included, fails with the code ERR_CONNECT_TIMEOUT; 0 leaves the limit to
   * the system's connect. A fault of the connection's thread fails the
   * connection and goes to `faults`.
   */
  public static CompletableFuture<FrameConnection> open(
      FrameSockets sockets,
      String host,
      int port,
      int connectTimeoutMillis,
      long releaseDelayMillis,
      Thread.UncaughtExceptionHandler faults) {
    if (connectTimeoutMillis < 0) return failed(new IOException("a negative time limit: " + connectTimeoutMillis));
    FrameConnection connection = new FrameConnection(sockets, connectTimeoutMillis, releaseDelayMillis, host, port, faults);
    connection.thread.start();
    return connection.connected;
  }

  public static CompletableFuture<FrameConnection> open(FrameSockets sockets, String host, int port) {
    return open(sockets, host, port, 0, RELEASE_DELAY_MILLIS, PRINT_FAULTS);
  }

  private static <T> CompletableFuture<T> failed(Throwable cause) {
    CompletableFuture<T> future = new CompletableFuture<>();
    future.completeExceptionally(cause);
    return future;
  }

  /** The peer's numeric address text. */
  public String peerAddress() {
    InetAddress address = channel.socket().getInetAddress();
    return address == null ? "" : address.getHostAddress();
  }

  public int peerPort() {
    return channel.socket().getPort();
  }

  /** Bytes the thread has written to the socket so far, header included. Never waits. */
  public long taken() {
    return taken.get();
  }

  /** The thread that writes this connection; it ends when the connection is done. */
  public Thread thread() {
    return thread;
  }

  /** Queues bytes for sending, after everything queued before; never waits. Ignored after a failure. */
  public void queueBytes(byte[] bytes) {
    add(new Bytes(bytes));
  }

  /**
   * Queues the next `count` bytes of `file` (from where its last queued range
   * ended), without waiting. The range holds a reference to the file until it
   * is written or dropped. A read that fails, or a file that ends before
   * `count` bytes ({@link FileEndedException}), fails the connection.
   */
  public void queueFile(SharedFile file, long count) {
    if (count < 0) {
      fail(new IOException("a negative count of bytes: " + count));
      return;
    }
    if (!file.retain()) {
      fail(new IOException("the file is closed"));
      return;
    }
    if (!add(new FileRange(file, count))) file.release();
  }

  /** The failure that ended the connection (or its giving up), or null while it has none. */
  public IOException failure() {
    synchronized (jobs) {
      return failure;
    }
  }

  /** Fails the connection as a failure of its own would: nothing more is written, waits fail with `cause`. */
  public void failWith(IOException cause) {
    fail(cause);
  }

  /** Completes once everything queued so far has been handed to the connection; fails with the connection's failure. */
  public CompletableFuture<Void> whenTaken() {
    Marker marker = new Marker();
    add(marker);
    return marker.done;
  }

  /**
   * Shuts the sending direction down after everything queued; completes when
   * done. The connection is then released once the receiver closes its side,
   * or after the release delay.
   */
  public CompletableFuture<Void> shutdownSending() {
    Shutdown shutdown = new Shutdown();
    add(shutdown);
    return shutdown.done;
  }

  /** Whether the sending direction is shut down: the whole frame is with the system, which delivers it by itself. */
  public boolean isShutDown() {
    return shutDown;
  }

  /**
   * Gives the connection up: resets it at once (linger 0, then close), drops
   * what is still queued, stops a read of a file under way and fails whoever
   * waits. Safe to call at any time, more than once, from any thread.
   */
  public void abandon() {
    abandoned = true;
    fail(new IOException("the connection was given up"));
    boolean made;
    synchronized (channelLock) {
      // No socket yet (the host is still being looked up): the thread sees `abandoned` once it has one.
      made = channel != null;
      if (made) {
        try {
          channel.setOption(StandardSocketOptions.SO_LINGER, 0);
        } catch (IOException | RuntimeException ignored) {
          // Not connected yet, or already closed: closing is all there is to do.
        }
      }
    }
    if (made) closeQuietly();
    // A read of a provider's pipe that waits for its provider gives up too.
    if (Thread.currentThread() != thread) thread.interrupt();
  }

  /** Runs `then` once the socket is closed: after a reset, or the release that follows the shutdown. */
  public void whenReleased(Runnable then) {
    released.thenRun(then);
  }

  /** True once the socket is closed: after a reset, or a release after the shutdown. */
  public boolean isClosed() {
    SocketChannel made = channel;
    return made != null && !made.isOpen();
  }

  // ------------------------------------------------------------- the thread

  private boolean add(Job job) {
    synchronized (jobs) {
      if (failure != null) {
        if (job instanceof Marker) ((Marker) job).done.completeExceptionally(failure);
        return false;
      }
      jobs.add(job);
      jobs.notifyAll();
      return true;
    }
  }

  private Job next() throws InterruptedException {
    synchronized (jobs) {
      while (jobs.isEmpty() && failure == null) jobs.wait();
      return failure != null ? null : jobs.poll();
    }
  }

  /** Records the first failure, drops what is queued and fails every waiter. */
  private void fail(IOException cause) {
    ArrayDeque<Job> dropped;
    IOException reported;
    synchronized (jobs) {
      if (failure == null) failure = cause;
      reported = failure;
      dropped = new ArrayDeque<>(jobs);
      jobs.clear();
      jobs.notifyAll();
    }
    for (Job job : dropped) {
      if (job instanceof Marker) ((Marker) job).done.completeExceptionally(reported);
      if (job instanceof FileRange) ((FileRange) job).file.release();
    }
  }

  private void run(String host, int port) {
    long started = System.nanoTime();
    try {
      // A host name is looked up here, on the connection's own thread, never the caller's.
      InetAddress destination = InetAddress.getByName(host);
      SocketChannel made = sockets.open(destination);
      synchronized (channelLock) {
        channel = made;
      }
      if (abandoned) throw new IOException("the connection was given up");
      int limit = connectTimeoutMillis;
      if (limit > 0) {
        long left = limit - (System.nanoTime() - started) / 1_000_000L;
        if (left <= 0) throw new SocketTimeoutException("connect timed out");
        limit = (int) left;
      }
      made.socket().connect(new InetSocketAddress(destination, port), limit);
    } catch (SocketTimeoutException e) {
      closeQuietly();
      String said = e.getMessage() != null ? e.getMessage() : "connect timed out";
      connected.completeExceptionally(new CodedIOException(FailureCodes.CONNECT_TIMEOUT, said, e));
      return;
    } catch (IOException | RuntimeException e) {
      closeQuietly();
      connected.completeExceptionally(abandoned ? new IOException("the connection was given up") : e);
      return;
    }
    if (abandoned) {
      closeQuietly();
      connected.completeExceptionally(new IOException("the connection was given up"));
      return;
    }
    connected.complete(this);
    ByteBuffer buffer = null;
    try {
      while (true) {
        Job job = next();
        if (job == null) return;
        if (job instanceof Bytes) {
          write(ByteBuffer.wrap(((Bytes) job).bytes));
        } else if (job instanceof FileRange) {
          FileRange range = (FileRange) job;
          if (!range.file.isRegular() && buffer == null) buffer = ByteBuffer.allocateDirect(COPY_BUFFER_BYTES);
          send(range, buffer);
        } else if (job instanceof Shutdown) {
          channel.shutdownOutput();
          shutDown = true;
          ((Shutdown) job).done.complete(null);
          release();
          return;
        } else {
          ((Marker) job).done.complete(null);
        }
      }
    } catch (IOException e) {
      fail(abandoned ? new IOException("the connection was given up") : e);
    } catch (InterruptedException e) {
      fail(new IOException(abandoned ? "the connection was given up" : "the connection's thread was stopped"));
    } catch (RuntimeException | Error e) {
      // A fault of the thread itself: the frame is given up, and the fault reported.
      fail(new IOException("the connection failed: " + e, e));
      abandon();
      throw e;
    }
  }

  /** Writes all of `bytes`, a piece at a time, counting each piece as the socket takes it. */
  private void write(ByteBuffer bytes) throws IOException {
    int end = bytes.limit();
    while (bytes.position() < end) {
      bytes.limit(Math.min(end, bytes.position() + PIECE_BYTES));
      while (bytes.hasRemaining()) taken.addAndGet(channel.write(bytes));
    }
  }

  private void send(FileRange range, ByteBuffer buffer) throws IOException {
    try {
      long left = range.count;
      if (range.file.isRegular()) {
        while (left > 0) {
          long sent = range.file.transferTo(Math.min(left, PIECE_BYTES), channel);
          if (sent < 0) throw new FileEndedException(range.file.position());
          taken.addAndGet(sent);
          left -= sent;
        }
      } else {
        while (left > 0) {
          buffer.clear();
          buffer.limit((int) Math.min(buffer.capacity(), left));
          int count = range.file.read(buffer);
          if (count < 0) throw new FileEndedException(range.file.position());
          buffer.flip();
          write(buffer);
          left -= count;
        }
      }
    } finally {
      range.file.release();
    }
  }

  /**
   * After the shutdown: whatever the receiver sends is read and dropped until
   * it closes its side, so that closing ours is clean (a socket closed with
   * unread bytes would send a reset, and the system would drop what it still
   * had to send); a receiver that never closes is left after the release delay.
   */
  private void release() {
    long deadline = System.nanoTime() + releaseDelayMillis * 1_000_000L;
    byte[] drain = new byte[4096];
    try {
      InputStream in = channel.socket().getInputStream();
      while (!abandoned) {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) break;
        channel.socket().setSoTimeout((int) Math.min(Integer.MAX_VALUE, left));
        if (in.read(drain) < 0) break;
      }
    } catch (SocketTimeoutException e) {
      // The receiver kept its side open: ours goes anyway.
    } catch (IOException e) {
      // Reset or closed meanwhile: nothing more to release.
    }
    synchronized (jobs) {
      if (failure == null) failure = new IOException("the sending direction is shut down");
    }
    fail(failure);
    closeQuietly();
  }

  private void closeQuietly() {
    SocketChannel made;
    synchronized (channelLock) {
      made = channel;
    }
    if (made != null) {
      try {
        made.close();
      } catch (IOException ignored) {
        // Closed already.
      }
    }
    released.complete(null);
  }
}
