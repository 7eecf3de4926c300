#!/usr/bin/env bash
# Runs every check: lint, import cycles, typecheck, unit and component tests, then the browser tests. Installs
# what is missing first: the npm dependencies, Chromium, nats-server, Firefox and WebKit (the browsers and
# nats-server as root).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
CHROMIUM_PATH=$(bash scripts/ensure_chromium.sh | tail -n 1)
export CHROMIUM_PATH
bash scripts/ensure_nats.sh
bash scripts/ensure_engines.sh
npx eslint .
npx tsx scripts/check_cycles.ts
npx tsc -p tsconfig.json --noEmit
npx vitest run
TALVERIN_DEFAULT_RELAY="${TALVERIN_E2E_RELAY:-ws://127.0.0.1:4318/ws}" \
  TALVERIN_STORAGE_FIRST_PORT="${E2E_STORAGE_FIRST_PORT:-4320}" npx vite build --logLevel warn
npx playwright test
