#!/usr/bin/env bash
# Runs a command on a two-host test LAN made of private network namespaces:
#
#   "phone"   10.200.0.1/24 on vphone   the command itself runs here
#   "desktop" 10.200.0.2/24 on vdesk    entered with nsenter --net=$SKIFFCAST_LAN_DESKTOP
#                                       (a process in it: $SKIFFCAST_LAN_DESKTOP_PID)
#
# The two are joined by a veth pair made directly inside them, and nothing is
# bridged to the host: both namespaces live in a user namespace of their own
# (unshare -r), so no packet of theirs can reach another machine, and both
# vanish with their last process (nothing is left behind by a crash). Each
# has loopback with multicast on, and routes the multicast range over its
# veth from its own address. Inside, SKIFFCAST_LAN=1 tells the tests that the
# LAN is there; they check it for themselves before they send.
set -euo pipefail
exec unshare -rn bash -c '
  set -euo pipefail
  # The desktop: a network namespace of its own, in the same user namespace,
  # held open by a process that ends as soon as this shell goes away (its
  # standard input is a pipe from this shell).
  coproc DESKTOP { exec unshare -n sh -c "read -r _"; }
  desktop=$DESKTOP_PID
  for _ in $(seq 200); do
    [ "$(readlink /proc/$desktop/ns/net 2>/dev/null)" != "$(readlink /proc/self/ns/net)" ] && break
    sleep 0.01
  done
  if [ "$(readlink /proc/$desktop/ns/net 2>/dev/null)" = "$(readlink /proc/self/ns/net)" ]; then
    echo "in-lan: the desktop namespace did not come up" >&2; exit 1
  fi
  in_desktop() { nsenter --net=/proc/$desktop/ns/net "$@"; }

  ip link add vphone type veth peer name vdesk netns "$desktop"
  for side in phone desktop; do
    if [ $side = phone ]; then run=(); link=vphone; address=10.200.0.1
    else run=(in_desktop); link=vdesk; address=10.200.0.2; fi
    "${run[@]}" ip link set lo up
    "${run[@]}" ip link set lo multicast on
    "${run[@]}" ip addr add $address/24 dev $link
    "${run[@]}" ip link set $link multicast on up
    "${run[@]}" ip route add 224.0.0.0/4 dev $link src $address
  done

  export SKIFFCAST_LAN=1 SKIFFCAST_LAN_DESKTOP=/proc/$desktop/ns/net SKIFFCAST_LAN_DESKTOP_PID=$desktop
  status=0
  "$@" || status=$?
  # (The coproc is gone already when a Ctrl-C reached its group too.)
  if [ -n "${DESKTOP[1]:-}" ]; then exec {DESKTOP[1]}>&-; fi
  wait "$desktop" 2>/dev/null || true
  exit $status
' in-lan "$@"
