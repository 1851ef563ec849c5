package com.skiffcast.nativelayer.core.share;

/**
 * What the share parser reads of an intent: the few parts of
 * android.content.Intent that a share uses, which the Kotlin glue adapts.
 * Another app writes all of them; any may be missing or of the wrong kind.
 */
public interface ShareIntent {
  /** The intent's action; null where it has none. */
  String action();

  /**
   * The EXTRA_STREAM extra as it is: one Uri, a list (or an array) of them,
   * null where there is none, or anything else that an app put there.
   */
  Object stream();

  /** The text of `value` where it is a Uri; null for anything else (null included). */
  String uriText(Object value);

  /** The intent's ClipData; null where it has none. */
  ShareClip clip();

  /** The EXTRA_TEXT extra; null where there is none. */
  CharSequence text();
}
