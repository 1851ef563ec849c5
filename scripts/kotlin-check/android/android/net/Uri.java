package android.net;

import androidx.annotation.Nullable;
import java.io.File;

public abstract class Uri implements Comparable<Uri> {
  /** Private in the SDK: parse and fromFile make them, and nothing else can extend it. */
  private Uri() {
    throw new RuntimeException("Stub!");
  }

  public static Uri parse(String uriString) {
    throw new RuntimeException("Stub!");
  }

  public static Uri fromFile(File file) {
    throw new RuntimeException("Stub!");
  }

  public abstract @Nullable String getScheme();

  public abstract @Nullable String getPath();

  public abstract @Nullable String getLastPathSegment();

  public abstract String toString();

  public int compareTo(Uri other) {
    throw new RuntimeException("Stub!");
  }
}
