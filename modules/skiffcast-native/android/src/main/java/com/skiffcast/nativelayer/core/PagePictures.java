package com.skiffcast.nativelayer.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.Executor;

/**
 * The pictures of PDF pages written into the app's cache, so that they do
 * not pile up there: one per document and size (asked again, the same
 * picture is given), at most `capacity` of them (the one used longest ago
 * goes for a new one), and a document's pictures go once the selection no
 * longer holds it ({@link #forget}). Files are removed on `removals`, never
 * on the caller's thread.
 */
public final class PagePictures {
  private final File folder;
  private final int capacity;
  private final Executor removals;
  /** By document and size, the one used longest ago first. */
  private final LinkedHashMap<String, Kept> kept = new LinkedHashMap<>(16, 0.75f, true);

  private static final class Kept {
    final String location;
    final File picture;

    Kept(String location, File picture) {
      this.location = location;
      this.picture = picture;
    }
  }

  public PagePictures(File folder, int capacity, Executor removals) {
    if (capacity < 1) throw new IllegalArgumentException("capacity " + capacity);
    this.folder = folder;
    this.capacity = capacity;
    this.removals = removals;
  }

  private static String keyOf(String location, int width, int height) {
    return width + "x" + height + " " + location;
  }

  /** Where the pictures are. */
  public File folder() {
    return folder;
  }

  /** The picture already made of this document at this size, or null. */
  public synchronized File existing(String location, int width, int height) {
    Kept found = kept.get(keyOf(location, width, height));
    if (found == null) return null;
    if (found.picture.isFile()) return found.picture;
    kept.remove(keyOf(location, width, height));
    return null;
  }

  /** A new file for a picture, not kept yet. */
  public File newFile() {
    return new File(folder, UUID.randomUUID() + ".png");
  }

  /** Keeps a picture written whole; the ones beyond the capacity go, the one used longest ago first. */
  public void keep(String location, int width, int height, File picture) {
    List<File> gone = new ArrayList<>();
    synchronized (this) {
      Kept before = kept.put(keyOf(location, width, height), new Kept(location, picture));
      if (before != null && !before.picture.equals(picture)) gone.add(before.picture);
      for (Iterator<Kept> it = kept.values().iterator(); kept.size() > capacity && it.hasNext(); ) {
        gone.add(it.next().picture);
        it.remove();
      }
    }
    remove(gone);
  }

  /** The document is no longer selected: its pictures go. */
  public void forget(String location) {
    List<File> gone = new ArrayList<>();
    synchronized (this) {
      for (Iterator<Kept> it = kept.values().iterator(); it.hasNext(); ) {
        Kept entry = it.next();
        if (entry.location.equals(location)) {
          gone.add(entry.picture);
          it.remove();
        }
      }
    }
    remove(gone);
  }

  public synchronized int count() {
    return kept.size();
  }

  private void remove(List<File> gone) {
    if (!gone.isEmpty()) removals.execute(() -> gone.forEach(File::delete));
  }

  /** Removes every picture in the folder, this run's and earlier runs'. Blocks: call it off the UI thread. */
  public void clearAll() {
    synchronized (this) {
      kept.clear();
    }
    File[] files = folder.listFiles();
    if (files != null) for (File file : files) file.delete();
  }

  /** The kept pictures, the one used longest ago first. */
  synchronized List<File> keptPictures() {
    List<File> pictures = new ArrayList<>();
    for (Map.Entry<String, Kept> entry : kept.entrySet()) pictures.add(entry.getValue().picture);
    return pictures;
  }
}
