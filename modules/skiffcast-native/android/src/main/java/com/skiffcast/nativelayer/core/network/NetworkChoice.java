package com.skiffcast.nativelayer.core.network;

import java.net.Inet4Address;
import java.util.List;

/**
 * Which of the phone's networks a socket for a local address must be bound
 * to. Android sends every socket that is not bound through its default
 * network. Where that is mobile data (the Wi-Fi has no internet, so the
 * system prefers mobile data), traffic meant for a receiver on the Wi-Fi
 * would leave through the mobile network and never arrive. So a socket for
 * an address is bound to the network whose own link holds that address,
 * where that network is not the default one. An address that no network's
 * link holds is left to the system: the clients of the phone's own hotspot
 * are such addresses (the hotspot is not one of the networks an app sees),
 * and the system reaches them through its local routes only while the socket
 * is not bound to another network.
 */
public final class NetworkChoice {
  private NetworkChoice() {}

  /** One address block directly on a network's link, such as 192.168.1.7/24. */
  public static final class Prefix {
    private final int address;
    private final int length;

    public Prefix(Inet4Address address, int length) {
      if (length < 0 || length > 32) throw new IllegalArgumentException("prefix length out of range: " + length);
      this.address = bits(address);
      this.length = length;
    }

    public int length() {
      return length;
    }

    public boolean contains(Inet4Address candidate) {
      if (length == 0) return true;
      int mask = -1 << (32 - length);
      return (bits(candidate) & mask) == (address & mask);
    }

    private static int bits(Inet4Address address) {
      byte[] b = address.getAddress();
      return (b[0] & 0xff) << 24 | (b[1] & 0xff) << 16 | (b[2] & 0xff) << 8 | (b[3] & 0xff);
    }
  }

  /** One network as the platform describes it. */
  public static final class Candidate<N> {
    public final N network;
    public final boolean isDefault;
    public final List<Prefix> prefixes;

    public Candidate(N network, boolean isDefault, List<Prefix> prefixes) {
      this.network = network;
      this.isDefault = isDefault;
      this.prefixes = prefixes;
    }
  }

  /**
   * The network to bind a socket for `address` to: the one whose link holds
   * it most narrowly (the longest prefix), unless that is the default
   * network; null where the socket is best left to the system.
   */
  public static <N> N holding(List<Candidate<N>> candidates, Inet4Address address) {
    Candidate<N> best = null;
    int bestLength = -1;
    for (Candidate<N> candidate : candidates) {
      for (Prefix prefix : candidate.prefixes) {
        // Among equals the default network wins: nothing to bind then.
        boolean better = prefix.length() > bestLength || (prefix.length() == bestLength && candidate.isDefault);
        if (prefix.contains(address) && better) {
          best = candidate;
          bestLength = prefix.length();
        }
      }
    }
    return best == null || best.isDefault ? null : best.network;
  }
}
