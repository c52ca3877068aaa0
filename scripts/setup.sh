#!/usr/bin/env bash
# Sets up a fresh Debian machine (Node 20, root) for this project: Debian's Chromium for the
# browser tests and the booking alert tool, Xvfb for shown windows, a Korean font so that the pages
# shown there can be read, Debian's PostgreSQL server for the backend's tests on a real server,
# the HEIF and netpbm tools with which the photo conversion's tests stand in for macOS's image tool,
# and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEBIAN_FRONTEND=noninteractive
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
[ -d /usr/share/fonts/truetype/nanum ] || need+=(fonts-nanum)
compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null || need+=(postgresql)
# Debian's HEIF tools and netpbm: the macOS image tool's stand-in converts and scales with them.
command -v heif-enc >/dev/null 2>&1 || need+=(libheif-examples)
command -v pamscale >/dev/null 2>&1 || need+=(netpbm)
if [ ${#need[@]} -gt 0 ]; then
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
fi
# The desktop host's package is needed for its type declarations only; its binary cannot run here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
