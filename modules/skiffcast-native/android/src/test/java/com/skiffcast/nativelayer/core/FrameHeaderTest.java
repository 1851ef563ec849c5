package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class FrameHeaderTest {
  private static byte[] bytes(int... values) {
    byte[] out = new byte[values.length];
    for (int i = 0; i < values.length; i++) out[i] = (byte) values[i];
    return out;
  }

  @Test
  public void abcTxtOfFiveBytes() {
    assertArrayEquals(
        bytes(0, 0, 0, 7, 0x61, 0x62, 0x63, 0x2e, 0x74, 0x78, 0x74, 0, 0, 0, 0, 0, 0, 0, 5),
        FrameHeader.encode("abc.txt", 5));
  }

  @Test
  public void eachCodeUnitGivesItsLowByte() {
    // U+00E9, U+4E2D and U+1F600 (two code units: D83D DE00).
    assertArrayEquals(
        bytes(0, 0, 0, 4, 0xe9, 0x2d, 0x3d, 0x00, 0, 0, 0, 0, 0, 0, 0, 0),
        FrameHeader.encode("\u00e9\u4e2d\ud83d\ude00", 0));
  }

  @Test
  public void sizesOfFourGibibytesAndMoreKeepAllSixtyFourBits() {
    assertArrayEquals(bytes(0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0), FrameHeader.encode("", 1L << 32));
    assertArrayEquals(
        bytes(0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), FrameHeader.encode("", Long.MAX_VALUE));
  }

  @Test
  public void aNegativeSizeIsRefused() {
    assertThrows(IllegalArgumentException.class, () -> FrameHeader.encode("a", -1));
  }
}
