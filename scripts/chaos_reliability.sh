#!/usr/bin/env bash
# Long reliability runs (load through one relay over loopback, the relay database's log under five
# minutes of saturation); each test bounds its own time.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run --config vitest.chaos.config.ts
