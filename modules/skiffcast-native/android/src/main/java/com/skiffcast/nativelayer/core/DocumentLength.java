package com.skiffcast.nativelayer.core;

/**
 * The length announced in a picked document's file header, from what its
 * provider gives: the descriptor's own size where the descriptor is a
 * regular file (the system's word, whatever the provider's SIZE column
 * says); else, for a pipe, the SIZE column where it gives a length (the
 * provider's word, which the pipe is then held to: see SharedFile.stream);
 * else the document must be copied to learn its length. A column of 0 for a
 * pipe is taken as unknown: it is what a provider that does not know says
 * too, and a copy tells the truth at the cost of a copy of an empty file.
 */
public final class DocumentLength {
  /** The document must be copied first: nothing tells its length. */
  public static final long COPY = -1;

  private DocumentLength() {}

  /**
   * `descriptorSize` is the descriptor's size (-1 where it is not a regular
   * file), `columnSize` the provider's SIZE column (-1 where it gives none).
   */
  public static long of(long descriptorSize, long columnSize) {
    if (descriptorSize >= 0) return descriptorSize;
    if (columnSize > 0) return columnSize;
    return COPY;
  }

  /** Whether that length is only the provider's word, which the content must keep to. */
  public static boolean isProvidersWord(long descriptorSize, long columnSize) {
    return descriptorSize < 0 && columnSize > 0;
  }
}
