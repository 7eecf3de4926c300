#!/usr/bin/env bash
# Builds the client and serves it on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
PORT="${PORT:-5173}"
TALVERIN_DEFAULT_RELAY="${TALVERIN_DEFAULT_RELAY:-ws://127.0.0.1:8787/ws}" npx vite build --logLevel warn
echo "Talverin is served at http://127.0.0.1:${PORT}/"
exec npx vite preview --host 127.0.0.1 --port "$PORT" --strictPort
