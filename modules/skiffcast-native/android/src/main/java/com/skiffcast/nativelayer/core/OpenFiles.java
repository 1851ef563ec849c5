package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The files one JavaScript runtime has open, by the numbers that JavaScript
 * holds for them. A connection of the same runtime takes a range of one by
 * its number ({@link OpenConnections#queueFile}); the range holds the file
 * until it is sent, so closing it here never cuts what a connection still
 * sends. When the runtime goes away, {@link #closeAll} closes every file and
 * takes no more.
 */
public final class OpenFiles {
  static final String GONE = "the app's files are closed";

  private final AtomicInteger ids = new AtomicInteger();
  private final Map<Integer, SharedFile> files = new ConcurrentHashMap<>();
  /** Set by {@link #closeAll}: the runtime is gone, and nothing opened later may stay. */
  private volatile boolean closed;

  /** Takes over an open file and gives its number; after {@link #closeAll} the file is closed and this fails. */
  public int adopt(SharedFile file) throws IOException {
    int id = ids.incrementAndGet();
    files.put(id, file);
    if (closed) {
      if (files.remove(id, file)) file.release();
      throw new IOException(GONE);
    }
    return id;
  }

  /** The open file of this number. */
  public SharedFile file(int file) throws IOException {
    SharedFile found = files.get(file);
    if (found == null) throw new IOException("no open file " + file);
    return found;
  }

  /** The app is done with the file; ranges still queued from it keep it open until they are sent. */
  public void close(int file) {
    SharedFile gone = files.remove(file);
    if (gone != null) gone.release();
  }

  /** Closes every file, and takes no more: a file handed over later is closed at once. */
  public void closeAll() {
    closed = true;
    List<SharedFile> opened = new ArrayList<>(files.values());
    files.clear();
    for (SharedFile file : opened) file.release();
  }

  public int size() {
    return files.size();
  }
}
