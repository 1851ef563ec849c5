#!/usr/bin/env bash
# npm run try: the whole system on this one machine, without a packet on the
# real network. The preview (the app in a browser) runs on the "phone" of the
# two-host test LAN (scripts/in-lan.sh), `skiffcast receive` as "Desk" on its
# "desktop"; the received files go into a new folder under /tmp, printed at
# the start. Ctrl-C stops everything. Options go to npm start (--no-build,
# --port N, --no-open).
#
# The preview listens on the phone's own loopback, which no browser outside
# can reach, so the browser is started inside too, by the opener npm start
# calls (xdg-open), with a profile of its own that goes when this ends. In
# there it runs as the namespace's root, which Chromium allows only without
# its sandbox: it can reach nothing but the two hosts of the LAN.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${SKIFFCAST_LAN:-}" != 1 ]; then exec bash scripts/in-lan.sh bash "$0" "$@"; fi

inbox=$(mktemp -d /tmp/skiffcast-inbox-XXXXXX)
browser=$(mktemp -d /tmp/skiffcast-browser-XXXXXX)
mkdir "$browser/bin" "$browser/profile"
cat >"$browser/bin/xdg-open" <<OPENER
#!/bin/sh
exec chromium --no-sandbox --no-first-run --user-data-dir="$browser/profile" "\$1" >/dev/null 2>&1
OPENER
chmod +x "$browser/bin/xdg-open"

receiver=
stop() {
  if [ -n "$receiver" ]; then kill "$receiver" 2>/dev/null || true; fi
  rm -rf "$browser"
}
trap stop EXIT
trap 'exit 130' INT TERM

nsenter --net="$SKIFFCAST_LAN_DESKTOP" node bin/skiffcast.js receive --name Desk --dir "$inbox" &
receiver=$!
echo "The receiver \"Desk\" saves into $inbox"
PATH="$browser/bin:$PATH" node "$(node -p "require.resolve('tsx/cli')")" src/preview/host_main.ts "$@"
