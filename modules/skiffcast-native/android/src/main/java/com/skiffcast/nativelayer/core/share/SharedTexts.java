package com.skiffcast.nativelayer.core.share;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.UUID;

/**
 * The .txt files that shared texts become, in one folder of the app's cache:
 * each in a folder of its own, so that two texts with the same first words
 * keep their names. A text goes when the app lets it go; whatever a run
 * left (it ended first) goes at the next start.
 */
public final class SharedTexts {
  private final File folder;

  public SharedTexts(File folder) {
    this.folder = folder;
  }

  /**
   * Writes `text` as UTF-8 into a new file named `name` (one safe file
   * name, such as TextFileName gives); the file, once it is whole. Leaves
   * nothing behind when it fails.
   */
  public File write(String name, String text) throws IOException {
    File own = new File(folder, UUID.randomUUID().toString());
    if (!own.mkdirs()) throw new IOException("cannot make a folder for a shared text in " + folder);
    File file = new File(own, name);
    File partial = new File(own, ".partial");
    try {
      try (OutputStream out = new FileOutputStream(partial)) {
        out.write(text.getBytes(StandardCharsets.UTF_8));
        out.flush();
      }
      if (!partial.renameTo(file)) throw new IOException("cannot name the shared text '" + name + "'");
      return file;
    } catch (IOException | RuntimeException e) {
      removeFolder(own);
      throw e;
    }
  }

  /**
   * Removes a text this store wrote, by its path, with its folder; false, and
   * nothing removed, for any other path.
   */
  public boolean remove(String path) {
    File file = new File(path);
    File own = file.getParentFile();
    if (own == null || !folder.equals(own.getParentFile()) || !isOwnFolderName(own.getName())) return false;
    String name = file.getName();
    if (name.isEmpty() || name.equals(".") || name.equals("..") || !file.isFile()) return false;
    removeFolder(own);
    return true;
  }

  /** Removes every text: at the app's start, for those a run that ended left behind. */
  public void clear() {
    File[] owns = folder.listFiles();
    if (owns == null) return;
    for (File own : owns) {
      if (own.isDirectory()) removeFolder(own);
      else own.delete();
    }
  }

  /** Whether a name is one this store gives a text's folder: a UUID, never "." or "..". */
  private static boolean isOwnFolderName(String name) {
    try {
      return UUID.fromString(name).toString().equals(name);
    } catch (IllegalArgumentException e) {
      return false;
    }
  }

  private static void removeFolder(File own) {
    File[] files = own.listFiles();
    if (files != null) for (File file : files) file.delete();
    own.delete();
  }
}
