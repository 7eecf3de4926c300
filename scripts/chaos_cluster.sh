#!/usr/bin/env bash
# Long fault runs, bounded in time and on loopback only: the relay's cluster mode on a three-node
# NATS cluster that loses a node mid-burst.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v nats-server >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    apt-get install -y nats-server >/dev/null
  else
    echo "SKIPPED: nats-server is not installed (apt-get install nats-server); the chaos run needs it" >&2
    exit 0
  fi
fi
TALVERIN_CHAOS=1 timeout 600 npx vitest run server/relay/relay_chaos.test.ts --testTimeout 300000
