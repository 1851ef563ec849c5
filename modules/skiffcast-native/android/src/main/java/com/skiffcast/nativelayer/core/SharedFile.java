package com.skiffcast.nativelayer.core;

import java.io.Closeable;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.ReadableByteChannel;
import java.nio.channels.WritableByteChannel;

/**
 * A file open for reading from its first byte on, in order. Its owner and
 * every range queued from it hold a reference; the file is closed when the
 * last one is released, so closing it on the app's side never cuts a range
 * that a connection is still sending.
 *
 * <p>Two kinds: a regular file (a path, or a provider's descriptor of one),
 * read at its own positions and sent to a socket by the system without
 * passing through the app ({@link #transferTo}, sendfile); and a stream (a
 * provider's pipe, as for a file still in a cloud), read in order. A stream
 * whose length only its provider's word gives is held to that word: content
 * that goes on past it fails the read rather than being cut, and the end of
 * a stream is checked with the provider ({@link EndCheck}), so that a
 * provider that failed is reported as that failure, not as a file that
 * became shorter.
 */
public final class SharedFile {
  /** Asked when the content has ended; throws the provider's own failure where it reported one. */
  public interface EndCheck {
    void atEnd() throws IOException;

    EndCheck NONE = () -> {};
  }

  /** A stream's length where only its provider tells it. */
  public static final long NOT_ANNOUNCED = -1;

  private final ReadableByteChannel channel;
  /** The same channel, for a regular file; null for a stream. */
  private final FileChannel regular;
  private final Closeable owner;
  private final long announced;
  private final EndCheck endCheck;
  /** Guards the references; never held across a read, which may block on a pipe. */
  private final Object referencesLock = new Object();
  private int references = 1;
  /** One read at a time, in order. */
  private final Object readLock = new Object();
  private volatile long position;
  /** A stream that reached its announced length and was found to end there. Guarded by readLock. */
  private boolean endedAsAnnounced;

  private SharedFile(ReadableByteChannel channel, FileChannel regular, Closeable owner, long announced, EndCheck endCheck) {
    this.channel = channel;
    this.regular = regular;
    this.owner = owner;
    this.announced = announced;
    this.endCheck = endCheck;
  }

  /** A stream read in order; `owner` (the channel itself, or what holds its descriptor) is closed at the end. */
  public SharedFile(ReadableByteChannel channel, Closeable owner) {
    this(channel, null, owner, NOT_ANNOUNCED, EndCheck.NONE);
  }

  /** A regular file on `channel`, read from its first byte whatever the channel's own position. */
  public static SharedFile regular(FileChannel channel, Closeable owner, EndCheck endCheck) {
    return new SharedFile(channel, channel, owner, NOT_ANNOUNCED, endCheck);
  }

  /**
   * A stream whose length its provider announced (`announced` bytes, or
   * {@link #NOT_ANNOUNCED}): reading past it fails, and so does content
   * that goes on after it.
   */
  public static SharedFile stream(ReadableByteChannel channel, Closeable owner, long announced, EndCheck endCheck) {
    return new SharedFile(channel, null, owner, announced, endCheck);
  }

  /** A regular file by its path. (java.io, not java.nio.file: the phone's oldest Android has no java.nio.file.) */
  public static SharedFile open(File path) throws IOException {
    requireRegular(path);
    FileInputStream stream = new FileInputStream(path);
    return regular(stream.getChannel(), stream, EndCheck.NONE);
  }

  /** The length of a regular file by its path. */
  public static long length(File path) throws IOException {
    requireRegular(path);
    return path.length();
  }

  private static void requireRegular(File path) throws IOException {
    if (!path.exists()) throw new CodedIOException("ENOENT", "no such file: '" + path + "'");
    if (path.isDirectory()) throw new CodedIOException("EISDIR", "not a regular file: '" + path + "'");
    if (!path.isFile()) throw new IOException("not a regular file: '" + path + "'");
  }

  /** Whether the system can send it to a socket itself ({@link #transferTo}). */
  public boolean isRegular() {
    return regular != null;
  }

  /** One more reference; false once the file is closed. */
  public boolean retain() {
    synchronized (referencesLock) {
      if (references == 0) return false;
      references++;
      return true;
    }
  }

  /** Drops a reference; the last one closes the file. */
  public void release() {
    synchronized (referencesLock) {
      if (references == 0) return;
      if (--references > 0) return;
    }
    try {
      owner.close();
    } catch (IOException ignored) {
      // Nothing more is read from it either way.
    }
  }

  public boolean isClosed() {
    synchronized (referencesLock) {
      return references == 0;
    }
  }

  /** Bytes read so far from the start. */
  public long position() {
    return position;
  }

  /**
   * Up to `into.remaining()` bytes into `into`; -1 at the end of the file.
   * The caller holds a reference.
   */
  public int read(ByteBuffer into) throws IOException {
    synchronized (readLock) {
      if (isClosed()) throw new IOException("the file is closed");
      if (regular != null) return ended(regular.read(into, position));
      if (announced != NOT_ANNOUNCED) {
        long left = announced - position;
        if (left <= 0) {
          checkEndsAsAnnounced();
          return -1;
        }
        if (into.remaining() > left) {
          ByteBuffer within = into.duplicate();
          within.limit(within.position() + (int) left);
          int count = readStream(within);
          if (count > 0) into.position(into.position() + count);
          return count;
        }
      }
      return readStream(into);
    }
  }

  /** Up to `length` bytes into `into` at `offset`; -1 at the end of the file. The caller holds a reference. */
  public int read(byte[] into, int offset, int length) throws IOException {
    return read(ByteBuffer.wrap(into, offset, length));
  }

  private int readStream(ByteBuffer into) throws IOException {
    int count = ended(channel.read(into));
    // Held back until it is known that the content ends where its provider said.
    if (count > 0 && announced != NOT_ANNOUNCED && position == announced) checkEndsAsAnnounced();
    return count;
  }

  /** Counts what a read gave; at the end, asks the provider whether it failed. */
  private int ended(int count) throws IOException {
    if (count < 0) {
      endCheck.atEnd();
      return -1;
    }
    position += count;
    return count;
  }

  /** At the announced length: one more byte means the provider's word was wrong. */
  private void checkEndsAsAnnounced() throws IOException {
    if (endedAsAnnounced) return;
    int more = channel.read(ByteBuffer.allocate(1));
    if (more > 0) {
      throw new IOException(
          "the file is longer than the " + announced + " bytes its provider announced: it cannot be sent whole");
    }
    endCheck.atEnd();
    endedAsAnnounced = true;
  }

  /**
   * Sends up to `count` bytes of a regular file, from the current position,
   * to `target`, by the system where it can (sendfile to a socket), and
   * answers how many went; -1 at the end of the file. The caller holds a
   * reference.
   */
  public long transferTo(long count, WritableByteChannel target) throws IOException {
    if (regular == null) throw new IllegalStateException("not a regular file");
    synchronized (readLock) {
      if (isClosed()) throw new IOException("the file is closed");
      long sent = regular.transferTo(position, count, target);
      if (sent == 0 && count > 0) {
        if (position >= regular.size()) {
          endCheck.atEnd();
          return -1;
        }
        // The system moved nothing though there is more: one piece the ordinary way.
        ByteBuffer piece = ByteBuffer.allocate((int) Math.min(count, 64 * 1024));
        int read = regular.read(piece, position);
        if (read < 0) {
          endCheck.atEnd();
          return -1;
        }
        piece.flip();
        while (piece.hasRemaining()) target.write(piece);
        sent = read;
      }
      position += sent;
      return sent;
    }
  }

  /** Up to `length` bytes, fewer only at the end of the file. */
  public byte[] readUpTo(int length) throws IOException {
    byte[] bytes = new byte[length];
    int filled = 0;
    while (filled < length) {
      int count = read(bytes, filled, length - filled);
      if (count < 0) break;
      filled += count;
    }
    if (filled == length) return bytes;
    byte[] shorter = new byte[filled];
    System.arraycopy(bytes, 0, shorter, 0, filled);
    return shorter;
  }
}
