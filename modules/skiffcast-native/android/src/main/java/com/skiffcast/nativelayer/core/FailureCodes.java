package com.skiffcast.nativelayer.core;

import java.io.FileNotFoundException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.UnknownHostException;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The code of a failure, as the JavaScript side takes it and chooses from it
 * what a person is told: the system's error name as Node spells it
 * (ECONNREFUSED, EHOSTUNREACH, ECONNRESET, EPIPE, ENOENT, EACCES, ...), or
 * one of the app's own codes. Android's exceptions carry the error name in
 * their message ("connect failed: ECONNREFUSED (Connection refused)"), which
 * is taken first; elsewhere (a desktop JVM, a provider's own exception) the
 * kind of exception and the system's text tell it. Null where nothing does.
 */
public final class FailureCodes {
  /** A connection not established within its time limit. */
  public static final String CONNECT_TIMEOUT = "ERR_CONNECT_TIMEOUT";
  /** A file that ended before the bytes queued from it. */
  public static final String FILE_ENDED = "ERR_FILE_ENDED";

  /** "ECONNREFUSED (Connection refused)": an error name followed by its text, as Android's ErrnoException gives it. */
  private static final Pattern ERROR_NAME = Pattern.compile("\\b(E[A-Z][A-Z0-9]+) \\(");

  /** The system's own texts (strerror and the JDK's wording), lower case, and their error names. */
  private static final String[][] SYSTEM_TEXTS = {
    {"connection refused", "ECONNREFUSED"},
    {"connection reset", "ECONNRESET"},
    {"broken pipe", "EPIPE"},
    {"no route to host", "EHOSTUNREACH"},
    {"host is unreachable", "EHOSTUNREACH"},
    {"network is unreachable", "ENETUNREACH"},
    {"connection timed out", "ETIMEDOUT"},
    {"no such file or directory", "ENOENT"},
    {"permission denied", "EACCES"},
    {"is a directory", "EISDIR"},
    {"input/output error", "EIO"},
  };

  private FailureCodes() {}

  public static String codeOf(Throwable failure) {
    for (Throwable t = failure; t != null; t = next(t, failure)) {
      if (t instanceof CodedIOException) return ((CodedIOException) t).code;
      String named = errorNameIn(t.getMessage());
      if (named != null) return named;
    }
    for (Throwable t = failure; t != null; t = next(t, failure)) {
      String byKind = byKind(t);
      if (byKind != null) return byKind;
    }
    for (Throwable t = failure; t != null; t = next(t, failure)) {
      String byText = systemTextIn(t.getMessage());
      if (byText != null) return byText;
    }
    return null;
  }

  /** The cause, unless the chain loops back. */
  private static Throwable next(Throwable t, Throwable first) {
    Throwable cause = t.getCause();
    return cause == t || cause == first ? null : cause;
  }

  private static String errorNameIn(String message) {
    if (message == null) return null;
    Matcher matcher = ERROR_NAME.matcher(message);
    return matcher.find() ? matcher.group(1) : null;
  }

  private static String systemTextIn(String message) {
    if (message == null) return null;
    String text = message.toLowerCase(Locale.ROOT);
    for (String[] known : SYSTEM_TEXTS) if (text.contains(known[0])) return known[1];
    return null;
  }

  private static String byKind(Throwable t) {
    if (t instanceof NoRouteToHostException) return "EHOSTUNREACH";
    if (t instanceof ConnectException || t instanceof PortUnreachableException) {
      // "Connection refused" unless the text says otherwise ("Network is unreachable", "Connection timed out").
      String said = systemTextIn(t.getMessage());
      return said != null ? said : "ECONNREFUSED";
    }
    if (t instanceof UnknownHostException) return "ENOTFOUND";
    if (t instanceof FileNotFoundException) {
      String said = systemTextIn(t.getMessage());
      return said != null ? said : "ENOENT";
    }
    if (t instanceof SecurityException) return "EACCES";
    return null;
  }
}
