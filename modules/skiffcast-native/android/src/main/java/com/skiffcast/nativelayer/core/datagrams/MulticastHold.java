package com.skiffcast.nativelayer.core.datagrams;

/**
 * What keeps multicast coming in while sockets are open: on Android the Wi-Fi
 * multicast lock, without which the Wi-Fi chip drops multicast DNS answers.
 * The socket table takes it when its first socket opens and gives it back
 * when its last one closes; each call changes the state (never two takes or
 * two give-backs in a row). Neither call throws.
 */
public interface MulticastHold {
  void take();

  void giveBack();
}
