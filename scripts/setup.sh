#!/usr/bin/env bash
# npm run setup: installs what the project needs on a fresh Debian machine:
# the system packages its tests and benchmarks use (python3-zeroconf and
# socat are the benchmarks' baselines), the npm packages of the lock file,
# and the desktop command built ahead of time.
#
# Run again, it is a quick no-op: a system package already there is left
# alone, and the npm packages are installed again (npm ci, which removes
# node_modules first) only when package-lock.json or the node they were
# installed for has changed since. It never removes node_modules under a
# preview of this checkout that is running (npm start): it says so and stops.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd -P)

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "setup: this project needs Node.js 20 or later (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

packages=(iproute2 util-linux chromium openjdk-17-jdk-headless junit4 python3-zeroconf socat)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -eq 0 ] || sudo=sudo
  $sudo apt-get update -qq && $sudo apt-get install -y -qq "${missing[@]}"
fi

# What node_modules was installed from: the lock file, and the node whose
# native modules and prebuilt binaries were fetched for it.
stamp=node_modules/.skiffcast-setup
installed_from="$(sha256sum package-lock.json | cut -d' ' -f1) node-abi $(node -p 'process.versions.modules') $(node -p 'process.platform + "-" + process.arch')"

# The pid of a preview of this checkout that is running, if any.
running_preview() {
  local dir pid
  for dir in /proc/[0-9]*; do
    pid=${dir#/proc/}
    [ "$(readlink "$dir/cwd" 2>/dev/null)" = "$root" ] || continue
    tr '\0' ' ' <"$dir/cmdline" 2>/dev/null | grep -q 'src/preview/host_main\.ts' || continue
    echo "$pid"
    return 0
  done
  return 1
}

if [ -f "$stamp" ] && [ -f node_modules/.package-lock.json ] && [ "$(cat "$stamp")" = "$installed_from" ]; then
  echo "setup: node_modules is installed from this package-lock.json"
else
  if [ -d node_modules ] && preview=$(running_preview); then
    echo "setup: node_modules must be installed again, but the preview of this checkout is running (pid $preview)." >&2
    echo "setup: stop it (Ctrl-C where npm start runs) and run npm run setup again." >&2
    exit 1
  fi
  npm ci --no-audit --no-fund
  echo "$installed_from" >"$stamp"
fi
node bin/cli_build.js
