package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class Ipv4Test {
  @Test
  public void dottedQuadsReadAndWriteBack() {
    for (String text : new String[] {"0.0.0.0", "127.0.0.1", "10.200.1.20", "224.0.0.251", "255.255.255.255", "192.168.0.10"}) {
      assertEquals(text, Ipv4.text(Ipv4.parseOrNull(text)));
    }
  }

  @Test
  public void everyOtherTextIsRefused() {
    String[] refused = {
      null, "", "localhost", "desk.local", "1.2.3", "1.2.3.4.5", "256.0.0.1", "1.2.3.-4", "01.2.3.4", "1.2.3.04",
      "1..2.3", ".1.2.3", "1.2.3.4.", " 1.2.3.4", "1.2.3.4 ", "0x7f.0.0.1", "::1", "::ffff:10.0.0.1", "1000.0.0.1",
      "\u0661.2.3.4", // an Arabic-Indic digit one
    };
    for (String text : refused) assertNull(text, Ipv4.parseOrNull(text));
  }

  @Test
  public void aHostNameIsLookedUpAndTextsThatLookLikeAddressesAreNot() throws Exception {
    // The hosts file's name: the lookup asks no network.
    assertEquals("127.0.0.1", Ipv4.text(Ipv4.resolve("localhost", "destination")));
    assertEquals("10.200.1.20", Ipv4.text(Ipv4.resolve("10.200.1.20", "destination")));
    // A resolver would read these as other addresses (1.2.0.3, an octal 1.2.3.4, an IPv6 address).
    for (String text : new String[] {null, "", "1.2.3", "01.2.3.4", "1.2.3.4.", "::1", "::ffff:10.0.0.1"}) {
      DatagramException refused = assertThrows(text, DatagramException.class, () -> Ipv4.resolve(text, "destination"));
      assertEquals("Not an IPv4 address for the destination: " + Ipv4.quoted(text), refused.getMessage());
    }
  }
}
