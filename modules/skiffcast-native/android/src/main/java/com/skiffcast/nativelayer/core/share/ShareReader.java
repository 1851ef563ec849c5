package com.skiffcast.nativelayer.core.share;

import java.io.File;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Reads a parsed share while the app holds the grant to its items: each
 * document is held as a picked one is, its display name read, and its length
 * (which copies it, where its provider cannot tell the length); a shared text
 * is written into a .txt file. An item that cannot be read (no grant, a
 * provider that throws, a copy that fails) is let go and counted, and the
 * rest go on. Runs on a native thread: it may wait on providers.
 */
public final class ShareReader {
  /** What the reader asks of the platform for a document (on the phone: the ContentResolver, and the picked documents' copies). */
  public interface Documents {
    /** One more hold on the document, as the selection holds a picked one. */
    void hold(String location);

    /** One hold fewer: the last lets go of its copy, if one was made. Never throws. */
    void letGo(String location);

    /** The display name its provider gives; null where it gives none. Throws where the provider fails. */
    String displayName(String location) throws Exception;

    /** Its length in bytes: its provider's, or that of a copy made now. Throws where it cannot be read. */
    long length(String location) throws Exception;
  }

  /** Where the reader tells what it could not read (on the phone, the system log). */
  public interface Failures {
    void failed(String what, Exception failure);
  }

  /** One item as the app is handed it. */
  public static final class Item {
    /** A document's content:// address (held once), or the path of a text's file. */
    public final String location;
    /** Null where the provider gave no name. */
    public final String name;

    Item(String location, String name) {
      this.location = location;
      this.name = name;
    }
  }

  /** A share as read: the items that could be read, in order, and how many could not. */
  public static final class Read {
    public final List<Item> items;
    public final int unreadable;

    Read(List<Item> items, int unreadable) {
      this.items = Collections.unmodifiableList(items);
      this.unreadable = unreadable;
    }
  }

  private ShareReader() {}

  public static Read read(Share share, Documents documents, SharedTexts texts, Failures failures) {
    List<Item> items = new ArrayList<>();
    int unreadable = share.unreadable;
    for (String location : share.documents) {
      documents.hold(location);
      try {
        String name = nameOf(documents, location, failures);
        if (documents.length(location) < 0) throw new java.io.IOException("the length cannot be read");
        items.add(new Item(location, name));
      } catch (Exception failure) {
        documents.letGo(location);
        unreadable++;
        failures.failed(location, failure);
      }
    }
    if (share.text != null) {
      try {
        File file = texts.write(share.textFileName, share.text);
        items.add(new Item(file.getPath(), file.getName()));
      } catch (Exception failure) {
        unreadable++;
        failures.failed("a shared text", failure);
      }
    }
    return new Read(items, unreadable);
  }

  /** The display name, or null where the provider answers no query: the length still shows whether it can be read. */
  private static String nameOf(Documents documents, String location, Failures failures) {
    try {
      String name = documents.displayName(location);
      return name == null || name.isEmpty() ? null : name;
    } catch (Exception failure) {
      failures.failed("the name of " + location, failure);
      return null;
    }
  }

  /** Lets go of every item of a read share that nobody took: a document's hold, a text's file. */
  public static void letGo(Read read, Documents documents, SharedTexts texts) {
    for (Item item : read.items) {
      if (!texts.remove(item.location)) documents.letGo(item.location);
    }
  }
}
