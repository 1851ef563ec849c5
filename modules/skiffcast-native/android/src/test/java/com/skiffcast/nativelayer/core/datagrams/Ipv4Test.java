package com.skiffcast.nativelayer.core.datagrams;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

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
}
