package com.skiffcast.nativelayer.core;

/**
 * The file header that opens every file frame, as the tests write it ahead of
 * a frame's content. All integers are big-endian:
 *
 * <pre>
 *   nameLength  4 bytes  unsigned, the name's count of UTF-16 code units
 *   fileName    nameLength bytes, one per code unit: its low 8 bits
 *   fileSize    8 bytes  the count of content bytes that follow
 * </pre>
 *
 * The JavaScript side has the same encoder; both give the same bytes.
 */
public final class FrameHeader {
  public static final int NAME_LENGTH_BYTES = 4;
  public static final int FILE_SIZE_BYTES = 8;

  private FrameHeader() {}

  /** The header for a name and a content size (0 to 2^63 - 1). */
  public static byte[] encode(String fileName, long fileSize) {
    if (fileSize < 0) throw new IllegalArgumentException("file size out of range: " + fileSize);
    int nameLength = fileName.length();
    byte[] header = new byte[NAME_LENGTH_BYTES + nameLength + FILE_SIZE_BYTES];
    putBigEndian(header, 0, nameLength, NAME_LENGTH_BYTES);
    for (int i = 0; i < nameLength; i++) header[NAME_LENGTH_BYTES + i] = (byte) fileName.charAt(i);
    putBigEndian(header, NAME_LENGTH_BYTES + nameLength, fileSize, FILE_SIZE_BYTES);
    return header;
  }

  private static void putBigEndian(byte[] into, int offset, long value, int width) {
    for (int i = width - 1; i >= 0; i--) {
      into[offset + i] = (byte) value;
      value >>>= 8;
    }
  }
}
