package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class InterfaceAddressesTest {
  private static InterfaceAddresses.Link link(String name, boolean up, String... addresses) throws Exception {
    List<InetAddress> list = new ArrayList<>();
    for (String address : addresses) list.add(InetAddress.getByName(address)); // literals only: no lookup
    return new InterfaceAddresses.Link(name, up, list);
  }

  @Test
  public void everyUpInterfaceGivesEachOfItsIpv4Addresses() throws Exception {
    List<InterfaceAddresses.Link> phone =
        Arrays.asList(
            link("lo", true, "::1", "127.0.0.1"),
            link("rmnet_data0", true, "2001:db8::5", "100.64.12.7"), // mobile data: listed like any other
            link("wlan0", true, "fe80::1", "192.168.1.7"),
            link("wlan1", true, "192.168.43.1", "192.168.44.1"), // the hotspot, with a second address
            link("rndis0", false, "192.168.42.129"), // a USB tether that is down
            link("p2p0", true, "fe80::2"), // IPv6 only
            link("bt-pan", true, "169.254.3.4"), // link-local
            link("dummy0", true, "0.0.0.0"),
            link("wlan0-again", true, "192.168.1.7")); // an address seen twice is given once
    assertEquals(
        Arrays.asList("127.0.0.1", "100.64.12.7", "192.168.1.7", "192.168.43.1", "192.168.44.1", "169.254.3.4"),
        InterfaceAddresses.ipv4(phone));
  }

  @Test
  public void noInterfaceGivesNothing() {
    assertEquals(Arrays.asList(), InterfaceAddresses.ipv4(new ArrayList<>()));
  }

  @Test
  public void thisSystemsListingHoldsLoopback() throws Exception {
    assertTrue(InterfaceAddresses.current().contains("127.0.0.1"));
  }
}
