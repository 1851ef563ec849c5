package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertEquals;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketException;
import java.net.UnknownHostException;
import org.junit.Test;

/** The codes JavaScript is given, from the exceptions Android and a desktop JVM throw, with their own messages. */
public class FailureCodesTest {
  private static final String ANDROID_CONNECT = "failed to connect to /10.0.0.2 (port 4040) from /10.0.0.1 (port 40022) after 10000ms";

  @Test
  public void eachFailureGetsTheCodeOfWhatHappened() {
    Object[][] cases = {
      // Android: the error name in parentheses.
      {new ConnectException(ANDROID_CONNECT + ": isConnected failed: ECONNREFUSED (Connection refused)"), "ECONNREFUSED"},
      {new ConnectException(ANDROID_CONNECT + ": isConnected failed: EHOSTUNREACH (No route to host)"), "EHOSTUNREACH"},
      {new ConnectException("failed to connect to /10.0.0.2 (port 4040): connect failed: ENETUNREACH (Network is unreachable)"), "ENETUNREACH"},
      {new ConnectException(ANDROID_CONNECT + ": isConnected failed: ETIMEDOUT (Connection timed out)"), "ETIMEDOUT"},
      {new SocketException("sendto failed: ECONNRESET (Connection reset by peer)"), "ECONNRESET"},
      {new SocketException("sendto failed: EPIPE (Broken pipe)"), "EPIPE"},
      {new FileNotFoundException("/storage/emulated/0/DCIM/a.jpg: open failed: ENOENT (No such file or directory)"), "ENOENT"},
      {new FileNotFoundException("/storage/emulated/0/Android/data/x: open failed: EACCES (Permission denied)"), "EACCES"},
      {new FileNotFoundException("/storage/emulated/0/DCIM: open failed: EISDIR (Is a directory)"), "EISDIR"},
      {new IOException("read failed: EIO (I/O error)"), "EIO"},
      // A desktop JVM: the kind of exception and the system's text.
      {new ConnectException("Connection refused"), "ECONNREFUSED"},
      {new ConnectException("Network is unreachable"), "ENETUNREACH"},
      {new ConnectException("Connection timed out"), "ETIMEDOUT"},
      {new ConnectException("something the system did not explain"), "ECONNREFUSED"},
      {new NoRouteToHostException("No route to host"), "EHOSTUNREACH"},
      {new NoRouteToHostException(null), "EHOSTUNREACH"},
      {new SocketException("Connection reset"), "ECONNRESET"},
      {new SocketException("Connection reset by peer"), "ECONNRESET"},
      {new SocketException("Broken pipe"), "EPIPE"},
      {new IOException("Broken pipe (Write failed)"), "EPIPE"},
      {new FileNotFoundException("/home/a/b.txt (No such file or directory)"), "ENOENT"},
      {new FileNotFoundException("/home/a/b.txt (Permission denied)"), "EACCES"},
      {new FileNotFoundException("/home/a (Is a directory)"), "EISDIR"},
      {new UnknownHostException("Unable to resolve host \"desk.local\": No address associated with hostname"), "ENOTFOUND"},
      // Providers.
      {new FileNotFoundException("No content provider: content://com.example.gone/document/1"), "ENOENT"},
      {new SecurityException("Permission Denial: reading com.example.Provider uri content://com.example/1 requires the provider be exported"), "EACCES"},
      {new IOException("the document cannot be opened: content://x/1", new SecurityException("Permission Denial")), "EACCES"},
      {new IOException("the document cannot be opened: content://x/1", new FileNotFoundException("x: open failed: ENOENT (No such file or directory)")), "ENOENT"},
      // The app's own.
      {new FileEndedException(5), "ERR_FILE_ENDED"},
      {new CodedIOException(FailureCodes.CONNECT_TIMEOUT, ANDROID_CONNECT), "ERR_CONNECT_TIMEOUT"},
      {new CodedIOException("ENOENT", "no such file: '/a'"), "ENOENT"},
      // Nothing known.
      {new IOException("the connection was given up"), null},
      {new IOException("no open file 3"), null},
      {new RuntimeException(), null},
      {new IOException("an error (not a system one)"), null},
    };
    for (Object[] c : cases) {
      Throwable failure = (Throwable) c[0];
      assertEquals(failure.toString(), c[1], FailureCodes.codeOf(failure));
    }
  }

  @Test
  public void theCodeNearestTheTopOfTheChainWins() {
    // A provider's wrapper with a text of its own over the system's failure.
    IOException wrapped = new IOException("the provider failed: EIO (I/O error)", new FileNotFoundException("gone"));
    assertEquals("EIO", FailureCodes.codeOf(wrapped));
    IOException looped = new IOException("no code here");
    looped.initCause(new IOException("nor here", looped));
    assertEquals(null, FailureCodes.codeOf(looped));
  }
}
