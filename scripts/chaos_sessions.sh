#!/usr/bin/env bash
# Long session-recovery run: ten times the seeded hostile-relay traces of the ordinary suite.
set -euo pipefail
cd "$(dirname "$0")/.."
TALVERIN_SESSION_TRACES=30000 timeout 1500 npx vitest run lib/talverin_core/session_adversary.test.ts -t randomized
