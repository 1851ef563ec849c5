package android.graphics.pdf;

import android.graphics.Bitmap;
import android.graphics.Matrix;
import android.graphics.Rect;
import android.os.ParcelFileDescriptor;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.IOException;

/** API level 21. */
public final class PdfRenderer implements AutoCloseable {
  public PdfRenderer(@NonNull ParcelFileDescriptor input) throws IOException {
    throw new RuntimeException("Stub!");
  }

  public int getPageCount() {
    throw new RuntimeException("Stub!");
  }

  public Page openPage(int index) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void close() {
    throw new RuntimeException("Stub!");
  }

  public final class Page implements AutoCloseable {
    public static final int RENDER_MODE_FOR_DISPLAY = 1;
    public static final int RENDER_MODE_FOR_PRINT = 2;

    /** Hidden in the SDK: openPage makes them. */
    private Page() {
      throw new RuntimeException("Stub!");
    }

    public int getIndex() {
      throw new RuntimeException("Stub!");
    }

    public int getWidth() {
      throw new RuntimeException("Stub!");
    }

    public int getHeight() {
      throw new RuntimeException("Stub!");
    }

    public void render(@NonNull Bitmap destination, @Nullable Rect destClip, @Nullable Matrix transform, int renderMode) {
      throw new RuntimeException("Stub!");
    }

    @Override
    public void close() {
      throw new RuntimeException("Stub!");
    }
  }
}
