package com.skiffcast.nativelayer.core;

import static org.junit.Assume.assumeTrue;

import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Tests that send multicast run only inside the private network namespace
 * that scripts/in-netns.sh makes (loopback alone). A test class that calls
 * {@link #requireInside()} before its first send is run by scripts/java-test.sh
 * in a namespace of its own; outside one it is skipped, and with CI=true it fails.
 */
public final class PrivateNetwork {
  private PrivateNetwork() {}

  /** Why multicast may not be sent here, or null inside such a namespace. */
  public static String refusal() {
    if (!"1".equals(System.getenv("SKIFFCAST_NETNS"))) {
      return "not inside the private network namespace (run through scripts/in-netns.sh)";
    }
    List<String> others = new ArrayList<>();
    try {
      for (NetworkInterface network : Collections.list(NetworkInterface.getNetworkInterfaces())) {
        if (!network.getName().equals("lo")) others.add(network.getName());
      }
    } catch (SocketException e) {
      return "the interfaces cannot be listed: " + e;
    }
    return others.isEmpty() ? null : "this namespace has interfaces besides loopback: " + others;
  }

  /** Skips the calling test outside the namespace; fails it there when CI is set. */
  public static void requireInside() {
    String refusal = refusal();
    if (refusal == null) return;
    String ci = System.getenv("CI");
    if ("true".equals(ci) || "1".equals(ci)) throw new AssertionError("network tests cannot run in CI: " + refusal);
    assumeTrue(refusal, false);
  }
}
