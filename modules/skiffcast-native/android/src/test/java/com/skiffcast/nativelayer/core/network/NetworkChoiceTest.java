package com.skiffcast.nativelayer.core.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import com.skiffcast.nativelayer.core.datagrams.Ipv4;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class NetworkChoiceTest {
  private static NetworkChoice.Candidate<String> network(String name, boolean isDefault, String... prefixes) {
    List<NetworkChoice.Prefix> list = new ArrayList<>();
    for (String prefix : prefixes) {
      String[] parts = prefix.split("/");
      list.add(new NetworkChoice.Prefix(Ipv4.parseOrNull(parts[0]), Integer.parseInt(parts[1])));
    }
    return new NetworkChoice.Candidate<>(name, isDefault, list);
  }

  private static final NetworkChoice.Candidate<String> WIFI = network("wifi", false, "192.168.1.7/24");
  private static final NetworkChoice.Candidate<String> WIFI_DEFAULT = network("wifi", true, "192.168.1.7/24");
  private static final NetworkChoice.Candidate<String> MOBILE_DEFAULT = network("mobile", true, "100.64.12.7/30");
  private static final NetworkChoice.Candidate<String> ETHERNET = network("ethernet", false, "10.1.0.5/16");
  private static final NetworkChoice.Candidate<String> VPN_DEFAULT = network("vpn", true, "10.8.0.2/24");

  @Test
  public void theNetworkThatHoldsTheAddressWhereItIsNotTheDefault() {
    Object[][] cases = {
      // networks, address, the network to bind to (null: leave the socket alone)
      {Arrays.asList(WIFI, MOBILE_DEFAULT), "192.168.1.20", "wifi"}, // Wi-Fi without internet, mobile data on
      {Arrays.asList(WIFI, MOBILE_DEFAULT), "192.168.1.7", "wifi"}, // the phone's own Wi-Fi address
      {Arrays.asList(WIFI_DEFAULT, MOBILE_DEFAULT), "192.168.1.20", null}, // Wi-Fi is the default already
      {Arrays.asList(WIFI_DEFAULT), "192.168.1.20", null},
      {Arrays.asList(MOBILE_DEFAULT), "192.168.43.20", null}, // a client of the phone's hotspot
      {Arrays.asList(WIFI, MOBILE_DEFAULT), "192.168.43.20", null}, // the same, with Wi-Fi too
      {Arrays.asList(WIFI, MOBILE_DEFAULT), "192.168.2.20", null}, // beyond the Wi-Fi's own block
      {Arrays.asList(WIFI, ETHERNET, MOBILE_DEFAULT), "10.1.200.3", "ethernet"},
      {Arrays.asList(WIFI, VPN_DEFAULT), "192.168.1.20", "wifi"},
      {Arrays.asList(WIFI, VPN_DEFAULT), "10.8.0.1", null},
      {Arrays.asList(), "192.168.1.20", null},
      // The narrowest block wins; among equals the default one.
      {Arrays.asList(network("wide", false, "10.0.0.1/8"), network("narrow", false, "10.1.2.3/24")), "10.1.2.9", "narrow"},
      {Arrays.asList(network("narrow", false, "10.1.2.3/24"), network("wide", false, "10.0.0.1/8")), "10.1.2.9", "narrow"},
      {Arrays.asList(network("other", false, "10.1.2.3/24"), network("default", true, "10.1.2.4/24")), "10.1.2.9", null},
      {Arrays.asList(network("default", true, "10.1.2.4/24"), network("other", false, "10.1.2.3/24")), "10.1.2.9", null},
      {Arrays.asList(network("host", false, "10.1.2.3/32")), "10.1.2.3", "host"},
      {Arrays.asList(network("host", false, "10.1.2.3/32")), "10.1.2.4", null},
      {Arrays.asList(network("everything", false, "10.1.2.3/0")), "203.0.113.9", "everything"},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      List<NetworkChoice.Candidate<String>> networks = (List<NetworkChoice.Candidate<String>>) c[0];
      assertEquals(networks + " " + c[1], c[2], NetworkChoice.holding(networks, Ipv4.parseOrNull((String) c[1])));
    }
  }

  @Test
  public void aPrefixLengthBeyondThirtyTwoIsRefused() {
    assertThrows(IllegalArgumentException.class, () -> new NetworkChoice.Prefix(Ipv4.parseOrNull("10.0.0.1"), 33));
  }
}
