package com.skiffcast.nativelayer.core.sendjob;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class SendJobProgressTest {
  @Test
  public void byteCountsFromJavaScriptAreMadeWhole() {
    // done, total as handed in; then the done and total kept.
    double[][] cases = {
      {512, 2048, 512, 2048},
      {1.9, 10.5, 1, 10},
      {-5, -1, 0, 0},
      {Double.NaN, Double.NaN, 0, 0},
      {Double.POSITIVE_INFINITY, Double.NEGATIVE_INFINITY, 0, 0},
      {6e12, 9e15, 6e12, 9e15}, // past 2^32: a long, not an int
      {1e300, 0, Long.MAX_VALUE, 0},
    };
    for (double[] c : cases) {
      SendJobProgress progress = SendJobProgress.of("t", "x", c[0], c[1]);
      String label = c[0] + ", " + c[1];
      assertEquals(label, (long) c[2], progress.done);
      assertEquals(label, (long) c[3], progress.total);
    }
  }

  @Test
  public void missingTextsAreEmpty() {
    SendJobProgress progress = SendJobProgress.of(null, null, 0, 0);
    assertEquals("", progress.title);
    assertEquals("", progress.text);
  }

  @Test
  public void theBarIsFullOnlyWhenEveryByteIsDone() {
    // done, total, then the bar's value out of 1000 (-1: no value).
    long[][] cases = {
      {0, 0, -1},
      {5, 0, -1},
      {0, 100, 0},
      {45, 100, 450},
      {999, 1000, 999},
      {1, 3, 333},
      {100, 100, 1000},
      {250, 100, 1000},
      {(1L << 53) - 1, 1L << 53, 999}, // a byte short of 8 PiB
      {3L << 40, 4L << 40, 750},
    };
    for (long[] c : cases) {
      assertEquals(c[0] + "/" + c[1], (int) c[2], SendJobProgress.of("", "", c[0], c[1]).barValue());
    }
  }
}
