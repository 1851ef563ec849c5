package com.skiffcast.nativelayer.core;

/** A file ended before the bytes queued from it: it became shorter after its length was taken. */
public final class FileEndedException extends CodedIOException {
  private static final long serialVersionUID = 1L;

  /** How many bytes the file gave from its start before it ended. */
  public final long position;

  public FileEndedException(long position) {
    super(FailureCodes.FILE_ENDED, "the file ended after " + position + " bytes");
    this.position = position;
  }
}
