package com.skiffcast.nativelayer.core.datagrams;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The app's UDP/IPv4 sockets, each known by a number that is never used
 * twice. Every socket has a thread of its own that receives its datagrams and
 * hands them to the listener under that socket's number only, and only
 * until its close returns. While any socket is open the multicast hold is
 * taken; it is given back when the last one closes, or at {@link #closeAll}
 * when the JavaScript side goes away.
 *
 * <p>Multicast: {@link #join} joins a group on the interface that holds the
 * given address, so a socket can be a member on the Wi-Fi, the hotspot and a
 * tether at once. A datagram sent to a group the socket joined goes out once
 * on each of those interfaces (the interface set on the socket for each
 * copy), except point-to-point links and mobile data, where no receiver is:
 * the system's own choice would be its default route, which is mobile data
 * where the Wi-Fi has no internet and is never the hotspot.
 *
 * <p>Safe for calls from any thread.
 */
public final class DatagramSockets {
  /** The largest UDP payload over IPv4. */
  static final int MAX_DATAGRAM = 65507;
  private static final String CLOSED = "The datagram socket is closed";

  private final DatagramListener listener;
  private final MulticastHold hold;
  private final PlatformNetworks networks;

  private final Object lock = new Object();
  private final Map<Integer, OpenSocket> open = new HashMap<>();
  private int lastNumber = 0;
  private boolean held = false;
  private boolean shutDown = false;

  public DatagramSockets(DatagramListener listener, MulticastHold hold, PlatformNetworks networks) {
    this.listener = listener;
    this.hold = hold;
    this.networks = networks;
  }

  /**
   * A socket bound to host:port (a dotted quad, or a name looked up on this
   * thread: Ipv4.resolve), with SO_REUSEADDR as asked (so several can share
   * port 5353) and the system's multicast TTL of 1 hop. Answers its number.
   */
  public int bind(String host, int port, boolean reuseAddress) throws DatagramException {
    Inet4Address address = Ipv4.resolve(host, "socket");
    checkPort(port);
    MulticastSocket socket;
    try {
      socket = new MulticastSocket(null);
    } catch (IOException e) {
      throw new DatagramException("Cannot make a datagram socket: " + DatagramException.reason(e), e);
    }
    try {
      socket.setReuseAddress(reuseAddress);
      socket.bind(new InetSocketAddress(address, port));
    } catch (IOException e) {
      socket.close();
      throw new DatagramException(
          "Cannot bind " + Ipv4.text(address) + ":" + port + ": " + DatagramException.reason(e), e);
    }
    OpenSocket opened;
    synchronized (lock) {
      if (shutDown) {
        socket.close();
        throw new DatagramException(CLOSED);
      }
      opened = new OpenSocket(++lastNumber, socket);
      open.put(opened.number, opened);
      reconcileHold();
    }
    opened.receiver.start();
    return opened.number;
  }

  /**
   * Joins `group` on the interface that holds `interfaceAddress`. Joining
   * again on an interface where the socket is already a member of the group
   * (an interface with two addresses) changes nothing and succeeds.
   */
  public void join(int number, String group, String interfaceAddress) throws DatagramException {
    OpenSocket socket = find(number);
    Inet4Address groupAddress = Ipv4.parse(group, "multicast group");
    if (!groupAddress.isMulticastAddress()) throw new DatagramException("Not a multicast group: " + group);
    Inet4Address local = Ipv4.parse(interfaceAddress, "interface");
    NetworkInterface network;
    try {
      network = NetworkInterface.getByInetAddress(local);
    } catch (SocketException e) {
      throw new DatagramException("Cannot find the interface of " + interfaceAddress + ": " + DatagramException.reason(e), e);
    }
    if (network == null) throw new DatagramException("No network interface has the address " + interfaceAddress);
    synchronized (socket) {
      if (socket.closed) throw new DatagramException(CLOSED);
      for (Membership membership : socket.memberships) {
        if (membership.group.equals(groupAddress) && membership.network.getName().equals(network.getName())) return;
      }
      try {
        socket.socket.joinGroup(new InetSocketAddress(groupAddress, 0), network);
      } catch (IOException e) {
        throw new DatagramException(
            "Cannot join " + group + " on " + network.getName() + " (" + interfaceAddress + "): "
                + DatagramException.reason(e),
            e);
      }
      socket.memberships.add(new Membership(groupAddress, network));
      if (!socket.boundToNetwork) socket.boundToNetwork = networks.bindToNetworkOf(socket.socket, local);
    }
  }

  /**
   * Sends one datagram to `address` (a dotted quad, or a name looked up on
   * this thread: Ipv4.resolve). To a group the socket joined: one copy on
   * each of its interfaces that can reach a receiver; it fails only when no
   * copy went out. To any other address, or where no such interface is left:
   * once, the way the system routes it.
   */
  public void send(int number, byte[] bytes, int port, String address) throws DatagramException {
    OpenSocket socket = find(number);
    Inet4Address to = Ipv4.resolve(address, "destination");
    checkPort(port);
    if (bytes.length > MAX_DATAGRAM) throw new DatagramException("A datagram of " + bytes.length + " bytes is too long");
    DatagramPacket packet = new DatagramPacket(bytes, bytes.length, to, port);
    synchronized (socket) {
      if (socket.closed) throw new DatagramException(CLOSED);
      List<NetworkInterface> ways = to.isMulticastAddress() ? socket.waysTo(to) : new ArrayList<>();
      IOException failure = null;
      int sent = 0;
      for (NetworkInterface way : ways) {
        try {
          socket.socket.setNetworkInterface(way);
          socket.socket.send(packet);
          sent++;
        } catch (IOException e) {
          if (failure == null) failure = e;
        }
      }
      if (ways.isEmpty()) {
        try {
          socket.socket.send(packet);
          sent++;
        } catch (IOException e) {
          failure = e;
        }
      }
      if (sent == 0) {
        if (socket.closed) throw new DatagramException(CLOSED);
        throw new DatagramException(
            "Cannot send to " + address + ":" + port + ": " + DatagramException.reason(failure), failure);
      }
    }
  }

  /** Closes the socket: once this returns its listener hears nothing more. An unknown or closed one is left as it is. */
  public void close(int number) {
    OpenSocket socket;
    synchronized (lock) {
      socket = open.remove(number);
    }
    if (socket == null) return;
    socket.shut();
    synchronized (lock) {
      reconcileHold();
    }
  }

  /** Closes every socket and takes no more: the JavaScript side has gone. */
  public void closeAll() {
    List<OpenSocket> all;
    synchronized (lock) {
      shutDown = true;
      all = new ArrayList<>(open.values());
      open.clear();
    }
    for (OpenSocket socket : all) socket.shut();
    synchronized (lock) {
      reconcileHold();
    }
  }

  /** How many sockets are open. */
  public int openCount() {
    synchronized (lock) {
      return open.size();
    }
  }

  private OpenSocket find(int number) throws DatagramException {
    synchronized (lock) {
      OpenSocket socket = open.get(number);
      if (socket == null) throw new DatagramException(CLOSED);
      return socket;
    }
  }

  /** Takes or gives back the hold so that it is held exactly while a socket is open. Called under the lock. */
  private void reconcileHold() {
    boolean wanted = !open.isEmpty();
    if (wanted == held) return;
    held = wanted;
    if (wanted) hold.take();
    else hold.giveBack();
  }

  /** The receiving side failed on its own: tell the listener, then close it. */
  private void failed(OpenSocket socket, IOException failure) {
    synchronized (socket.delivery) {
      if (socket.closed) return;
      try {
        listener.onError(socket.number, "The datagram socket failed: " + DatagramException.reason(failure));
      } catch (RuntimeException ignored) {
        // The listener's own fault; the socket closes all the same.
      }
    }
    close(socket.number);
  }

  private static void checkPort(int port) throws DatagramException {
    if (port < 0 || port > 65535) throw new DatagramException("Port out of range: " + port);
  }

  private static final class Membership {
    final Inet4Address group;
    final NetworkInterface network;

    Membership(Inet4Address group, NetworkInterface network) {
      this.group = group;
      this.network = network;
    }
  }

  private final class OpenSocket {
    final int number;
    final MulticastSocket socket;
    final Thread receiver;
    /** Held while a datagram is handed over, so that close waits for it. */
    final Object delivery = new Object();
    /** Guarded by this object. */
    final List<Membership> memberships = new ArrayList<>();
    /** Guarded by this object. */
    boolean boundToNetwork = false;
    volatile boolean closed = false;

    OpenSocket(int number, MulticastSocket socket) {
      this.number = number;
      this.socket = socket;
      this.receiver = new Thread(this::receive, "skiffcast-datagrams-" + number);
      this.receiver.setDaemon(true);
    }

    /** The interfaces that a datagram to `group` goes out on, one copy each. Called holding this object. */
    List<NetworkInterface> waysTo(Inet4Address group) {
      List<NetworkInterface> ways = new ArrayList<>();
      for (Membership membership : memberships) {
        if (!membership.group.equals(group)) continue;
        NetworkInterface network = membership.network;
        try {
          // Flags read now: an interface may have gone down since the join.
          if (!network.isUp() || network.isPointToPoint()) continue;
        } catch (SocketException e) {
          continue; // gone
        }
        if (networks.isMobileData(network.getName())) continue;
        ways.add(network);
      }
      return ways;
    }

    void receive() {
      byte[] buffer = new byte[MAX_DATAGRAM];
      DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
      for (;;) {
        packet.setData(buffer);
        try {
          socket.receive(packet);
        } catch (IOException e) {
          if (!closed) failed(this, e);
          return;
        }
        InetAddress from = packet.getAddress();
        if (!(from instanceof Inet4Address)) continue; // an IPv4 socket; nothing else is expected
        byte[] bytes = Arrays.copyOfRange(buffer, packet.getOffset(), packet.getOffset() + packet.getLength());
        synchronized (delivery) {
          if (closed) return;
          try {
            listener.onDatagram(number, bytes, Ipv4.text((Inet4Address) from), packet.getPort());
          } catch (RuntimeException ignored) {
            // The listener's own fault must not end the socket's receiving.
          }
        }
      }
    }

    /** Stops delivery, closes the socket and waits for its thread to end. */
    void shut() {
      synchronized (delivery) {
        closed = true;
      }
      synchronized (this) {
        socket.close();
      }
      if (Thread.currentThread() == receiver) return;
      boolean interrupted = false;
      for (;;) {
        try {
          receiver.join();
          break;
        } catch (InterruptedException e) {
          interrupted = true;
        }
      }
      if (interrupted) Thread.currentThread().interrupt();
    }
  }
}
