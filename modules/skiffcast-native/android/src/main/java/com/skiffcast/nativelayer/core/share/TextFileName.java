package com.skiffcast.nativelayer.core.share;

/**
 * The name of the .txt file a shared text becomes: its first words, as they
 * read, with what no file name may hold on the usual desktops (/ \ : * ? " <
 * > | and control characters) taken out, at most six words and 40
 * characters, and ".txt" after them. A text with no word at all is "Shared
 * text.txt".
 */
public final class TextFileName {
  static final int MAX_WORDS = 6;
  static final int MAX_CHARACTERS = 40;
  static final String NO_WORDS = "Shared text";

  private TextFileName() {}

  public static String of(String text) {
    StringBuilder plain = new StringBuilder();
    // Only as much of the text as could give six words of 40 characters is looked at.
    int end = Math.min(text.length(), 4 * MAX_CHARACTERS * MAX_WORDS);
    for (int index = 0; index < end; ) {
      int codePoint = text.codePointAt(index);
      index += Character.charCount(codePoint);
      plain.appendCodePoint(isForbidden(codePoint) ? ' ' : codePoint);
    }
    StringBuilder name = new StringBuilder();
    int words = 0;
    for (String word : plain.toString().trim().split("\\s+")) {
      if (word.isEmpty()) continue;
      String next = name.length() == 0 ? word : " " + word;
      if (words == MAX_WORDS || codePoints(name) + codePoints(next) > MAX_CHARACTERS) {
        // A first word longer than the whole name is cut, between characters.
        if (words == 0) name.append(word, 0, word.offsetByCodePoints(0, MAX_CHARACTERS));
        break;
      }
      name.append(next);
      words++;
    }
    String cleaned = trimEnd(name.toString());
    return (cleaned.isEmpty() ? NO_WORDS : cleaned) + ".txt";
  }

  private static boolean isForbidden(int codePoint) {
    return "/\\:*?\"<>|".indexOf(codePoint) >= 0 || Character.isISOControl(codePoint) || Character.getType(codePoint) == Character.FORMAT
        || Character.isWhitespace(codePoint) || Character.isSpaceChar(codePoint);
  }

  /** Without the dots and spaces at the end (which some file systems drop) or a comma or semicolon left there by the cut, nor dots at the start (a hidden file). */
  private static String trimEnd(String name) {
    int end = name.length();
    while (end > 0 && ".,; ".indexOf(name.charAt(end - 1)) >= 0) end--;
    int start = 0;
    while (start < end && name.charAt(start) == '.') start++;
    return name.substring(start, end);
  }

  private static int codePoints(CharSequence text) {
    return Character.codePointCount(text, 0, text.length());
  }
}
