package com.skiffcast.nativelayer.core.share;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Reads a share out of an intent (ACTION_SEND or ACTION_SEND_MULTIPLE):
 * the documents of its EXTRA_STREAM (one Uri, or a list) and of its
 * ClipData, each once (the system copies EXTRA_STREAM into the ClipData, so
 * most Uris come twice); or, where the share has no stream at all, its text
 * (EXTRA_TEXT, else the clip's texts). Never throws for what an app put in
 * its intent.
 *
 * Only content:// Uris are taken: a document that a provider serves under a
 * grant. A file:// Uri names a path that this app would read with its own
 * rights, its private files included, so it is counted as unreadable, as is
 * an entry that is no Uri at all.
 */
public final class ShareParser {
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";

  private ShareParser() {}

  /** The share the intent carries; null for an intent that is no share (another action, or none). */
  public static Share parse(ShareIntent intent) {
    if (intent == null) return null;
    String action = intent.action();
    if (!ACTION_SEND.equals(action) && !ACTION_SEND_MULTIPLE.equals(action)) return null;

    Candidates candidates = new Candidates(intent);
    Object stream = intent.stream();
    if (stream instanceof Iterable) {
      for (Object entry : (Iterable<?>) stream) candidates.add(entry);
    } else if (stream instanceof Object[]) {
      for (Object entry : (Object[]) stream) candidates.add(entry);
    } else if (stream != null) {
      candidates.add(stream);
    }

    List<String> clipTexts = new ArrayList<>();
    ShareClip clip = intent.clip();
    int clipItems = clip == null ? 0 : Math.max(0, clip.itemCount());
    for (int index = 0; index < clipItems; index++) {
      ShareClip.Item item = clip.item(index);
      if (item == null) continue;
      String uri = item.uri();
      if (uri != null) {
        candidates.addText(uri);
        continue;
      }
      String text = textOf(item.text());
      if (text != null) clipTexts.add(text);
    }

    if (candidates.seen > 0) return new Share(candidates.documents, null, candidates.unreadable);
    String text = textOf(intent.text());
    if (text == null && !clipTexts.isEmpty()) text = String.join("\n", clipTexts);
    return new Share(candidates.documents, text, 0);
  }

  /** Text with something in it besides white space; null for none. */
  private static String textOf(CharSequence text) {
    if (text == null) return null;
    String value = text.toString();
    return value.trim().isEmpty() ? null : value;
  }

  /** The stream entries seen so far: the documents, each once, and the count of those that cannot be read. */
  private static final class Candidates {
    private final ShareIntent intent;
    final List<String> documents = new ArrayList<>();
    private final Set<String> known = new HashSet<>();
    int unreadable;
    /** Entries seen, readable or not. */
    int seen;

    Candidates(ShareIntent intent) {
      this.intent = intent;
    }

    void add(Object entry) {
      String uri = entry == null ? null : intent.uriText(entry);
      if (uri == null) {
        seen++;
        unreadable++;
        return;
      }
      addText(uri);
    }

    void addText(String uri) {
      seen++;
      // The same item, from the stream and again from the clip, or listed twice.
      if (!known.add(uri)) return;
      if (isDocument(uri)) documents.add(uri);
      else unreadable++;
    }
  }

  /**
   * Whether a Uri's text names a document a provider serves:
   * content://authority/... (the scheme in lower case, as the ContentResolver
   * compares it).
   */
  static boolean isDocument(String uri) {
    if (uri.indexOf('\0') >= 0) return false;
    if (!uri.startsWith("content://")) return false;
    int slash = uri.indexOf('/', "content://".length());
    return slash > "content://".length();
  }
}
