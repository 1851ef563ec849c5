package com.skiffcast.nativelayer.core.datagrams;

import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.CARRIER;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.CARRIER_NETNS;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.HOTSPOT_DESKTOP;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.HOTSPOT_DESKTOP_NETNS;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.HOTSPOT_PHONE;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.MOBILE_PHONE;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.WIFI_DESKTOP;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.WIFI_DESKTOP_NETNS;
import static com.skiffcast.nativelayer.core.datagrams.PhoneLinksNetwork.WIFI_PHONE;
import static org.junit.Assert.assertEquals;

import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The datagram core on a phone with three networks (scripts/in-phone-links.sh):
 * a desktop on its Wi-Fi, a laptop on its hotspot, and mobile data as the
 * default route, as where the Wi-Fi has no internet. The responders are
 * python3-zeroconf, and captures on the far ends show what crossed each link.
 */
public class DatagramLinksTest {
  private static final String GROUP = "224.0.0.251";
  private static final int MDNS_PORT = 5353;
  private static final int MARKER_PORT = 9;

  /** The app's PTR query for "_skiffcast._tcp", byte for byte as its multicast DNS client writes it. */
  private static final String PTR_QUERY =
      "0000" + "0000" + "0001" + "0000" + "0000" + "0000" // ID, flags, one question, no records
          + "0a5f736b69666663617374" + "045f746370" + "056c6f63616c" + "00" // _skiffcast _tcp local
          + "000c" + "0001"; // PTR, IN with the unicast-response bit clear

  private final Recorder recorder = new Recorder();
  private final List<String> boundTo = new ArrayList<>();
  /** What Android would say: mobile0 carries mobile data. */
  private final PlatformNetworks phone =
      new PlatformNetworks() {
        @Override
        public boolean isMobileData(String interfaceName) {
          return interfaceName.equals("mobile0");
        }

        @Override
        public synchronized boolean bindToNetworkOf(DatagramSocket socket, Inet4Address localAddress) {
          boundTo.add(Ipv4.text(localAddress));
          return false;
        }
      };
  private final DatagramSockets sockets = new DatagramSockets(recorder, recorder, phone);
  private final List<DesktopLink> links = new ArrayList<>();

  @Before
  public void insideThePhonesNamespace() {
    PhoneLinksNetwork.requireInside();
  }

  @After
  public void endEverything() throws Exception {
    sockets.closeAll();
    for (DesktopLink link : links) link.close();
  }

  private DesktopLink start(String netnsVariable, String... arguments) throws Exception {
    DesktopLink link = DesktopLink.start(netnsVariable, arguments);
    links.add(link);
    return link;
  }

  private static byte[] hex(String text) {
    byte[] bytes = new byte[text.length() / 2];
    for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
    return bytes;
  }

  /** A plain unicast datagram to the far end's marker port: what crossed the link before it was sent is in its capture. */
  private static void marker(String farEnd) throws Exception {
    try (DatagramSocket socket = new DatagramSocket()) {
      socket.send(new DatagramPacket(new byte[] {'m'}, 1, InetAddress.getByName(farEnd), MARKER_PORT));
    }
  }

  private static List<String> mdnsFrom(List<DesktopLink.Captured> captured, String source) {
    List<String> seen = new ArrayList<>();
    for (DesktopLink.Captured c : captured) {
      if (c.way.equals("in") && c.source.equals(source) && c.sourcePort == MDNS_PORT) seen.add(c.toString());
    }
    return seen;
  }

  @Test
  public void theListingGivesEveryInterfacesAddressLoopbackIncluded() throws Exception {
    assertEquals(
        new TreeSet<>(Arrays.asList("127.0.0.1", WIFI_PHONE, HOTSPOT_PHONE, MOBILE_PHONE)),
        new TreeSet<>(InterfaceAddresses.current()));
  }

  @Test
  public void theQueryGoesOutOnWifiAndHotspotOnceEachAndBothRespondersAnswer() throws Exception {
    DesktopLink wifiCapture = start(WIFI_DESKTOP_NETNS, "capture");
    DesktopLink hotspotCapture = start(HOTSPOT_DESKTOP_NETNS, "capture");
    DesktopLink carrierCapture = start(CARRIER_NETNS, "capture");
    start(WIFI_DESKTOP_NETNS, "respond", "Desk on Wi-Fi", "desk", "4001");
    start(HOTSPOT_DESKTOP_NETNS, "respond", "Laptop on hotspot", "laptop", "4002");

    // What a discovery run's client does: bind 0.0.0.0:5353, join on every listed address, send its query.
    int socket = sockets.bind("0.0.0.0", MDNS_PORT, true);
    List<String> addresses = InterfaceAddresses.current();
    for (String address : addresses) sockets.join(socket, GROUP, address);
    assertEquals(addresses, boundTo); // the platform was asked at every join
    sockets.send(socket, hex(PTR_QUERY), MDNS_PORT, GROUP);
    marker(WIFI_DESKTOP);
    marker(HOTSPOT_DESKTOP);
    marker(CARRIER);

    for (Object[] link : new Object[][] {{wifiCapture, WIFI_PHONE}, {hotspotCapture, HOTSPOT_PHONE}}) {
      List<String> seen = mdnsFrom(((DesktopLink) link[0]).capturedBeforeMarker(MARKER_PORT), (String) link[1]);
      // Exactly once, from the phone's own address on that link, one hop only.
      assertEquals(
          Arrays.asList("in " + link[1] + ":5353 > " + GROUP + ":5353 ttl 1 " + PTR_QUERY), seen);
    }
    // Nothing for multicast DNS on mobile data, though the default route goes there.
    assertEquals(Arrays.asList(), mdnsFrom(carrierCapture.capturedBeforeMarker(MARKER_PORT), MOBILE_PHONE));

    // The answers come back on both links, to the same socket.
    recorder.await(
        "answers from both responders",
        () -> heardFrom(socket, WIFI_DESKTOP, "Desk on Wi-Fi") && heardFrom(socket, HOTSPOT_DESKTOP, "Laptop on hotspot"));
    sockets.close(socket);
    assertEquals(Arrays.asList("take", "give back"), recorder.holdChanges());
    assertEquals(Arrays.asList(), recorder.errors());
  }

  /** Whether `socket` heard an answer (a message with records) from address:5353 that names `instance`. */
  private boolean heardFrom(int socket, String address, String instance) {
    for (Recorder.Heard heard : recorder.heardBy(socket)) {
      byte[] b = heard.bytes;
      boolean hasRecords = b.length >= 12 && ((b[6] | b[7] | b[8] | b[9] | b[10] | b[11]) != 0);
      if (heard.address.equals(address) && heard.port == MDNS_PORT && hasRecords && heard.text().contains(instance)) {
        return true;
      }
    }
    return false;
  }

  @Test
  public void severalSocketsOnTheSamePortEachGetEveryDatagramAndAClosedOneGetsNone() throws Exception {
    int[] open = new int[4];
    for (int i = 0; i < open.length; i++) {
      open[i] = sockets.bind("0.0.0.0", MDNS_PORT, true);
      sockets.join(open[i], GROUP, WIFI_PHONE);
      sockets.join(open[i], GROUP, HOTSPOT_PHONE);
    }
    int closedBefore = open[1];
    int closedDuring = open[3];
    recorder.close(sockets, closedBefore);

    int count = 200;
    DesktopLink wifi = start(WIFI_DESKTOP_NETNS, "send", "wifi", String.valueOf(count));
    DesktopLink hotspot = start(HOTSPOT_DESKTOP_NETNS, "send", "hotspot", String.valueOf(count));
    // One socket closes while the datagrams stream in.
    recorder.await("the first datagrams", () -> recorder.heardBy(closedDuring).size() >= 10);
    recorder.close(sockets, closedDuring);
    wifi.awaitLine("sent"::equals);
    hotspot.awaitLine("sent"::equals);

    Set<String> every = new HashSet<>();
    for (int n = 0; n < count; n++) {
      every.add("wifi " + n);
      every.add("hotspot " + n);
    }
    for (int socket : new int[] {open[0], open[2]}) {
      recorder.await("every datagram on socket " + socket, () -> texts(socket).containsAll(every));
      assertEquals("each once", 2 * count, recorder.heardBy(socket).size());
    }
    assertEquals(Arrays.asList(), recorder.heardBy(closedBefore));
    assertEquals(Arrays.asList(), recorder.heardAfterClose());
    assertEquals(Arrays.asList("take"), recorder.holdChanges());
    sockets.close(open[0]);
    sockets.close(open[2]);
    assertEquals(Arrays.asList("take", "give back"), recorder.holdChanges());
  }

  private Set<String> texts(int socket) {
    Set<String> texts = new HashSet<>();
    for (Recorder.Heard heard : recorder.heardBy(socket)) texts.add(heard.text());
    return texts;
  }
}
