package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.fail;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.function.Predicate;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One process at the far end of a phone link: test/support/desktop_link.py
 * run by Debian's python3 inside that link's namespace. Its output lines are
 * kept; closing its input ends it.
 */
final class DesktopLink {
  private final Process process;
  private final List<String> lines = new ArrayList<>();
  private final String name;

  private DesktopLink(String name, Process process) {
    this.name = name;
    this.process = process;
    Thread reader =
        new Thread(
            () -> {
              try (BufferedReader in =
                  new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
                for (String line; (line = in.readLine()) != null; ) {
                  synchronized (lines) {
                    lines.add(line);
                    lines.notifyAll();
                  }
                }
              } catch (IOException ignored) {
                // The process has gone.
              }
            },
            "desktop-link-" + name);
    reader.setDaemon(true);
    reader.start();
  }

  /** Starts desktop_link.py with `arguments` in the namespace that `netnsVariable` names, and waits for its "ready". */
  static DesktopLink start(String netnsVariable, String... arguments) throws Exception {
    PhoneLinksNetwork.requireInside();
    List<String> command = new ArrayList<>(Arrays.asList(
        "nsenter", "--net=" + System.getenv(netnsVariable), "/usr/bin/python3", "test/support/desktop_link.py"));
    command.addAll(Arrays.asList(arguments));
    ProcessBuilder builder = new ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.INHERIT);
    DesktopLink link = new DesktopLink(netnsVariable + " " + String.join(" ", arguments), builder.start());
    link.awaitLine("ready"::equals);
    return link;
  }

  /** Waits, up to a minute, for a line that `matches`; answers it. */
  String awaitLine(Predicate<String> matches) throws InterruptedException {
    long end = System.nanoTime() + 60_000_000_000L;
    synchronized (lines) {
      for (int seen = 0; ; ) {
        for (; seen < lines.size(); seen++) if (matches.test(lines.get(seen))) return lines.get(seen);
        long left = end - System.nanoTime();
        if (left <= 0 || (!process.isAlive() && seen == lines.size())) {
          fail(name + ": no such line " + (process.isAlive() ? "within a minute" : "before it ended") + "; it said " + lines);
        }
        lines.wait(Math.max(1, Math.min(500, left / 1_000_000)));
      }
    }
  }

  /** Every line so far. */
  List<String> lines() {
    synchronized (lines) {
      return new ArrayList<>(lines);
    }
  }

  /** Closes its input and waits for it to end. */
  void close() throws Exception {
    process.getOutputStream().close();
    if (!process.waitFor(30, TimeUnit.SECONDS)) {
      process.destroyForcibly();
      process.waitFor();
    }
  }

  /** One datagram that a capture saw, read from its JSON line. */
  static final class Captured {
    final String way;
    final String source;
    final String destination;
    final int ttl;
    final int sourcePort;
    final int destinationPort;
    final String payload;

    private static final Pattern FIELDS =
        Pattern.compile(
            "\\{\"way\": \"(\\w+)\", \"source\": \"([\\d.]+)\", \"destination\": \"([\\d.]+)\", \"ttl\": (\\d+), "
                + "\"sourcePort\": (\\d+), \"destinationPort\": (\\d+), \"payload\": \"([0-9a-f]*)\"\\}");

    private Captured(Matcher m) {
      way = m.group(1);
      source = m.group(2);
      destination = m.group(3);
      ttl = Integer.parseInt(m.group(4));
      sourcePort = Integer.parseInt(m.group(5));
      destinationPort = Integer.parseInt(m.group(6));
      payload = m.group(7);
    }

    static Captured read(String line) {
      Matcher m = FIELDS.matcher(line);
      return m.matches() ? new Captured(m) : null;
    }

    @Override
    public String toString() {
      return way + " " + source + ":" + sourcePort + " > " + destination + ":" + destinationPort + " ttl " + ttl + " " + payload;
    }
  }

  /** The datagrams this capture saw before the first one to `markerPort`, which it waits for. */
  List<Captured> capturedBeforeMarker(int markerPort) throws InterruptedException {
    awaitLine(line -> {
      Captured c = Captured.read(line);
      return c != null && c.destinationPort == markerPort;
    });
    List<Captured> before = new ArrayList<>();
    for (String line : lines()) {
      Captured c = Captured.read(line);
      if (c == null) continue;
      if (c.destinationPort == markerPort) break;
      before.add(c);
    }
    return before;
  }
}
