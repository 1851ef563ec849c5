package com.skiffcast.nativelayer.core.datagrams;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.UnknownHostException;

/**
 * IPv4 addresses as the JavaScript side writes them: dotted quads only. A
 * text is never handed to the platform's resolver, so no address text can
 * cause a name lookup on the network.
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
