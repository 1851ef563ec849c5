package com.skiffcast.nativelayer.core.share;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class TextFileNameTest {
  @Test
  public void theFirstWordsOfTheText() {
    String[][] cases = {
      {"Hello", "Hello.txt"},
      {"  Call me back\nwhen you can, please, thanks", "Call me back when you can.txt"},
      {"Meet at the station at five.", "Meet at the station at five.txt"},
      {"Done!", "Done!.txt"},
      {"The quick brown fox jumps over the lazy dog", "The quick brown fox jumps over.txt"},
      {"Internationalisation and localisation considerations", "Internationalisation and localisation.txt"},
      {"https://example.com/news/article?id=3", "https example.com news article id=3.txt"},
      {"a/b\\c:d*e?f\"g<h>i|j", "a b c d e f.txt"},
      {"日記 今日は 晴れ", "日記 今日は 晴れ.txt"},
      {"\u202egnp.exe", "gnp.exe.txt"},
      {"...hidden", "hidden.txt"},
      {"Tab\tand\u0000nul", "Tab and nul.txt"},
      {"?!?", "!.txt"},
      {"***", "Shared text.txt"},
      {"", "Shared text.txt"},
    };
    for (String[] entry : cases) assertEquals(entry[0], entry[1], TextFileName.of(entry[0]));
  }

  @Test
  public void aFirstWordLongerThanTheNameIsCutBetweenCharacters() {
    String word = "x".repeat(39) + "\uD83D\uDE00\uD83D\uDE00";
    String name = TextFileName.of(word + " more");
    assertEquals("x".repeat(39) + "\uD83D\uDE00.txt", name);
    assertEquals("y".repeat(40) + ".txt", TextFileName.of("y".repeat(5000)));
  }
}
