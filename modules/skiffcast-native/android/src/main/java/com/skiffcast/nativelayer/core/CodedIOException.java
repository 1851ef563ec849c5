package com.skiffcast.nativelayer.core;

import java.io.IOException;

/**
 * A failure of the app's own making (a file that ended early, a connection
 * not made in time, a file that is missing) that knows its code, as the
 * JavaScript side takes it (see {@link FailureCodes}).
 */
public class CodedIOException extends IOException {
  private static final long serialVersionUID = 1L;

  public final String code;

  public CodedIOException(String code, String message) {
    super(message);
    this.code = code;
  }

  public CodedIOException(String code, String message, Throwable cause) {
    super(message, cause);
    this.code = code;
  }
}
