package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assume.assumeTrue;

import java.io.IOException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Collections;
import java.util.Map;
import java.util.TreeMap;

/**
 * Tests that send multicast over several links run only inside the
 * namespaces that scripts/in-phone-links.sh makes: a phone with a Wi-Fi, a
 * hotspot and a mobile-data link, each to a private namespace of its own. A
 * test class that calls {@link #requireInside()} before its first send is run
 * there by scripts/java-test.sh; anywhere else it is skipped, and with CI set
 * it fails.
 */
final class PhoneLinksNetwork {
  static final String WIFI_PHONE = "10.200.1.2";
  static final String WIFI_DESKTOP = "10.200.1.20";
  static final String HOTSPOT_PHONE = "10.200.2.1";
  static final String HOTSPOT_DESKTOP = "10.200.2.20";
  static final String MOBILE_PHONE = "10.200.3.2";
  static final String CARRIER = "10.200.3.1";

  /** The far ends, by the variable that names their namespace. */
  static final String WIFI_DESKTOP_NETNS = "SKIFFCAST_WIFI_DESKTOP_NETNS";
  static final String HOTSPOT_DESKTOP_NETNS = "SKIFFCAST_HOTSPOT_DESKTOP_NETNS";
  static final String CARRIER_NETNS = "SKIFFCAST_CARRIER_NETNS";

  private PhoneLinksNetwork() {}

  private static String netns(String path) {
    try {
      return Files.readSymbolicLink(Paths.get(path)).toString();
    } catch (IOException e) {
      return null;
    }
  }

  /** Why multicast may not be sent here, or null inside the phone's namespace. */
  static String refusal() {
    if (!"1".equals(System.getenv("SKIFFCAST_PHONE_LINKS"))) return "not run through scripts/in-phone-links.sh";
    String here = netns("/proc/self/ns/net");
    String outside = System.getenv("SKIFFCAST_OUTSIDE_NETNS");
    if (here == null || !here.equals(System.getenv("SKIFFCAST_PHONE_NETNS")) || here.equals(outside)) {
      return "not inside the phone's network namespace";
    }
    for (String variable : new String[] {WIFI_DESKTOP_NETNS, HOTSPOT_DESKTOP_NETNS, CARRIER_NETNS}) {
      String path = System.getenv(variable);
      String far = path == null ? null : netns(path);
      if (far == null || far.equals(here) || far.equals(outside)) return variable + " names no namespace of its own";
    }
    Map<String, String> expected = new TreeMap<>();
    expected.put("lo", "127.0.0.1");
    expected.put("wifi0", WIFI_PHONE);
    expected.put("hotspot0", HOTSPOT_PHONE);
    expected.put("mobile0", MOBILE_PHONE);
    Map<String, String> found = new TreeMap<>();
    try {
      for (NetworkInterface network : Collections.list(NetworkInterface.getNetworkInterfaces())) {
        StringBuilder addresses = new StringBuilder();
        for (InetAddress address : Collections.list(network.getInetAddresses())) {
          if (address instanceof Inet4Address) addresses.append(addresses.length() > 0 ? "," : "").append(address.getHostAddress());
        }
        found.put(network.getName(), addresses.toString());
      }
    } catch (SocketException e) {
      return "the interfaces cannot be listed: " + e;
    }
    return expected.equals(found) ? null : "this namespace's interfaces are " + found + ", not the phone's " + expected;
  }

  /** Skips the calling test outside the phone's namespace; fails it there when CI is set. */
  static void requireInside() {
    String refusal = refusal();
    if (refusal == null) return;
    String ci = System.getenv("CI");
    if ("true".equals(ci) || "1".equals(ci)) throw new AssertionError("network tests cannot run in CI: " + refusal);
    assumeTrue(refusal, false);
  }
}
