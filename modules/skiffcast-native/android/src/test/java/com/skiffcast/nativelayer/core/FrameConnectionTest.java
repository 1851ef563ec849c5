package com.skiffcast.nativelayer.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FrameConnectionTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private OpenFiles files;
  private OpenConnections connections;
  private LoopbackReceiver receiver;

  @Before
  public void start() throws IOException {
    files = new OpenFiles();
    connections = new OpenConnections(files);
    receiver = new LoopbackReceiver();
  }

  @After
  public void stop() throws IOException {
    connections.closeAll();
    files.closeAll();
    receiver.close();
  }

  static <T> T await(CompletableFuture<T> future) throws Exception {
    try {
      return future.get(60, TimeUnit.SECONDS);
    } catch (ExecutionException e) {
      if (e.getCause() instanceof Exception) throw (Exception) e.getCause();
      throw e;
    }
  }

  static byte[] frameOf(String name, byte[] content) {
    ByteArrayOutputStream frame = new ByteArrayOutputStream();
    frame.writeBytes(FrameHeader.encode(name, content.length));
    frame.writeBytes(content);
    return frame.toByteArray();
  }

  private Path fileOf(String name, byte[] content) throws IOException {
    Path path = folder.getRoot().toPath().resolve(name);
    Files.write(path, content);
    return path;
  }

  private static byte[] randomBytes(int count, long seed) {
    byte[] bytes = new byte[count];
    new Random(seed).nextBytes(bytes);
    return bytes;
  }

  /** One file frame the way the app sends it: header, the content in ranges of `range` bytes, wait, shutdown. */
  private void sendFrame(Path path, String name, long range) throws Exception {
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    long size = SharedFile.length(path.toFile());
    connections.queueBytes(connected.id, FrameHeader.encode(name, size));
    int file = files.adopt(SharedFile.open(path.toFile()));
    for (long queued = 0; queued < size; queued += range) {
      connections.queueFile(connected.id, file, Math.min(range, size - queued));
    }
    await(connections.whenTaken(connected.id));
    files.close(file);
    await(connections.shutdownSending(connected.id));
  }

  @Test
  public void aFrameGoesOutByteForByteAndEndsCleanly() throws Exception {
    byte[] content = randomBytes(3 * FrameConnection.COPY_BUFFER_BYTES + 17, 1);
    sendFrame(fileOf("abc.bin", content), "abc.bin", 1_000_000);

    LoopbackReceiver.Received received = receiver.connection(0);
    assertEquals("end", received.ending());
    assertArrayEquals(frameOf("abc.bin", content), received.bytes());
  }

  @Test
  public void theExampleFrameOfTwentyFourBytes() throws Exception {
    sendFrame(fileOf("abc.txt", "hello".getBytes("US-ASCII")), "abc.txt", 100);
    LoopbackReceiver.Received received = receiver.connection(0);
    assertEquals("end", received.ending());
    assertEquals(
        "000000076162632e747874000000000000000568656c6c6f", hex(received.bytes()));
  }

  @Test
  public void anEmptyFileGivesTheHeaderAloneAndAnEnd() throws Exception {
    sendFrame(fileOf("empty.txt", new byte[0]), "empty.txt", 100);
    LoopbackReceiver.Received received = receiver.connection(0);
    assertEquals("end", received.ending());
    assertArrayEquals(FrameHeader.encode("empty.txt", 0), received.bytes());
  }

  @Test
  public void theConnectionGivesItsPeer() throws Exception {
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    assertEquals("127.0.0.1", connected.address);
    assertEquals(receiver.port(), connected.port);
  }

  @Test
  public void aConnectionTakesItsSocketFromTheSocketsHandedToIt() throws Exception {
    // On the phone these are channels bound to the network that holds the receiver.
    java.util.concurrent.atomic.AtomicInteger made = new java.util.concurrent.atomic.AtomicInteger();
    FrameSockets counting = destination -> {
      made.incrementAndGet();
      return java.nio.channels.SocketChannel.open();
    };
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port(), 0, counting));
    connections.queueBytes(connected.id, FrameHeader.encode("abc.txt", 0));
    await(connections.whenTaken(connected.id));
    await(connections.shutdownSending(connected.id));

    assertEquals(1, made.get());
    LoopbackReceiver.Received received = receiver.connection(0);
    assertEquals("end", received.ending());
    assertArrayEquals(FrameHeader.encode("abc.txt", 0), received.bytes());
  }

  @Test
  public void aHostNameIsLookedUpOnTheConnectionsOwnThreadAndItsAddressChoosesTheSocket() throws Exception {
    // On the phone the address found picks the network the socket is bound to.
    java.util.List<String> asked = new java.util.concurrent.CopyOnWriteArrayList<>();
    FrameSockets recording = destination -> {
      asked.add(destination.getHostAddress() + " on " + Thread.currentThread().getName());
      return java.nio.channels.SocketChannel.open();
    };
    OpenConnections.Connected connected = await(connections.connect("localhost", receiver.port(), 5_000, recording));
    connections.queueBytes(connected.id, FrameHeader.encode("by name.txt", 0));
    await(connections.shutdownSending(connected.id));

    assertEquals(1, asked.size());
    assertTrue(asked.get(0), asked.get(0).matches("127\\.0\\.0\\.1 on skiffcast-frame-\\d+"));
    assertEquals("127.0.0.1", connected.address);
    assertEquals("end", receiver.connection(0).ending());
    assertArrayEquals(FrameHeader.encode("by name.txt", 0), receiver.connection(0).bytes());
  }

  @Test
  public void aConnectionGivenUpIsResetNotEnded() throws Exception {
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(connected.id, FrameHeader.encode("cut.bin", 1000));
    await(connections.whenTaken(connected.id));
    connections.abandon(connected.id);

    assertEquals("reset", receiver.connection(0).ending());
    assertEquals(0, connections.size());
  }

  @Test
  public void waitsAfterTheGivingUpFailAndQueuedFilesAreLetGo() throws Exception {
    FrameConnection connection = await(FrameConnection.open(FrameSockets.SYSTEM, "127.0.0.1", receiver.port()));
    SharedFile file = SharedFile.open(fileOf("f.bin", new byte[10]).toFile());
    connection.abandon();
    connection.queueFile(file, 10);
    file.release();
    assertTrue(file.isClosed());
    try {
      await(connection.whenTaken());
      fail("a wait after the giving up succeeded");
    } catch (IOException expected) {
      assertEquals("the connection was given up", expected.getMessage());
    }
    connection.thread().join(10_000);
    assertTrue(!connection.thread().isAlive());
  }

  @Test
  public void aRefusedConnectionFailsWithTheSystemsDescriptionAndItsCode() throws Exception {
    int port;
    try (ServerSocket unused = new ServerSocket(0)) {
      port = unused.getLocalPort();
    }
    try {
      await(connections.connect("127.0.0.1", port));
      fail("connected to a port where nothing listens");
    } catch (ConnectException expected) {
      assertTrue(expected.getMessage(), expected.getMessage().contains("refused"));
      assertEquals("ECONNREFUSED", FailureCodes.codeOf(expected));
    }
    assertEquals(0, connections.size());
  }

  /**
   * A listener on loopback that never answers: its queue of connections is
   * full and nothing accepts, so the system drops every further attempt
   * unanswered, as a firewall that drops them does.
   */
  private static final class SilentListener implements AutoCloseable {
    final ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
    final java.util.List<java.nio.channels.SocketChannel> held = new java.util.ArrayList<>();

    SilentListener() throws IOException {
      for (int i = 0; i < 3; i++) {
        java.nio.channels.SocketChannel filler = java.nio.channels.SocketChannel.open();
        filler.configureBlocking(false);
        filler.connect(server.getLocalSocketAddress());
        held.add(filler);
      }
    }

    @Override
    public void close() throws IOException {
      for (java.nio.channels.SocketChannel filler : held) filler.close();
      server.close();
    }
  }

  @Test
  public void anAttemptNothingAnswersFailsWhenItsTimeIsUpWithItsCode() throws Exception {
    try (SilentListener silent = new SilentListener()) {
      Thread.sleep(200);
      long started = System.nanoTime();
      CodedIOException failure = assertThrows(
          CodedIOException.class,
          () -> await(connections.connect("127.0.0.1", silent.server.getLocalPort(), 300, FrameSockets.SYSTEM)));
      long tookMillis = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
      assertEquals(FailureCodes.CONNECT_TIMEOUT, failure.code);
      assertEquals(FailureCodes.CONNECT_TIMEOUT, FailureCodes.codeOf(failure));
      assertTrue("gave up after " + tookMillis + " ms", tookMillis >= 250);
      assertEquals(0, connections.size());
    }
  }

  @Test
  public void aConnectionTheReceiverResetsFailsItsWaitsAsAResetAndKeepsItsCount() throws Exception {
    receiver.close();
    receiver = LoopbackReceiver.with().resetAfter(1000).start();
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    byte[] lots = new byte[64 << 20];
    connections.queueBytes(connected.id, lots);
    IOException failure = assertThrows(IOException.class, () -> await(connections.whenTaken(connected.id)));
    assertEquals(failure.toString(), "ECONNRESET", FailureCodes.codeOf(failure));
    assertEquals("receiver reset", receiver.connection(0).ending());
    assertEquals(-1, connections.fileEndedAt(connected.id));
    connections.abandon(connected.id);
    // What it took is still there to read once it is given up: less than what was queued.
    assertTrue(connections.taken(connected.id) < lots.length);
  }

  @Test
  public void takenCountsTheHeaderAndTheContentAsTheyAreWrittenToTheSocket() throws Exception {
    receiver.close();
    CountDownLatch reading = new CountDownLatch(1);
    receiver = LoopbackReceiver.with().readingAfter(reading).start();
    byte[] content = randomBytes(32 << 20, 7);
    Path path = fileOf("counted.bin", content);
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    assertEquals(0, connections.taken(connected.id));
    byte[] header = FrameHeader.encode("counted.bin", content.length);
    connections.queueBytes(connected.id, header);
    int file = files.adopt(SharedFile.open(path.toFile()));
    connections.queueFile(connected.id, file, content.length);
    CompletableFuture<Void> taken = connections.whenTaken(connected.id);
    // The receiver reads nothing yet: the socket takes what its buffers hold, and no more.
    long stuck = -1;
    for (int i = 0; i < 100 && stuck != connections.taken(connected.id); i++) {
      stuck = connections.taken(connected.id);
      Thread.sleep(50);
    }
    assertTrue("taken " + stuck, stuck >= header.length && stuck < header.length + content.length);
    assertTrue(!taken.isDone());
    reading.countDown();
    await(taken);
    assertEquals(header.length + content.length, connections.taken(connected.id));
    files.close(file);
    await(connections.shutdownSending(connected.id));
    assertEquals("end", receiver.connection(0).ending());
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
    while (connections.size() > 0 && System.nanoTime() < deadline) Thread.sleep(20);
    // Released, and still answered.
    assertEquals(0, connections.size());
    assertEquals(header.length + content.length, connections.taken(connected.id));
    assertThrows(IOException.class, () -> connections.taken(connected.id + 1000));
  }

  @Test
  public void givingUpFailsAWaitUnderWayAndEveryWaitToCome() throws Exception {
    receiver.close();
    CountDownLatch never = new CountDownLatch(1);
    receiver = LoopbackReceiver.with().readingAfter(never).start();
    try {
      OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
      connections.queueBytes(connected.id, new byte[64 << 20]);
      CompletableFuture<Void> underWay = connections.whenTaken(connected.id);
      Thread.sleep(100);
      assertTrue(!underWay.isDone());
      connections.abandon(connected.id);
      IOException failure = assertThrows(IOException.class, () -> await(underWay));
      assertEquals("the connection was given up", failure.getMessage());
      assertThrows(IOException.class, () -> await(connections.whenTaken(connected.id)));
      assertThrows(IOException.class, () -> await(connections.shutdownSending(connected.id)));
      never.countDown();
      assertEquals("reset", receiver.connection(0).ending());
    } finally {
      never.countDown();
    }
  }

  @Test
  public void aFileThatShrinksFailsItsFrameOnlyAndTheNextGoesOutWhole() throws Exception {
    byte[] content = randomBytes(2 * FrameConnection.COPY_BUFFER_BYTES, 2);
    Path path = fileOf("shrinking.bin", content);
    OpenConnections.Connected first = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(first.id, FrameHeader.encode("shrinking.bin", content.length));
    int file = files.adopt(SharedFile.open(path.toFile()));
    // The length was taken; the file loses its second half before it is read.
    try (RandomAccessFile cut = new RandomAccessFile(path.toFile(), "rw")) {
      cut.setLength(content.length / 2 + 5);
    }
    connections.queueFile(first.id, file, content.length);
    try {
      await(connections.whenTaken(first.id));
      fail("a file that shrank was taken whole");
    } catch (FileEndedException expected) {
      assertEquals(content.length / 2 + 5, expected.position);
      assertEquals("the file ended after " + (content.length / 2 + 5) + " bytes", expected.getMessage());
    }
    // JavaScript hears the code and the message alone; it reads the position as a number.
    assertEquals(content.length / 2 + 5, connections.fileEndedAt(first.id));
    files.close(file);
    connections.abandon(first.id);
    assertEquals("reset", receiver.connection(0).ending());
    assertEquals(content.length / 2 + 5, connections.fileEndedAt(first.id));

    byte[] next = randomBytes(1000, 3);
    sendFrame(fileOf("next.bin", next), "next.bin", 1 << 20);
    assertEquals("end", receiver.connection(1).ending());
    assertArrayEquals(frameOf("next.bin", next), receiver.connection(1).bytes());
    // Nor has one unknown.
    assertEquals(-1, connections.fileEndedAt(first.id + 1000));
  }

  @Test
  public void aFaultOfTheConnectionsThreadFailsItsFrameAndIsReportedNotThrownAway() throws Exception {
    java.util.List<Throwable> faults = new java.util.concurrent.CopyOnWriteArrayList<>();
    CountDownLatch reported = new CountDownLatch(1);
    connections.closeAll();
    connections = new OpenConnections(files, FrameSockets.SYSTEM, FrameConnection.RELEASE_DELAY_MILLIS, (thread, fault) -> {
      faults.add(fault);
      reported.countDown();
    });
    java.nio.channels.ReadableByteChannel buggy = new java.nio.channels.ReadableByteChannel() {
      @Override
      public int read(java.nio.ByteBuffer into) {
        throw new IllegalStateException("a bug in a provider's channel");
      }

      @Override
      public boolean isOpen() {
        return true;
      }

      @Override
      public void close() {}
    };
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(connected.id, FrameHeader.encode("bug.bin", 10));
    int file = files.adopt(new SharedFile(buggy, buggy));
    connections.queueFile(connected.id, file, 10);
    // The thread gives the connection up and closes it before anyone waits:
    // the wait still gives the fault, not a connection that is gone.
    assertTrue(reported.await(10, TimeUnit.SECONDS));
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
    while (connections.size() > 0 && System.nanoTime() < deadline) Thread.sleep(5);
    assertEquals(0, connections.size());

    IOException failure = assertThrows(IOException.class, () -> await(connections.whenTaken(connected.id)));
    assertEquals("the connection failed: java.lang.IllegalStateException: a bug in a provider's channel", failure.getMessage());
    assertEquals("a bug in a provider's channel", faults.get(0).getMessage());
    assertEquals("reset", receiver.connection(0).ending());
  }

  @Test
  public void aMissingFileCannotBeOpenedOrMeasured() throws Exception {
    Path missing = folder.getRoot().toPath().resolve("gone.jpg");
    try {
      SharedFile.length(missing.toFile());
      fail("measured a missing file");
    } catch (IOException expected) {
      assertEquals("no such file: '" + missing + "'", expected.getMessage());
    }
    try {
      SharedFile.open(missing.toFile());
      fail("opened a missing file");
    } catch (IOException expected) {
      assertEquals("no such file: '" + missing + "'", expected.getMessage());
    }
    try {
      SharedFile.length(folder.getRoot());
      fail("measured a folder");
    } catch (IOException expected) {
      assertTrue(expected.getMessage().startsWith("not a regular file"));
    }
  }

  @Test
  public void closingTheFileWhileItsRangesWaitStillSendsThemWhole() throws Exception {
    byte[] content = randomBytes(5 * FrameConnection.COPY_BUFFER_BYTES, 4);
    Path path = fileOf("late.bin", content);
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(connected.id, FrameHeader.encode("late.bin", content.length));
    int file = files.adopt(SharedFile.open(path.toFile()));
    connections.queueFile(connected.id, file, content.length);
    files.close(file);
    await(connections.shutdownSending(connected.id));

    assertEquals("end", receiver.connection(0).ending());
    assertArrayEquals(frameOf("late.bin", content), receiver.connection(0).bytes());
  }

  @Test
  public void whatTheReceiverSendsIsReadAndDroppedSoTheCloseStaysClean() throws Exception {
    receiver.close();
    receiver = new LoopbackReceiver(true, false, randomBytes(100_000, 5));
    byte[] content = randomBytes(10_000, 6);
    sendFrame(fileOf("talk.bin", content), "talk.bin", 1 << 20);
    assertEquals("end", receiver.connection(0).ending());
    assertArrayEquals(frameOf("talk.bin", content), receiver.connection(0).bytes());
  }

  @Test
  public void aReceiverThatSpeaksFirstAndReadsSlowlyGetsTheWholeFrameAndACleanEnd() throws Exception {
    // Our side then holds bytes it has not read, and the system still holds
    // much of the frame when the shutdown returns: a close at that moment
    // (instead of the shutdown and the drain) would reset the connection
    // and drop the rest of the frame.
    receiver.close();
    receiver = LoopbackReceiver.with().sendFirst(randomBytes(64 * 1024, 8)).slowly(16 * 1024, 2).receiveBuffer(32 * 1024).start();
    byte[] content = randomBytes(8 << 20, 9);
    sendFrame(fileOf("slow.bin", content), "slow.bin", 1 << 20);
    assertEquals("end", receiver.connection(0).ending());
    assertArrayEquals(frameOf("slow.bin", content), receiver.connection(0).bytes());
  }

  @Test
  public void aReceiverThatNeverClosesIsLeftAfterTheReleaseDelay() throws Exception {
    receiver.close();
    receiver = new LoopbackReceiver(true, true, null);
    connections = new OpenConnections(files, FrameSockets.SYSTEM, 200);
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(connected.id, new byte[] {1, 2, 3});
    await(connections.shutdownSending(connected.id));
    assertEquals("end", receiver.connection(0).ending());
    long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
    while (connections.size() > 0 && System.nanoTime() < deadline) Thread.sleep(20);
    assertEquals(0, connections.size());
  }

  @Test
  public void closingEverythingResetsOpenConnectionsAndClosesFiles() throws Exception {
    OpenConnections.Connected a = await(connections.connect("127.0.0.1", receiver.port()));
    OpenConnections.Connected b = await(connections.connect("127.0.0.1", receiver.port()));
    SharedFile file = SharedFile.open(fileOf("open.bin", new byte[5]).toFile());
    files.adopt(file);
    connections.queueBytes(a.id, new byte[] {1});
    connections.queueBytes(b.id, new byte[] {2});
    await(connections.whenTaken(a.id));
    await(connections.whenTaken(b.id));

    connections.closeAll();
    files.closeAll();

    assertEquals("reset", receiver.connection(0).ending());
    assertEquals("reset", receiver.connection(1).ending());
    assertTrue(file.isClosed());
    assertEquals(0, connections.size());
    assertEquals(0, files.size());
  }

  @Test
  public void closingEverythingLetsAFrameAlreadyShutDownFinishWhole() throws Exception {
    // "File sent" is logged once the shutdown returns, while the system still
    // holds much of the frame for a slow receiver; a reload right then must
    // not cut it.
    receiver.close();
    receiver = LoopbackReceiver.with().slowly(16 * 1024, 2).receiveBuffer(32 * 1024).start();
    byte[] content = randomBytes(8 << 20, 10);
    sendFrame(fileOf("sent.bin", content), "sent.bin", 1 << 20);
    OpenConnections.Connected writing = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(writing.id, FrameHeader.encode("cut.bin", 1000));
    await(connections.whenTaken(writing.id));

    connections.closeAll();

    assertEquals("end", receiver.connection(0).ending());
    assertArrayEquals(frameOf("sent.bin", content), receiver.connection(0).bytes());
    // The frame still being written is reset.
    assertEquals("reset", receiver.connection(1).ending());
    assertEquals(0, connections.size());
  }

  @Test
  public void whatIsOpenedAfterEverythingWasClosedDoesNotStay() throws Exception {
    // A connection still being made when everything is closed (held back until then).
    CountDownLatch opening = new CountDownLatch(1);
    CountDownLatch closedAll = new CountDownLatch(1);
    FrameSockets heldBack = destination -> {
      opening.countDown();
      try {
        closedAll.await();
      } catch (InterruptedException e) {
        throw new IOException(e);
      }
      return java.nio.channels.SocketChannel.open();
    };
    CompletableFuture<CompletableFuture<OpenConnections.Connected>> attempt =
        CompletableFuture.supplyAsync(() -> connections.connect("127.0.0.1", receiver.port(), 0, heldBack));
    assertTrue(opening.await(10, TimeUnit.SECONDS));
    connections.closeAll();
    files.closeAll();
    closedAll.countDown();
    CompletableFuture<OpenConnections.Connected> late = attempt.get(10, TimeUnit.SECONDS);

    IOException lateFailure = assertThrows(IOException.class, () -> await(late));
    assertEquals("the app's connections are closed", lateFailure.getMessage());
    assertEquals("reset", receiver.connection(0).ending());
    assertEquals(0, connections.size());
    // Nor can anything new be opened.
    assertThrows(IOException.class, () -> await(connections.connect("127.0.0.1", receiver.port())));
    SharedFile file = SharedFile.open(fileOf("late.bin", new byte[5]).toFile());
    assertThrows(IOException.class, () -> files.adopt(file));
    assertTrue(file.isClosed());
    assertEquals(0, files.size());
  }

  static String hex(byte[] bytes) {
    StringBuilder text = new StringBuilder();
    for (byte b : bytes) text.append(String.format("%02x", b & 0xff));
    return text.toString();
  }
}
