#!/usr/bin/env bash
# Installs the npm dependencies when node_modules is missing or does not hold what the lock file
# asks for. The installed packages are compared with the lock, not times or stamps: a checkout or a
# merge that leaves the lock as it was must not reinstall, nor must a plain `npm ci` done by hand.
# With TALVERIN_NO_INSTALL=1 (tests that start the app) it never installs: it fails instead.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! node scripts/install_matches_lock.mjs; then
  if [ "${TALVERIN_NO_INSTALL:-}" = "1" ]; then
    echo "node_modules does not match package-lock.json; run npm ci first." >&2
    exit 1
  fi
  echo "Installing dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
