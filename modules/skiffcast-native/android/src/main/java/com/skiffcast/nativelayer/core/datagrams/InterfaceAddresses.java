package com.skiffcast.nativelayer.core.datagrams;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * The IPv4 addresses that discovery joins the multicast group on: one per
 * address of every interface that is up, loopback and link-local ones
 * included, in the order the system lists them, each once. On a phone that
 * is the Wi-Fi's, the hotspot's, a tether's and mobile data's beside
 * loopback, not only the default network's.
 */
public final class InterfaceAddresses {
  private InterfaceAddresses() {}

  /** What the rule reads of one interface. */
  public static final class Link {
    public final String name;
    public final boolean up;
    public final List<InetAddress> addresses;

    public Link(String name, boolean up, List<InetAddress> addresses) {
      this.name = name;
      this.up = up;
      this.addresses = addresses;
    }
  }

  /** The rule: IPv4 addresses of the links that are up; never 0.0.0.0; no address twice. */
  public static List<String> ipv4(List<Link> links) {
    Set<String> addresses = new LinkedHashSet<>();
    for (Link link : links) {
      if (!link.up) continue;
      for (InetAddress address : link.addresses) {
        if (address instanceof Inet4Address && !address.isAnyLocalAddress()) {
          addresses.add(Ipv4.text((Inet4Address) address));
        }
      }
    }
    return new ArrayList<>(addresses);
  }

  /** The rule over this system's interfaces now. */
  public static List<String> current() throws DatagramException {
    List<Link> links = new ArrayList<>();
    try {
      Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
      if (all == null) return Collections.emptyList(); // no interface at all
      for (NetworkInterface network : Collections.list(all)) {
        links.add(new Link(network.getName(), network.isUp(), Collections.list(network.getInetAddresses())));
      }
    } catch (SocketException e) {
      throw new DatagramException("The network interfaces cannot be listed: " + DatagramException.reason(e), e);
    }
    return ipv4(links);
  }
}
