#!/usr/bin/env bash
# Makes sure a Chromium is available for the browser tests: CHROMIUM_PATH or one on PATH;
# as root, Debian's chromium is installed when none is found.
set -euo pipefail
find_one() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ] && echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
}
found=$(find_one || true)
if [ -z "$found" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    found=$(find_one || true)
  fi
fi
if [ -z "$found" ]; then
  echo "No Chromium found: install one (e.g. 'sudo apt-get install chromium') or set CHROMIUM_PATH to its executable." >&2
  exit 1
fi
echo "$found"
