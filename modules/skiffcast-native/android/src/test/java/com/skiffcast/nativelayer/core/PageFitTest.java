package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class PageFitTest {
  private static final double EPSILON = 1e-9;

  /** Page size, box size, then the expected scale, left and top. */
  private static final double[][] CASES = {
    {612, 792, 80, 100, 100.0 / 792, (80 - 612 * (100.0 / 792)) / 2, 0}, // portrait letter: the height limits
    {792, 612, 80, 100, 80.0 / 792, 0, (100 - 612 * (80.0 / 792)) / 2}, // landscape letter: the width limits
    {800, 1000, 80, 100, 0.1, 0, 0}, // exactly 4 by 5: fills the box
    {500, 500, 80, 100, 0.16, 0, 10}, // square: bands above and below
    {100, 1000, 80, 100, 0.1, 35, 0}, // a tall strip: bands left and right
    {8, 10, 80, 100, 10, 0, 0}, // a small page is scaled up
  };

  @Test
  public void theWholePageFitsCentredWithItsProportions() {
    for (double[] c : CASES) {
      PageFit fit = PageFit.of(c[0], c[1], (int) c[2], (int) c[3]);
      String label = c[0] + " x " + c[1];
      assertEquals(label, c[4], fit.scale, EPSILON);
      assertEquals(label, c[5], fit.left, EPSILON);
      assertEquals(label, c[6], fit.top, EPSILON);
      // Never cropped: the page's far corner stays inside the box.
      assertEquals(label, true, fit.left + c[0] * fit.scale <= c[2] + EPSILON);
      assertEquals(label, true, fit.top + c[1] * fit.scale <= c[3] + EPSILON);
    }
  }

  @Test
  public void aPageOrABoxWithoutAreaHasNoFit() {
    assertNull(PageFit.of(0, 792, 80, 100));
    assertNull(PageFit.of(612, -1, 80, 100));
    assertNull(PageFit.of(Double.NaN, 792, 80, 100));
    assertNull(PageFit.of(Double.POSITIVE_INFINITY, 792, 80, 100));
    assertNull(PageFit.of(612, 792, 0, 100));
  }
}
