package com.skiffcast.nativelayer.core;

/**
 * Where a page goes in a picture of a given size: the whole page, scaled
 * with its proportions kept until it fits, centred. What it does not cover
 * stays transparent.
 */
public final class PageFit {
  /** The factor that takes page units to pixels. */
  public final double scale;
  /** Where the page's top left corner lands, in pixels. */
  public final double left;
  public final double top;

  private PageFit(double scale, double left, double top) {
    this.scale = scale;
    this.left = left;
    this.top = top;
  }

  /** The fit of a page of pageWidth x pageHeight into width x height pixels; null for a page or box with no area. */
  public static PageFit of(double pageWidth, double pageHeight, int width, int height) {
    if (!(pageWidth > 0) || !(pageHeight > 0) || width < 1 || height < 1) return null;
    if (Double.isInfinite(pageWidth) || Double.isInfinite(pageHeight)) return null;
    double scale = Math.min(width / pageWidth, height / pageHeight);
    return new PageFit(scale, (width - pageWidth * scale) / 2, (height - pageHeight * scale) / 2);
  }
}
