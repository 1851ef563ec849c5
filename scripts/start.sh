#!/usr/bin/env bash
# npm start: the app itself in a browser on this desktop. Builds the web app
# when it is missing or stale, starts the preview host, prints its address and
# opens the desktop's browser where there is one. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
# One process (tsx as a loader, not its CLI, which would run the host in a
# child and relay signals to it), so that Ctrl-C reaches the host itself.
exec node --import tsx src/preview/host_main.ts "$@"
