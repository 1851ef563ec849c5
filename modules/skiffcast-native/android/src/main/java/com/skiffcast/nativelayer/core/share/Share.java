package com.skiffcast.nativelayer.core.share;

import java.util.Collections;
import java.util.List;

/** What another app shared, as parsed from its intent, before anything of it is read. */
public final class Share {
  /** The content:// addresses of the shared documents, each once, in the order shared. */
  public final List<String> documents;
  /**
   * The text shared where nothing else was (a link, a note): it becomes one
   * small .txt file named `textFileName`. Null otherwise.
   */
  public final String text;
  /** Null unless `text` is set. */
  public final String textFileName;
  /** How many items were shared in a form that cannot be read: no Uri, or a Uri of a scheme other than content. */
  public final int unreadable;

  Share(List<String> documents, String text, int unreadable) {
    this.documents = Collections.unmodifiableList(documents);
    this.text = text;
    this.textFileName = text == null ? null : TextFileName.of(text);
    this.unreadable = unreadable;
  }

  /** How many items the share held in all. */
  public int items() {
    return documents.size() + (text == null ? 0 : 1) + unreadable;
  }
}
