package com.skiffcast.nativelayer.core;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;

/**
 * Sends files with the Java core the way the app does, one connection and one
 * frame per file, for the benchmark and for tests that read its frames with
 * the project's own receiver:
 *
 * <pre>java ... FrameSendTool [--stream] HOST PORT FILE...</pre>
 *
 * With --stream each file is read as a stream, as a provider's pipe is (its
 * bytes through the connection's buffer), instead of being sent by the
 * system from the file (sendfile). Prints the app's log lines ("Connected to
 * ADDRESS, PORT", "File sent" or the failure's description) and last a line
 * "summary: BYTES bytes in SECONDS s, peak resident KIB KiB, cpu SECONDS s"
 * (the process's CPU time from the first connection on).
 */
public final class FrameSendTool {
  /** The most one range asks for, as the app's sender does: 100 MiB. */
  static final long RANGE = 104_857_600L;

  public static void main(String[] args) throws Exception {
    int first = args[0].equals("--stream") ? 1 : 0;
    boolean asStream = first == 1;
    String host = args[first];
    int port = Integer.parseInt(args[first + 1]);
    OpenFiles files = new OpenFiles();
    OpenConnections connections = new OpenConnections(files);
    long bytes = 0;
    long started = System.nanoTime();
    double cpuBefore = cpuSeconds();
    boolean allSent = true;
    for (int i = first + 2; i < args.length; i++) {
      Path path = Paths.get(args[i]);
      try {
        bytes += send(files, connections, host, port, path, asStream);
        System.out.println("File sent");
      } catch (Exception e) {
        allSent = false;
        System.out.println(e.getMessage());
      }
    }
    double seconds = (System.nanoTime() - started) / 1e9;
    double cpu = cpuSeconds() - cpuBefore;
    System.out.printf(
        java.util.Locale.ROOT, "summary: %d bytes in %.3f s, peak resident %d KiB, cpu %.3f s%n", bytes, seconds, peakResidentKib(), cpu);
    connections.closeAll();
    files.closeAll();
    System.exit(allSent ? 0 : 1);
  }

  private static long send(OpenFiles files, OpenConnections connections, String host, int port, Path path, boolean asStream) throws Exception {
    OpenConnections.Connected connected = await(connections.connect(host, port));
    System.out.println("Connected to " + connected.address + ", " + connected.port);
    try {
      long size = SharedFile.length(path.toFile());
      connections.queueBytes(connected.id, FrameHeader.encode(path.getFileName().toString(), size));
      int file = files.adopt(asStream ? streamOf(path) : SharedFile.open(path.toFile()));
      try {
        for (long queued = 0; queued < size; queued += RANGE) {
          connections.queueFile(connected.id, file, Math.min(RANGE, size - queued));
        }
        await(connections.whenTaken(connected.id));
      } finally {
        files.close(file);
      }
      await(connections.shutdownSending(connected.id));
      return size;
    } catch (Exception e) {
      connections.abandon(connected.id);
      throw e;
    }
  }

  private static <T> T await(CompletableFuture<T> future) throws Exception {
    try {
      return future.get();
    } catch (ExecutionException e) {
      if (e.getCause() instanceof Exception) throw (Exception) e.getCause();
      throw e;
    }
  }

  private static SharedFile streamOf(Path path) throws IOException {
    java.io.FileInputStream stream = new java.io.FileInputStream(path.toFile());
    return new SharedFile(stream.getChannel(), stream);
  }

  /** User and system time of this process so far, from Linux's /proc (in its clock ticks of 1/100 s); -1 elsewhere. */
  static double cpuSeconds() {
    try {
      String stat = new String(Files.readAllBytes(Paths.get("/proc/self/stat")), StandardCharsets.US_ASCII);
      String[] fields = stat.substring(stat.lastIndexOf(')') + 2).trim().split(" ");
      // After the command: state is field 3, utime field 14 and stime field 15.
      return (Long.parseLong(fields[11]) + Long.parseLong(fields[12])) / 100.0;
    } catch (IOException | RuntimeException e) {
      return -1;
    }
  }

  /** VmHWM of this process, from Linux's /proc; -1 elsewhere. */
  static long peakResidentKib() {
    try {
      for (String line : Files.readAllLines(Paths.get("/proc/self/status"), StandardCharsets.UTF_8)) {
        if (line.startsWith("VmHWM:")) return Long.parseLong(line.replaceAll("[^0-9]", ""));
      }
    } catch (IOException | NumberFormatException e) {
      // Not Linux.
    }
    return -1;
  }
}
