package com.skiffcast.nativelayer.core.datagrams;

import java.io.IOException;

/** A datagram operation that failed; its message is what JavaScript sees. */
public final class DatagramException extends IOException {
  private static final long serialVersionUID = 1L;

  public DatagramException(String message) {
    super(message);
  }

  public DatagramException(String message, Throwable cause) {
    super(message, cause);
  }

  /** The plain reason of a platform failure: its own message where it has one, else its kind. */
  static String reason(Throwable failure) {
    String message = failure.getMessage();
    return message == null || message.isEmpty() ? failure.getClass().getSimpleName() : message;
  }
}
