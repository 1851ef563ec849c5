package com.skiffcast.nativelayer.core.sendjob;

/**
 * What the ongoing notification of a send shows: a title, one line under it
 * and a bar of the bytes done out of the total. Made from whatever JavaScript
 * handed over: a missing text is empty, a byte count that is not a number,
 * negative or infinite is 0, and more done than the total fills the bar.
 */
public final class SendJobProgress {
  /** The bar's scale: Android's progress bar takes ints, a send's bytes do not fit one. */
  public static final int BAR_MAX = 1000;

  public final String title;
  public final String text;
  public final long done;
  /** 0 where the total is not known. */
  public final long total;

  private SendJobProgress(String title, String text, long done, long total) {
    this.title = title;
    this.text = text;
    this.done = done;
    this.total = total;
  }

  public static SendJobProgress of(String title, String text, double done, double total) {
    return new SendJobProgress(title == null ? "" : title, text == null ? "" : text, bytes(done), bytes(total));
  }

  private static long bytes(double count) {
    if (!(count > 0) || Double.isInfinite(count)) return 0;
    return count >= Long.MAX_VALUE ? Long.MAX_VALUE : (long) count;
  }

  /** The bar's value out of BAR_MAX, rounded down; -1 where the total is not known (a bar without a value). */
  public int barValue() {
    if (total <= 0) return -1;
    if (done >= total) return BAR_MAX;
    return (int) Math.floor((double) done / total * BAR_MAX);
  }

  @Override
  public String toString() {
    return "\"" + title + "\" \"" + text + "\" " + done + "/" + total;
  }
}
