package com.skiffcast.nativelayer.core;

import static com.skiffcast.nativelayer.core.FrameConnectionTest.await;
import static com.skiffcast.nativelayer.core.FrameConnectionTest.frameOf;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.FileInputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.Pipe;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Random;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * Files as the connections send them: a regular file by sendfile, a stream
 * (a provider's pipe) through the connection's buffer, held to the length
 * its provider announced, with the provider asked at its end whether it
 * failed.
 */
public class SharedFileTest {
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

  private static byte[] randomBytes(int count, long seed) {
    byte[] bytes = new byte[count];
    new Random(seed).nextBytes(bytes);
    return bytes;
  }

  /**
   * A provider's pipe that serves `content`, then ends; `failure`, where
   * given, is what the provider reports at the end (as a reliable pipe
   * carries it).
   */
  private static SharedFile pipeServing(byte[] content, long announced, IOException failure) throws IOException {
    Pipe pipe = Pipe.open();
    Thread provider = new Thread(() -> {
      try (Pipe.SinkChannel sink = pipe.sink()) {
        ByteBuffer bytes = ByteBuffer.wrap(content);
        while (bytes.hasRemaining()) sink.write(bytes);
      } catch (IOException e) {
        // The reading side went away.
      }
    }, "test-provider");
    provider.setDaemon(true);
    provider.start();
    SharedFile.EndCheck endCheck = () -> {
      if (failure != null) throw failure;
    };
    return SharedFile.stream(pipe.source(), pipe.source(), announced, endCheck);
  }

  /** Sends `file` as the app does (header of `size`, one range, wait, shutdown); the failure of the wait, if any. */
  private IOException send(String name, long size, SharedFile file) throws Exception {
    OpenConnections.Connected connected = await(connections.connect("127.0.0.1", receiver.port()));
    connections.queueBytes(connected.id, FrameHeader.encode(name, size));
    int id = files.adopt(file);
    connections.queueFile(connected.id, id, size);
    try {
      await(connections.whenTaken(connected.id));
      await(connections.shutdownSending(connected.id));
      return null;
    } catch (IOException failure) {
      connections.abandon(connected.id);
      return failure;
    } finally {
      files.close(id);
    }
  }

  @Test
  public void aRegularFileAndAStreamGoOutByteForByte() throws Exception {
    byte[] content = randomBytes(3 * FrameConnection.PIECE_BYTES + 17, 1);
    Path path = folder.getRoot().toPath().resolve("both.bin");
    Files.write(path, content);
    SharedFile regular = SharedFile.open(path.toFile());
    assertTrue(regular.isRegular());
    FileInputStream in = new FileInputStream(path.toFile());
    SharedFile stream = new SharedFile(in.getChannel(), in);
    assertTrue(!stream.isRegular());

    assertEquals(null, send("both.bin", content.length, regular));
    assertEquals(null, send("both.bin", content.length, stream));
    assertEquals(null, send("both.bin", content.length, pipeServing(content, content.length, null)));
    for (int i = 0; i < 3; i++) {
      assertEquals("end", receiver.connection(i).ending());
      assertArrayEquals(frameOf("both.bin", content), receiver.connection(i).bytes());
    }
  }

  @Test
  public void aStreamLongerThanItsProviderAnnouncedFailsRatherThanBeingCut() throws Exception {
    byte[] content = randomBytes(200_000, 2);
    IOException failure = send("cloud.bin", 150_000, pipeServing(content, 150_000, null));
    assertEquals("the file is longer than the 150000 bytes its provider announced: it cannot be sent whole", failure.getMessage());
    assertEquals("reset", receiver.connection(0).ending());
    // Its last piece was held back until its end was known: the frame is not whole.
    assertTrue(receiver.connection(0).count.get() < FrameHeader.encode("cloud.bin", 150_000).length + 150_000);
  }

  @Test
  public void aProviderThatFailsIsReportedAsItsFailureNotAsAFileThatEnded() throws Exception {
    byte[] content = randomBytes(100_000, 3);
    IOException midway = send("cloud.bin", 250_000, pipeServing(content, 250_000, new IOException("the download failed")));
    assertEquals("the download failed", midway.getMessage());
    // Failing once all its bytes are there (a provider that could not finish its own work) fails the file as well.
    IOException atTheEnd = send("cloud.bin", content.length, pipeServing(content, content.length, new IOException("checksum mismatch")));
    assertEquals("checksum mismatch", atTheEnd.getMessage());
    assertEquals("reset", receiver.connection(0).ending());
    assertEquals("reset", receiver.connection(1).ending());
  }

  @Test
  public void aStreamThatEndsEarlyWithoutAFailureEndedEarly() throws Exception {
    byte[] content = randomBytes(100_000, 4);
    IOException ended = send("cloud.bin", 250_000, pipeServing(content, 250_000, null));
    assertTrue(ended.toString(), ended instanceof FileEndedException);
    assertEquals(100_000, ((FileEndedException) ended).position);
    assertEquals(FailureCodes.FILE_ENDED, FailureCodes.codeOf(ended));
  }

  /** Queues the header and a range of `file` to a receiver that has not read yet, and gives the connection up meanwhile. */
  private FrameConnection givenUpWhileSending(SharedFile file, long size) throws Exception {
    FrameConnection connection = await(FrameConnection.open(FrameSockets.SYSTEM, "127.0.0.1", receiver.port()));
    connection.queueBytes(FrameHeader.encode("big.bin", size));
    connection.queueFile(file, size);
    file.release();
    java.util.concurrent.CompletableFuture<Void> taken = connection.whenTaken();
    Thread.sleep(300);
    assertTrue("the send is under way", !taken.isDone());
    connection.abandon();
    assertThrows(IOException.class, () -> await(taken));
    connection.thread().join(10_000);
    assertTrue("the connection's thread has ended", !connection.thread().isAlive());
    return connection;
  }

  @Test
  public void givingUpAFileUnderWayResetsItAndEndsItsThreadBothWays() throws Exception {
    receiver.close();
    java.util.concurrent.CountDownLatch later = new java.util.concurrent.CountDownLatch(1);
    receiver = LoopbackReceiver.with().readingAfter(later).start();
    try {
      // A regular file by sendfile, into a socket that takes no more.
      Path path = folder.getRoot().toPath().resolve("big.bin");
      try (java.io.RandomAccessFile sparse = new java.io.RandomAccessFile(path.toFile(), "rw")) {
        sparse.setLength(256L << 20);
      }
      SharedFile regular = SharedFile.open(path.toFile());
      givenUpWhileSending(regular, 256L << 20);
      assertTrue(regular.isClosed());
      // A provider's pipe that stalls: the read that waits on it gives up too.
      Pipe stalled = Pipe.open();
      SharedFile stream = SharedFile.stream(stalled.source(), stalled.source(), 1000, SharedFile.EndCheck.NONE);
      givenUpWhileSending(stream, 1000);
      stalled.sink().close();
    } finally {
      later.countDown();
    }
    assertEquals("reset", receiver.connection(0).ending());
    assertEquals("reset", receiver.connection(1).ending());
  }

  @Test
  public void readsOfAStreamStopAtItsAnnouncedLength() throws Exception {
    SharedFile file = pipeServing(randomBytes(10, 5), 10, null);
    assertEquals(10, file.readUpTo(64).length);
    assertEquals(-1, file.read(ByteBuffer.allocate(8)));
    SharedFile longer = pipeServing(randomBytes(11, 6), 10, null);
    IOException failure = assertThrows(IOException.class, () -> longer.readUpTo(64));
    assertTrue(failure.getMessage(), failure.getMessage().startsWith("the file is longer than the 10 bytes"));
  }
}
