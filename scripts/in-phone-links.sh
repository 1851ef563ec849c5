#!/usr/bin/env bash
# Runs a command as a phone with several networks, inside private network
# namespaces that this script makes: the command's own namespace ("the
# phone") is joined by veth pairs to three more, and to nothing else:
#
#   phone wifi0     10.200.1.2/24  <->  eth0 10.200.1.20/24  a desktop on the phone's Wi-Fi
#   phone hotspot0  10.200.2.1/24  <->  eth0 10.200.2.20/24  a laptop on the phone's hotspot
#   phone mobile0   10.200.3.2/24  <->  eth0 10.200.3.1/24   the carrier: mobile data, the default route
#
# As on a phone whose Wi-Fi has no internet, the default route goes through
# mobile data, and the phone's loopback has no multicast flag. IPv6 is off in
# all four namespaces, so only what the tests send crosses the links.
#
# The command learns where it is from these variables:
#   SKIFFCAST_PHONE_LINKS=1
#   SKIFFCAST_OUTSIDE_NETNS, SKIFFCAST_PHONE_NETNS  the network namespace this
#       script started in and the phone's (as /proc/self/ns/net names them)
#   SKIFFCAST_WIFI_DESKTOP_NETNS, SKIFFCAST_HOTSPOT_DESKTOP_NETNS,
#   SKIFFCAST_CARRIER_NETNS  the other three, as paths for `nsenter --net=`
#
# It refuses to run the command unless its namespace is a new one holding
# nothing but loopback before the links are made. The namespaces end with
# the command.
# Usage: scripts/in-phone-links.sh COMMAND...
set -euo pipefail
[ $# -gt 0 ] || { echo "usage: scripts/in-phone-links.sh COMMAND..." >&2; exit 2; }
SKIFFCAST_OUTSIDE_NETNS=$(readlink /proc/self/ns/net)
export SKIFFCAST_OUTSIDE_NETNS
exec unshare -rn bash -c '
  set -euo pipefail
  phone=$(readlink /proc/self/ns/net)
  if [ "$phone" = "$SKIFFCAST_OUTSIDE_NETNS" ] || [ -n "$(ip -o link show | grep -v ": lo:")" ]; then
    echo "in-phone-links: refusing to run: not inside a new, empty network namespace" >&2
    exit 1
  fi
  no_ipv6() { sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1; }
  no_ipv6
  ip link set lo up

  holders=()
  cleanup() { for pid in "${holders[@]}"; do kill "$pid" 2>/dev/null || true; done; wait 2>/dev/null || true; }
  trap cleanup EXIT
  trap "exit 143" TERM INT

  # link NAME PHONE_ADDRESS PEER_ADDRESS: a namespace at the far end of a veth pair.
  link() {
    local name=$1 phone_address=$2 peer_address=$3
    # The far end is held by a process that dies with this script.
    setpriv --pdeathsig KILL -- unshare -n -- sleep infinity &
    local pid=$!
    holders+=("$pid")
    local far=/proc/$pid/ns/net
    for _ in $(seq 100); do [ "$(readlink "$far" 2>/dev/null)" != "$phone" ] && [ -n "$(readlink "$far" 2>/dev/null)" ] && break; sleep 0.05; done
    if [ "$(readlink "$far")" = "$phone" ] || [ "$(readlink "$far")" = "$SKIFFCAST_OUTSIDE_NETNS" ]; then
      echo "in-phone-links: the far end of $name is not a namespace of its own" >&2; exit 1
    fi
    ip link add "$name" type veth peer name eth0 netns "$pid"
    ip addr add "$phone_address" dev "$name"
    ip link set "$name" up multicast on
    nsenter --net="$far" bash -c "
      set -e
      sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1 net.ipv6.conf.eth0.disable_ipv6=1
      ip link set lo up
      ip addr add $peer_address dev eth0
      ip link set eth0 up multicast on
      ip route add 224.0.0.0/4 dev eth0
    "
    LINK_NETNS=$far
  }
  link wifi0 10.200.1.2/24 10.200.1.20/24;    export SKIFFCAST_WIFI_DESKTOP_NETNS=$LINK_NETNS
  link hotspot0 10.200.2.1/24 10.200.2.20/24; export SKIFFCAST_HOTSPOT_DESKTOP_NETNS=$LINK_NETNS
  link mobile0 10.200.3.2/24 10.200.3.1/24;   export SKIFFCAST_CARRIER_NETNS=$LINK_NETNS
  ip route add default via 10.200.3.1 dev mobile0

  export SKIFFCAST_PHONE_LINKS=1 SKIFFCAST_PHONE_NETNS=$phone
  unset SKIFFCAST_NETNS
  status=0
  "$@" || status=$?
  exit "$status"
' in-phone-links "$@"
