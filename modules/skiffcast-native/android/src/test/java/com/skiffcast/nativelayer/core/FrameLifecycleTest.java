package com.skiffcast.nativelayer.core;

import static com.skiffcast.nativelayer.core.FrameConnectionTest.await;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** What connections leave behind: threads, descriptors and memory. */
public class FrameLifecycleTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private static int openDescriptors() {
    String[] entries = new File("/proc/self/fd").list();
    return entries == null ? -1 : entries.length;
  }

  private static int frameThreads() {
    int count = 0;
    for (Thread thread : Thread.getAllStackTraces().keySet()) {
      if (thread.getName().startsWith("skiffcast-frame-")) count++;
    }
    return count;
  }

  /** Polls until `check` holds or 60 s have passed; the last reading is asserted by the caller. */
  private static void settle(java.util.function.BooleanSupplier check) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
    while (!check.getAsBoolean() && System.nanoTime() < deadline) Thread.sleep(20);
  }

  @Test
  public void aThousandConnectionsInARowLeaveNoThreadAndNoDescriptor() throws Exception {
    Path path = folder.getRoot().toPath().resolve("photo.jpg");
    Files.write(path, new byte[3000]);
    OpenFiles files = new OpenFiles();
    OpenConnections connections = new OpenConnections(files);
    try (LoopbackReceiver receiver = new LoopbackReceiver(false, false, null)) {
      // Warm up whatever the JVM opens on first use of sockets and files.
      sendOne(files, connections, receiver.port(), path, false);
      settle(() -> connections.size() == 0);
      int threadsBefore = frameThreads();
      int descriptorsBefore = openDescriptors();

      for (int i = 0; i < 1000; i++) sendOne(files, connections, receiver.port(), path, i % 10 == 9);

      settle(() -> connections.size() == 0 && frameThreads() <= threadsBefore);
      assertEquals(0, connections.size());
      assertEquals(0, files.size());
      assertEquals(threadsBefore, frameThreads());
      settle(() -> openDescriptors() <= descriptorsBefore);
      assertEquals(descriptorsBefore, openDescriptors());
      assertEquals(1001, receiver.connectionCount());
      for (int i = 1; i <= 1000; i++) {
        assertEquals(i % 10 == 0 ? "reset" : "end", receiver.connection(i).ending());
      }
    }
  }

  /** One frame; every tenth is given up halfway, as after a failure. */
  private static void sendOne(OpenFiles files, OpenConnections connections, int port, Path path, boolean giveUp) throws Exception {
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", port));
    connections.queueBytes(connected.id, FrameHeader.encode("photo.jpg", 3000));
    int file = files.adopt(SharedFile.open(path.toFile()));
    connections.queueFile(connected.id, file, giveUp ? 1500 : 3000);
    await(connections.whenTaken(connected.id));
    files.close(file);
    if (giveUp) connections.abandon(connected.id);
    else await(connections.shutdownSending(connected.id));
  }

  @Test
  public void aFourGibibyteSparseFileGoesOutWithBoundedMemory() throws Exception {
    long size = 4L << 30;
    File sparse = folder.newFile("sparse.bin");
    try (RandomAccessFile file = new RandomAccessFile(sparse, "rw")) {
      file.setLength(size);
    }
    // A JVM of its own, with a heap far smaller than the file.
    try (LoopbackReceiver receiver = new LoopbackReceiver(false, false, null)) {
      List<String> command = new ArrayList<>();
      command.add(System.getProperty("java.home") + "/bin/java");
      command.add("-Xmx32m");
      command.add("-cp");
      command.add(System.getProperty("java.class.path"));
      command.add(FrameSendTool.class.getName());
      command.add("127.0.0.1");
      command.add(Integer.toString(receiver.port()));
      command.add(sparse.getPath());
      Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
      String output = new String(process.getInputStream().readAllBytes(), "UTF-8");
      assertTrue(process.waitFor(300, TimeUnit.SECONDS));
      assertEquals(output, 0, process.exitValue());
      assertTrue(output, output.contains("File sent"));

      LoopbackReceiver.Received received = receiver.connection(0);
      assertEquals("end", received.ending());
      assertEquals(FrameHeader.encode("sparse.bin", size).length + size, received.count.get());
      long peakKib = Long.parseLong(output.replaceAll("(?s).*peak resident (\\d+) KiB.*", "$1"));
      // The JVM itself takes some tens of MiB; the file's 4 GiB must not show.
      assertTrue("peak resident " + peakKib + " KiB", peakKib < 256 * 1024);
    }
  }

  @Test
  public void theToolLogsTheAppsLinesAndFailsAMissingFileOnly() throws IOException, InterruptedException {
    // The tool stands in for the app in the benchmark: its lines must be the app's.
    Path present = folder.getRoot().toPath().resolve("here.txt");
    Files.write(present, "here".getBytes("UTF-8"));
    Path missing = folder.getRoot().toPath().resolve("gone.txt");
    try (LoopbackReceiver receiver = new LoopbackReceiver()) {
      Process process = new ProcessBuilder(
              System.getProperty("java.home") + "/bin/java", "-cp", System.getProperty("java.class.path"),
              FrameSendTool.class.getName(), "127.0.0.1", Integer.toString(receiver.port()), missing.toString(), present.toString())
          .redirectErrorStream(true)
          .start();
      String output = new String(process.getInputStream().readAllBytes(), "UTF-8");
      assertTrue(process.waitFor(60, TimeUnit.SECONDS));
      String connected = "Connected to 127.0.0.1, " + receiver.port();
      assertTrue(output, output.startsWith(connected + "\nno such file: '" + missing + "'\n" + connected + "\nFile sent\nsummary: 4 bytes"));
      assertEquals(1, process.exitValue());
    }
  }
}
