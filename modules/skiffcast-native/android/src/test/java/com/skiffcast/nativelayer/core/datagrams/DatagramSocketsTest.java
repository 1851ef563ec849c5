package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Test;

/**
 * The socket table over loopback, with unicast datagrams only: numbers,
 * delivery to the right socket, the multicast hold, failures as messages,
 * and threads and descriptors freed. Multicast over real links is in
 * DatagramLinksTest.
 */
public class DatagramSocketsTest {
  private final Recorder recorder = new Recorder();
  private final List<String> boundTo = new ArrayList<>();
  private final DatagramSockets sockets =
      new DatagramSockets(
          recorder,
          recorder,
          new PlatformNetworks() {
            @Override
            public boolean isMobileData(String interfaceName) {
              return false;
            }

            @Override
            public boolean bindToNetworkOf(DatagramSocket socket, Inet4Address localAddress) {
              boundTo.add(Ipv4.text(localAddress));
              return false;
            }
          });

  @After
  public void closeEverything() {
    sockets.closeAll();
  }

  /** A free UDP port on loopback, as the system hands it out. */
  private static int freePort() throws Exception {
    try (DatagramSocket probe = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
      return probe.getLocalPort();
    }
  }

  private static void sendTo(int port, String text) throws Exception {
    try (DatagramSocket sender = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
      byte[] bytes = text.getBytes(StandardCharsets.ISO_8859_1);
      sender.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName("127.0.0.1"), port));
    }
  }

  @Test
  public void eachSocketHearsItsOwnDatagramsUnderItsOwnNumber() throws Exception {
    int portA = freePort();
    int portB = freePort();
    int a = sockets.bind("127.0.0.1", portA, true);
    int b = sockets.bind("127.0.0.1", portB, true);
    assertNotEquals(a, b);
    for (int i = 0; i < 20; i++) {
      sendTo(portA, "for a " + i);
      sendTo(portB, "for b " + i);
    }
    recorder.await("40 datagrams", () -> recorder.heardBy(a).size() == 20 && recorder.heardBy(b).size() == 20);
    for (Recorder.Heard heard : recorder.heardBy(a)) assertTrue(heard.text(), heard.text().startsWith("for a "));
    for (Recorder.Heard heard : recorder.heardBy(b)) assertTrue(heard.text(), heard.text().startsWith("for b "));
    assertEquals("127.0.0.1", recorder.heardBy(a).get(0).address);
  }

  @Test
  public void aSendGoesOutWithTheExactBytesFromTheBoundPort() throws Exception {
    int port = freePort();
    int number = sockets.bind("127.0.0.1", port, true);
    try (DatagramSocket peer = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
      peer.setSoTimeout(30_000);
      byte[] bytes = new byte[1500];
      for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 7);
      sockets.send(number, bytes, peer.getLocalPort(), "127.0.0.1");
      DatagramPacket packet = new DatagramPacket(new byte[4096], 4096);
      peer.receive(packet);
      assertArrayEquals(bytes, Arrays.copyOf(packet.getData(), packet.getLength()));
      assertEquals(port, packet.getPort());
    }
  }

  @Test
  public void aHostNameIsLookedUpForTheSocketsOwnAddressAndForADestination() throws Exception {
    // "localhost" is the system's hosts file's: the lookup asks no network.
    int number = sockets.bind("localhost", 0, true);
    try (DatagramSocket peer = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
      peer.setSoTimeout(30_000);
      sockets.send(number, "by name".getBytes(StandardCharsets.ISO_8859_1), peer.getLocalPort(), "localhost");
      DatagramPacket packet = new DatagramPacket(new byte[64], 64);
      peer.receive(packet);
      assertEquals("by name", new String(packet.getData(), 0, packet.getLength(), StandardCharsets.ISO_8859_1));
      assertEquals("127.0.0.1", packet.getAddress().getHostAddress());
    }
  }

  @Test
  public void theHoldIsTakenWhileAnySocketIsOpenAndGivenBackWithTheLast() throws Exception {
    int first = sockets.bind("0.0.0.0", 0, true);
    int second = sockets.bind("0.0.0.0", 0, true);
    assertEquals(Arrays.asList("take"), recorder.holdChanges());
    sockets.close(first);
    assertEquals(Arrays.asList("take"), recorder.holdChanges());
    sockets.close(first); // twice: nothing more
    sockets.close(second);
    assertEquals(Arrays.asList("take", "give back"), recorder.holdChanges());
    int third = sockets.bind("0.0.0.0", 0, true);
    sockets.closeAll();
    assertEquals(Arrays.asList("take", "give back", "take", "give back"), recorder.holdChanges());
    assertEquals(0, sockets.openCount());
    // Once the JavaScript side has gone, nothing opens again.
    DatagramException refused = assertThrows(DatagramException.class, () -> sockets.bind("0.0.0.0", 0, true));
    assertEquals("The datagram socket is closed", refused.getMessage());
    assertThrows(DatagramException.class, () -> sockets.send(third, new byte[1], 9, "127.0.0.1"));
    assertEquals(Arrays.asList("take", "give back", "take", "give back"), recorder.holdChanges());
  }

  @Test
  public void aPauseClosingEverySocketAtOnceGivesTheHoldBackByTheLastCloseAndAResumeTakesItAgain() throws Exception {
    // The app in the background: the runs under way each close their socket, from their own threads at once.
    int port = freePort();
    List<Integer> open = new ArrayList<>();
    for (int i = 0; i < 3; i++) {
      int number = sockets.bind("0.0.0.0", port, true);
      sockets.join(number, "224.0.0.251", "127.0.0.1");
      open.add(number);
    }
    List<Thread> closers = new ArrayList<>();
    for (int number : open) closers.add(new Thread(() -> sockets.close(number)));
    for (Thread closer : closers) closer.start();
    for (Thread closer : closers) closer.join(30_000);
    // Given back once, and already when the last close returned: nothing waits on a timer for it.
    assertEquals(Arrays.asList("take", "give back"), recorder.holdChanges());
    assertEquals(0, sockets.openCount());
    // The app in front again: the first socket takes it at once.
    int resumed = sockets.bind("0.0.0.0", port, true);
    assertEquals(Arrays.asList("take", "give back", "take"), recorder.holdChanges());
    sockets.close(resumed);
    assertEquals(Arrays.asList("take", "give back", "take", "give back"), recorder.holdChanges());
  }

  @Test
  public void aPortTakenWithoutAddressReuseFailsTheBindAndTakesNothing() throws Exception {
    int port = freePort();
    int first = sockets.bind("127.0.0.1", port, false);
    DatagramException failure = assertThrows(DatagramException.class, () -> sockets.bind("127.0.0.1", port, false));
    assertTrue(failure.getMessage(), failure.getMessage().startsWith("Cannot bind 127.0.0.1:" + port + ": "));
    assertEquals(1, sockets.openCount());
    sockets.close(first);
    assertEquals(Arrays.asList("take", "give back"), recorder.holdChanges());
  }

  @Test
  public void withAddressReuseSeveralSocketsShareOnePort() throws Exception {
    int port = freePort();
    sockets.bind("0.0.0.0", port, true);
    sockets.bind("0.0.0.0", port, true);
    sockets.bind("0.0.0.0", port, true);
    assertEquals(3, sockets.openCount());
  }

  @Test
  public void aClosedSocketRefusesSendsAndJoins() throws Exception {
    int number = sockets.bind("0.0.0.0", 0, true);
    sockets.close(number);
    for (ThrowingRunnable call :
        Arrays.<ThrowingRunnable>asList(
            () -> sockets.send(number, new byte[1], 9, "127.0.0.1"),
            () -> sockets.join(number, "224.0.0.251", "127.0.0.1"),
            () -> sockets.send(12345, new byte[1], 9, "127.0.0.1"))) {
      DatagramException failure = assertThrows(DatagramException.class, call::run);
      assertEquals("The datagram socket is closed", failure.getMessage());
    }
  }

  private interface ThrowingRunnable {
    void run() throws Exception;
  }

  @Test
  public void badArgumentsFailWithMessagesAndNeverReachTheResolver() throws Exception {
    int number = sockets.bind("0.0.0.0", 0, true);
    Object[][] cases = {
      // what is called, the message
      {(ThrowingRunnable) () -> sockets.bind("1.2.3", 0, true), "Not an IPv4 address for the socket: \"1.2.3\""},
      {(ThrowingRunnable) () -> sockets.bind("", 0, true), "Not an IPv4 address for the socket: \"\""},
      {(ThrowingRunnable) () -> sockets.bind("0.0.0.0", 65536, true), "Port out of range: 65536"},
      {(ThrowingRunnable) () -> sockets.send(number, new byte[1], 5353, "01.2.3.4"), "Not an IPv4 address for the destination: \"01.2.3.4\""},
      {(ThrowingRunnable) () -> sockets.send(number, new byte[1], 5353, "::1"), "Not an IPv4 address for the destination: \"::1\""},
      {(ThrowingRunnable) () -> sockets.send(number, new byte[1], -1, "127.0.0.1"), "Port out of range: -1"},
      {(ThrowingRunnable) () -> sockets.send(number, new byte[65508], 9, "127.0.0.1"), "A datagram of 65508 bytes is too long"},
      {(ThrowingRunnable) () -> sockets.join(number, "10.0.0.1", "127.0.0.1"), "Not a multicast group: 10.0.0.1"},
      {(ThrowingRunnable) () -> sockets.join(number, "224.0.0.251", "10.99.0.1"), "No network interface has the address 10.99.0.1"},
      {(ThrowingRunnable) () -> sockets.join(number, "224.0.0.251", "lo"), "Not an IPv4 address for the interface: \"lo\""},
    };
    for (Object[] c : cases) {
      DatagramException failure = assertThrows(DatagramException.class, ((ThrowingRunnable) c[0])::run);
      assertEquals(c[1], failure.getMessage());
    }
    assertEquals(1, sockets.openCount());
  }

  @Test
  public void aSecondJoinOnTheSameInterfaceChangesNothingAndSucceeds() throws Exception {
    int number = sockets.bind("0.0.0.0", 0, true);
    sockets.join(number, "224.0.0.251", "127.0.0.1");
    // The system would refuse it ("already a member"); the socket is a member there all the same.
    sockets.join(number, "224.0.0.251", "127.0.0.1");
    // The platform was asked once, at the join that happened, for a network to bind the socket to.
    assertEquals(Arrays.asList("127.0.0.1"), boundTo);
  }

  @Test
  public void aListenerThatThrowsDoesNotEndTheReceiving() throws Exception {
    List<String> heard = new ArrayList<>();
    DatagramSockets throwing =
        new DatagramSockets(
            new DatagramListener() {
              @Override
              public void onDatagram(int socket, byte[] bytes, String address, int port) {
                synchronized (heard) {
                  heard.add(new String(bytes, StandardCharsets.ISO_8859_1));
                  heard.notifyAll();
                }
                throw new IllegalStateException("the listener's own fault");
              }

              @Override
              public void onError(int socket, String message) {}
            },
            recorder,
            PlainJvmNetworks.INSTANCE);
    try {
      int port = freePort();
      throwing.bind("127.0.0.1", port, true);
      sendTo(port, "one");
      sendTo(port, "two");
      synchronized (heard) {
        long end = System.nanoTime() + 60_000_000_000L;
        while (heard.size() < 2 && System.nanoTime() < end) heard.wait(500);
      }
      assertEquals(Arrays.asList("one", "two"), heard);
    } finally {
      throwing.closeAll();
    }
  }

  private static int datagramThreads() {
    int count = 0;
    for (Thread thread : Thread.getAllStackTraces().keySet()) {
      if (thread.getName().startsWith("skiffcast-datagrams-") && thread.isAlive()) count++;
    }
    return count;
  }

  private static int openDescriptors() {
    String[] names = new File("/proc/self/fd").list();
    return names == null ? -1 : names.length;
  }

  @Test
  public void aThousandSocketsInARowLeaveNoThreadAndNoDescriptor() throws Exception {
    // Warm up once, so that the JVM's own first-use descriptors are not counted.
    sockets.close(sockets.bind("0.0.0.0", 0, true));
    int descriptors = openDescriptors();
    for (int i = 0; i < 1000; i++) {
      int number = sockets.bind("0.0.0.0", 0, true);
      sockets.join(number, "224.0.0.251", "127.0.0.1");
      sockets.close(number);
    }
    assertEquals(0, datagramThreads());
    assertEquals(descriptors, openDescriptors());
    assertEquals(0, sockets.openCount());
  }
}
