package com.skiffcast.nativelayer.core;

import java.io.Closeable;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.ReadableByteChannel;

/**
 * A file open for reading from its first byte on, in order: a regular file,
 * or whatever a descriptor gives (a content provider's pipe included). Its
 * owner and every range queued from it hold a reference; the file is closed
 * when the last one is released, so closing it on the app's side never cuts
 * a range that a connection is still sending.
 */
public final class SharedFile {
  private final ReadableByteChannel channel;
  private final Closeable owner;
  /** Guards the references; never held across a read, which may block on a pipe. */
  private final Object referencesLock = new Object();
  private int references = 1;
  /** One read at a time, in order. */
  private final Object readLock = new Object();
  private volatile long position;

  /** Takes over `channel`; `owner` (the channel itself, or what holds its descriptor) is closed at the end. */
  public SharedFile(ReadableByteChannel channel, Closeable owner) {
    this.channel = channel;
    this.owner = owner;
  }

  /** A regular file by its path. (java.io, not java.nio.file: the phone's oldest Android has no java.nio.file.) */
  public static SharedFile open(File path) throws IOException {
    requireRegular(path);
    FileInputStream stream = new FileInputStream(path);
    return new SharedFile(stream.getChannel(), stream);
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

  /** Up to `length` bytes into `into` at `offset`; -1 at the end of the file. The caller holds a reference. */
  public int read(byte[] into, int offset, int length) throws IOException {
    synchronized (readLock) {
      if (isClosed()) throw new IOException("the file is closed");
      int count = channel.read(ByteBuffer.wrap(into, offset, length));
      if (count > 0) position += count;
      return count;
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
