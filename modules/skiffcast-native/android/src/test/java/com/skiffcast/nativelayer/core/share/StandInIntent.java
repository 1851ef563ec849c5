package com.skiffcast.nativelayer.core.share;

import java.util.ArrayList;
import java.util.List;

/**
 * A stand-in of an android.content.Intent as the Kotlin glue adapts it,
 * built as another app would build its share. Uris are StandInUri objects;
 * anything else in the stream extra is no Uri, as on the phone.
 */
final class StandInIntent implements ShareIntent {
  /** A stand-in of android.net.Uri. */
  static final class StandInUri {
    final String text;

    StandInUri(String text) {
      this.text = text;
    }

    @Override
    public String toString() {
      return text;
    }
  }

  static final class Item implements ShareClip.Item {
    final String uri;
    final CharSequence text;

    Item(String uri, CharSequence text) {
      this.uri = uri;
      this.text = text;
    }

    @Override
    public String uri() {
      return uri;
    }

    @Override
    public CharSequence text() {
      return text;
    }
  }

  private final String action;
  private Object stream;
  private List<ShareClip.Item> clip;
  private CharSequence text;

  StandInIntent(String action) {
    this.action = action;
  }

  static StandInIntent send() {
    return new StandInIntent(ShareParser.ACTION_SEND);
  }

  static StandInIntent sendMultiple() {
    return new StandInIntent(ShareParser.ACTION_SEND_MULTIPLE);
  }

  static StandInUri uri(String text) {
    return new StandInUri(text);
  }

  StandInIntent stream(Object value) {
    stream = value;
    return this;
  }

  StandInIntent streams(Object... values) {
    List<Object> list = new ArrayList<>();
    for (Object value : values) list.add(value);
    stream = list;
    return this;
  }

  StandInIntent clipItem(String uri, CharSequence text) {
    if (clip == null) clip = new ArrayList<>();
    clip.add(uri == null && text == null ? null : new Item(uri, text));
    return this;
  }

  /** What the system does before the app sees the intent: EXTRA_STREAM's Uris (and EXTRA_TEXT, for one) copied into the ClipData. */
  StandInIntent migrated() {
    List<Object> uris = new ArrayList<>();
    if (stream instanceof List) uris.addAll((List<?>) stream);
    else if (stream != null) uris.add(stream);
    if (uris.isEmpty() && text != null) return clipItem(null, text);
    for (Object value : uris) clipItem(value instanceof StandInUri ? value.toString() : null, uris.size() == 1 ? text : null);
    return this;
  }

  StandInIntent text(CharSequence value) {
    text = value;
    return this;
  }

  @Override
  public String action() {
    return action;
  }

  @Override
  public Object stream() {
    return stream;
  }

  @Override
  public String uriText(Object value) {
    return value instanceof StandInUri ? value.toString() : null;
  }

  @Override
  public ShareClip clip() {
    if (clip == null) return null;
    List<ShareClip.Item> items = clip;
    return new ShareClip() {
      @Override
      public int itemCount() {
        return items.size();
      }

      @Override
      public ShareClip.Item item(int index) {
        return items.get(index);
      }
    };
  }

  @Override
  public CharSequence text() {
    return text;
  }
}
