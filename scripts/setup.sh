#!/usr/bin/env bash
# Installs what the project needs on a fresh Debian machine: the system
# packages its tests and benchmarks use (python3-zeroconf and socat are the
# benchmarks' baselines) and the npm packages of the lock file; then builds
# the desktop command.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=(iproute2 util-linux chromium openjdk-17-jdk-headless junit4 python3-zeroconf socat)
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -eq 0 ] || sudo=sudo
  $sudo apt-get update -qq && $sudo apt-get install -y -qq "${missing[@]}"
fi
npm ci --no-audit --no-fund
node bin/cli_build.js
