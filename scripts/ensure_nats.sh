#!/usr/bin/env bash
# The relay's cluster tests need nats-server: as root, Debian's package is installed when none is
# on PATH. Without it those tests are skipped with their reason; nothing else depends on it.
set -euo pipefail
if ! command -v nats-server >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's nats-server for the relay cluster tests…"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nats-server >/dev/null 2>&1 ||
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nats-server >/dev/null; } ||
    echo "Could not install nats-server; the relay cluster tests are skipped." >&2
fi
