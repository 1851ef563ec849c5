package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.assertEquals;

import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** The back-pressure between the sockets and JavaScript: a window of datagrams out, a bounded queue, the oldest dropped. */
public class DatagramDeliveryTest {
  private final Recorder recorder = new Recorder();

  private static byte[] text(String text) {
    return text.getBytes(StandardCharsets.ISO_8859_1);
  }

  private List<String> heard() {
    List<String> texts = new ArrayList<>();
    for (int socket = 1; socket <= 3; socket++) {
      for (Recorder.Heard heard : recorder.heardBy(socket)) texts.add(socket + ":" + heard.text());
    }
    return texts;
  }

  @Test
  public void atMostAWindowIsOutAndTheQueueKeepsTheNewest() {
    DatagramDelivery delivery = new DatagramDelivery(recorder, 2, 3);
    for (int i = 1; i <= 7; i++) delivery.onDatagram(1, text("d" + i), "10.0.0.2", 5353);
    // Two out; of the five left, the three newest wait.
    assertEquals(Arrays.asList("1:d1", "1:d2"), heard());
    assertEquals(3, delivery.waitingCount());
    assertEquals(2, delivery.dropped());

    delivery.handled(1);
    assertEquals(Arrays.asList("1:d1", "1:d2", "1:d5"), heard());
    delivery.handled(2);
    assertEquals(Arrays.asList("1:d1", "1:d2", "1:d5", "1:d6", "1:d7"), heard());
    assertEquals(0, delivery.waitingCount());
    // Handled more often than sent: nothing is owed, and nothing goes negative.
    delivery.handled(5);
    for (int i = 8; i <= 10; i++) delivery.onDatagram(1, text("d" + i), "10.0.0.2", 5353);
    assertEquals(Arrays.asList("1:d1", "1:d2", "1:d5", "1:d6", "1:d7", "1:d8", "1:d9"), heard());
  }

  @Test
  public void aClosedOrFailedSocketHasNothingMoreDelivered() {
    DatagramDelivery delivery = new DatagramDelivery(recorder, 1, 10);
    delivery.onDatagram(1, text("a1"), "10.0.0.2", 5353);
    delivery.onDatagram(2, text("b1"), "10.0.0.2", 5353);
    delivery.onDatagram(3, text("c1"), "10.0.0.2", 5353);
    delivery.onDatagram(2, text("b2"), "10.0.0.2", 5353);
    delivery.forget(2);
    delivery.onError(3, "The datagram socket failed: gone");
    assertEquals(Arrays.asList("3: The datagram socket failed: gone"), recorder.errors());
    delivery.handled(1);
    delivery.handled(1);
    assertEquals(Arrays.asList("1:a1"), heard());
    assertEquals(0, delivery.waitingCount());
  }

  @Test
  public void aFloodOnARealSocketNeverHoldsMoreThanTheWindowAndTheQueue() throws Exception {
    DatagramDelivery delivery = new DatagramDelivery(recorder, 4, 16);
    DatagramSockets sockets = new DatagramSockets(delivery, recorder, PlainJvmNetworks.INSTANCE);
    try (DatagramSocket sender = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
      int port;
      try (DatagramSocket probe = new DatagramSocket(new InetSocketAddress("127.0.0.1", 0))) {
        port = probe.getLocalPort();
      }
      int number = sockets.bind("127.0.0.1", port, true);
      for (int i = 0; i < 500; i++) {
        byte[] bytes = text(i == 499 ? "last" : "flood " + i);
        sender.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName("127.0.0.1"), port));
        // Paced, so that the system's own buffer drops none of them before the socket's thread takes them.
        if (i % 20 == 19) Thread.sleep(1);
      }
      // Until the socket's thread has taken them all (the count stops moving; all of them, unless the system dropped some).
      long deadline = System.nanoTime() + 60_000_000_000L;
      long seen = -1;
      while (System.nanoTime() < deadline) {
        long now = delivery.waitingCount() + delivery.dropped();
        if (now == 500 - 4 || (now == seen && now > 100)) break;
        seen = now;
        Thread.sleep(100);
      }
      assertEquals(true, delivery.dropped() > 0);
      assertEquals(4, recorder.heardBy(number).size());
      assertEquals(16, delivery.waitingCount());
      // Handled as JavaScript would, one at a time: the newest come out last, the last of all among them.
      for (int i = 0; i < 40; i++) delivery.handled(1);
      List<Recorder.Heard> heard = recorder.heardBy(number);
      assertEquals("last", heard.get(heard.size() - 1).text());
      assertEquals(4 + 16, heard.size());
    } finally {
      sockets.closeAll();
    }
  }
}
