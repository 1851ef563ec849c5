#!/usr/bin/env bash
# Runs a command inside a private network namespace of its own, where only a
# loopback interface exists. Multicast is turned on for it and the multicast
# range is routed over it from 127.0.0.1, so multicast DNS stays on this host.
# Inside, SKIFFCAST_NETNS=1 tells the tests that sending multicast is safe.
#
# With --no-multicast first, the namespace is always a new one and carries no
# multicast: loopback has no multicast flag, the range is a prohibited route
# (a send from a socket bound to no address fails with EACCES; one bound to
# 127.0.0.1 reaches this namespace's loopback and nothing further), and
# SKIFFCAST_MULTICAST=none, applied by test/support/multicast_guard.js, has
# the Node datagram facility refuse every join and send to it (the test
# command runs the files that declare no network use so, and a file that
# sends multicast all the same fails).
set -euo pipefail
multicast=on
if [ "${1:-}" = --no-multicast ]; then multicast=off; shift; fi
only_loopback() { [ -z "$(ip -o link show 2>/dev/null | grep -v ": lo:")" ] && ip -o link show lo >/dev/null 2>&1; }
# Already inside such a namespace (the variable alone is not trusted): run here.
if [ $multicast = on ] && [ "${SKIFFCAST_NETNS:-}" = 1 ] && only_loopback; then exec "$@"; fi
exec unshare -rn bash -c '
  set -e
  ip link set lo up
  guard=$1; shift
  if [ "$0" = on ]; then
    ip link set lo multicast on
    ip route add 224.0.0.0/4 dev lo src 127.0.0.1
  else
    ip link set lo multicast off
    ip route add prohibit 224.0.0.0/4
    export SKIFFCAST_MULTICAST=none SKIFFCAST_MULTICAST_GUARD="$guard"
  fi
  export SKIFFCAST_NETNS=1
  exec "$@"
' $multicast "$(cd "$(dirname "$0")/.." && pwd)/test/support/multicast_guard.js" "$@"
