package com.skiffcast.nativelayer.core.share;

/** An intent's ClipData, as the share parser reads it (android.content.ClipData, adapted). */
public interface ShareClip {
  int itemCount();

  /** The item at `index`, below `itemCount()`; null where the clip holds none there. */
  Item item(int index);

  /** One item of a clip (android.content.ClipData.Item, adapted). */
  interface Item {
    /** The text of the item's Uri; null where it has none. */
    String uri();

    /** The item's text; null where it has none. */
    CharSequence text();
  }
}
