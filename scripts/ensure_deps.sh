#!/usr/bin/env bash
# Installs the npm dependencies when node_modules is missing or was installed from another lock
# file. The lock's content is compared, not its time: a checkout or a merge that leaves the lock as
# it was must not reinstall (a reinstall cut short leaves node_modules half empty).
set -euo pipefail
cd "$(dirname "$0")/.."
lock_hash=$(sha256sum package-lock.json | cut -d ' ' -f 1)
stamp=node_modules/.talverin-installed-lock
if [ ! -f node_modules/.package-lock.json ] || [ "$(cat "$stamp" 2>/dev/null)" != "$lock_hash" ]; then
  echo "Installing dependencies (npm ci)…"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > "$stamp"
fi
