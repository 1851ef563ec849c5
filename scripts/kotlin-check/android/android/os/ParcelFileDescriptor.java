package android.os;

import java.io.Closeable;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;

public class ParcelFileDescriptor implements Closeable {
  public static final int MODE_READ_ONLY = 0x10000000;

  /** The SDK's only public constructor: one descriptor wrapping another. */
  public ParcelFileDescriptor(ParcelFileDescriptor wrapped) {
    throw new RuntimeException("Stub!");
  }

  public static ParcelFileDescriptor open(File file, int mode) throws FileNotFoundException {
    throw new RuntimeException("Stub!");
  }

  public FileDescriptor getFileDescriptor() {
    throw new RuntimeException("Stub!");
  }

  public long getStatSize() {
    throw new RuntimeException("Stub!");
  }

  public int getFd() {
    throw new RuntimeException("Stub!");
  }

  /** API level 19: for a reliable pipe, the failure its other end closed with, if any. */
  public void checkError() throws IOException {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void close() throws IOException {
    throw new RuntimeException("Stub!");
  }

  public static class AutoCloseInputStream extends FileInputStream {
    public AutoCloseInputStream(ParcelFileDescriptor pfd) {
      super((FileDescriptor) null);
      throw new RuntimeException("Stub!");
    }
  }
}
