package com.skiffcast.nativelayer.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.Executor;

/**
 * Copies of picked documents that cannot be read as they are (a provider
 * that serves a pipe and cannot tell the size, which the file header needs
 * before the content). A copy is made only when asked for, off the UI thread,
 * and only for a document that is selected: the selection holds each one
 * ({@link #retain}) and lets it go ({@link #release}) once it is no longer
 * selected. The last release removes the copy, or stops the copying. A file
 * already open on the copy goes on reading it: the system keeps a removed
 * file's bytes for as long as a descriptor holds it.
 */
public final class CopyStore {
  /** Opens the document's content, from its first byte. */
  public interface Source {
    InputStream open() throws IOException;
  }

  private static final class Entry {
    int holders;
    /** Where the copy is being made, or was made. */
    File target;
    File copy;
    boolean copying;
    boolean cancelled;
    /** Attempts at the copy so far; the failure of the last one, for those who waited on it. */
    int attempts;
    IOException lastFailure;
  }

  private final File folder;
  /** Where a released copy is removed: removing a large file takes a while, which the caller may not wait for. */
  private final Executor removals;
  private final Map<String, Entry> entries = new HashMap<>();

  public CopyStore(File folder) {
    this(folder, Runnable::run);
  }

  /** A store whose released copies are removed on `removals` (on the phone, a thread of its own). */
  public CopyStore(File folder, Executor removals) {
    this.folder = folder;
    this.removals = removals;
  }

  /** One more holder of the document `key` (its location). */
  public synchronized void retain(String key) {
    entries.computeIfAbsent(key, k -> new Entry()).holders++;
  }

  /**
   * One holder fewer; the last one removes the copy (on the store's
   * removals), or stops it while it is made. Never waits for the removal.
   */
  public void release(String key) {
    File gone = null;
    synchronized (this) {
      Entry entry = entries.get(key);
      if (entry == null) return;
      if (--entry.holders > 0) return;
      entries.remove(key);
      entry.cancelled = true;
      if (!entry.copying) gone = entry.copy;
      notifyAll();
    }
    if (gone != null) {
      File copy = gone;
      removals.execute(() -> delete(copy));
    }
  }

  /** The copy of `key` if one has been made, else null. */
  public synchronized File existing(String key) {
    Entry entry = entries.get(key);
    return entry == null ? null : entry.copy;
  }

  public synchronized boolean isHeld(String key) {
    return entries.containsKey(key);
  }

  /**
   * The copy of `key`, made now from `source` unless it exists. Blocks while
   * it is made; a second caller waits for the same copy, and shares its
   * failure. A copy that failed is tried again by the next call (a provider
   * that was offline may be back). Fails for a document that nobody holds,
   * and when it is let go meanwhile.
   */
  public File copyOf(String key, Source source) throws IOException {
    Entry entry;
    synchronized (this) {
      entry = entries.get(key);
      if (entry == null) throw new IOException("the file is no longer selected");
      if (entry.copying) {
        int awaited = entry.attempts;
        while (entry.copying) {
          try {
            wait();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("the copy was stopped");
          }
        }
        if (entry.cancelled) throw new IOException("the file is no longer selected");
        if (entry.copy != null) return entry.copy;
        if (entry.attempts == awaited && entry.lastFailure != null) throw entry.lastFailure;
      }
      if (entry.cancelled) throw new IOException("the file is no longer selected");
      if (entry.copy != null) return entry.copy;
      entry.copying = true;
      entry.attempts++;
      entry.target = new File(folder, UUID.randomUUID() + ".copy");
    }
    File copy = entry.target;
    IOException failure = null;
    try {
      copyInto(copy, source, entry);
    } catch (IOException e) {
      failure = e;
    } catch (RuntimeException e) {
      // A provider whose stream throws unchecked (its process died): a failed copy all the same.
      failure = new IOException(e.getMessage() != null ? e.getMessage() : e.toString(), e);
    }
    boolean keep;
    synchronized (this) {
      entry.copying = false;
      keep = failure == null && !entry.cancelled;
      if (keep) entry.copy = copy;
      entry.lastFailure = failure;
      notifyAll();
    }
    if (!keep) {
      delete(copy);
      throw failure != null ? failure : new IOException("the file is no longer selected");
    }
    return copy;
  }

  private void copyInto(File copy, Source source, Entry entry) throws IOException {
    if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make the folder " + folder);
    byte[] buffer = new byte[256 * 1024];
    try (InputStream in = source.open();
        FileOutputStream out = new FileOutputStream(copy)) {
      while (true) {
        synchronized (this) {
          if (entry.cancelled) return;
        }
        int count = in.read(buffer);
        if (count < 0) break;
        out.write(buffer, 0, count);
      }
      out.getFD().sync();
    }
  }

  /** Removes what earlier runs left in the folder, and nothing of this one's. */
  public void clearLeftovers() {
    java.util.Set<File> ours = new java.util.HashSet<>();
    synchronized (this) {
      for (Entry entry : entries.values()) if (entry.target != null) ours.add(entry.target);
    }
    File[] files = folder.listFiles();
    if (files != null) for (File file : files) if (!ours.contains(file)) deleteTree(file);
  }

  /**
   * Removes every copy (on the store's removals, never on the caller's
   * thread) and stops those being made, which remove their part themselves:
   * the runtime that held them is gone. What earlier runs left goes at the
   * next start ({@link #clearLeftovers}).
   */
  public void clear() {
    java.util.List<File> gone = new java.util.ArrayList<>();
    synchronized (this) {
      for (Entry entry : entries.values()) {
        entry.cancelled = true;
        if (entry.copy != null && !entry.copying) gone.add(entry.copy);
      }
      entries.clear();
      notifyAll();
    }
    if (!gone.isEmpty()) removals.execute(() -> gone.forEach(CopyStore::delete));
  }

  private static void deleteTree(File file) {
    File[] children = file.listFiles();
    if (children != null) for (File child : children) deleteTree(child);
    delete(file);
  }

  /** A file that cannot be removed now stays until the next start's {@link #clearLeftovers}. */
  private static void delete(File file) {
    // Not deleteOnExit: an Android app's process is killed, never exits.
    file.delete();
  }
}
