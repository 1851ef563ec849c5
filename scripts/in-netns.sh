#!/usr/bin/env bash
# Runs a command inside a private network namespace of its own, where only a
# loopback interface exists. Multicast is turned on for it and the multicast
# range is routed over it from 127.0.0.1, so multicast DNS stays on this host.
# Inside, SKIFFCAST_NETNS=1 tells the tests that sending multicast is safe.
set -euo pipefail
only_loopback() { [ -z "$(ip -o link show 2>/dev/null | grep -v ": lo:")" ] && ip -o link show lo >/dev/null 2>&1; }
# Already inside such a namespace (the variable alone is not trusted): run here.
if [ "${SKIFFCAST_NETNS:-}" = 1 ] && only_loopback; then exec "$@"; fi
exec unshare -rn bash -c '
  set -e
  ip link set lo up
  ip link set lo multicast on
  ip route add 224.0.0.0/4 dev lo src 127.0.0.1
  export SKIFFCAST_NETNS=1
  exec "$@"
' in-netns "$@"
