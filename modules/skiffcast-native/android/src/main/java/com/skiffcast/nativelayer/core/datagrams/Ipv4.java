package com.skiffcast.nativelayer.core.datagrams;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.UnknownHostException;

/**
 * IPv4 addresses as the JavaScript side writes them: dotted quads, read here
 * without the platform's resolver; and, where a socket's own address or a
 * destination is asked for, host names, which the resolver looks up
 * ({@link #resolve}). A text of digits and dots that is no dotted quad never
 * reaches the resolver, which would read it as some other address.
 */
public final class Ipv4 {
  private Ipv4() {}

  /** The address of a dotted quad such as "192.168.1.20", or null for any other text. */
  public static Inet4Address parseOrNull(String text) {
    if (text == null) return null;
    byte[] octets = new byte[4];
    int octet = 0;
    int value = -1;
    for (int i = 0; i <= text.length(); i++) {
      char c = i < text.length() ? text.charAt(i) : '.';
      if (c >= '0' && c <= '9') {
        // One to three digits, no leading zero (that would read as octal elsewhere).
        if (value == 0) return null;
        value = (value < 0 ? 0 : value * 10) + (c - '0');
        if (value > 255) return null;
      } else if (c == '.') {
        if (value < 0 || octet == 4) return null;
        octets[octet++] = (byte) value;
        value = -1;
      } else {
        return null;
      }
    }
    if (octet != 4) return null;
    try {
      return (Inet4Address) InetAddress.getByAddress(octets);
    } catch (UnknownHostException e) {
      throw new AssertionError(e); // four bytes are always an address
    }
  }

  /** As {@link #parseOrNull}, failing with a message that names what the text was for. */
  public static Inet4Address parse(String text, String what) throws DatagramException {
    Inet4Address address = parseOrNull(text);
    if (address == null) throw new DatagramException("Not an IPv4 address for the " + what + ": " + quoted(text));
    return address;
  }

  /**
   * The address `text` names: a dotted quad as it is; a host name (such as
   * "localhost") looked up by the platform's resolver on the calling thread
   * (a native one, never JavaScript's), its first IPv4 address. Fails,
   * naming what the text was for, for a text of digits and dots that is no
   * dotted quad, for an address of another kind, and for a name that does
   * not resolve to an IPv4 address.
   */
  public static Inet4Address resolve(String text, String what) throws DatagramException {
    Inet4Address address = parseOrNull(text);
    if (address != null) return address;
    if (text == null || text.isEmpty() || text.matches("[0-9.]*") || text.indexOf(':') >= 0) {
      throw new DatagramException("Not an IPv4 address for the " + what + ": " + quoted(text));
    }
    InetAddress[] found;
    try {
      found = InetAddress.getAllByName(text);
    } catch (UnknownHostException | SecurityException e) {
      throw new DatagramException("Cannot look up the " + what + " " + quoted(text) + ": " + DatagramException.reason(e), e);
    }
    for (InetAddress each : found) if (each instanceof Inet4Address) return (Inet4Address) each;
    throw new DatagramException("No IPv4 address for the " + what + ": " + quoted(text));
  }

  /** The dotted quad of an IPv4 address. */
  public static String text(Inet4Address address) {
    byte[] b = address.getAddress();
    return (b[0] & 0xff) + "." + (b[1] & 0xff) + "." + (b[2] & 0xff) + "." + (b[3] & 0xff);
  }

  static String quoted(String text) {
    if (text == null) return "nothing";
    String shown = text.length() > 64 ? text.substring(0, 64) + "..." : text;
    return "\"" + shown + "\"";
  }
}
