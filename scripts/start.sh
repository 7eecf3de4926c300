#!/usr/bin/env bash
# Runs a local relay (verified logins, database under data/) and five storage nodes (data under
# data/storage/), and serves the client beside them on localhost. All stop when this script exits.
# TALVERIN_TLS=1 puts Caddy in front with its local certificate authority (data under data/caddy/):
# the app on https://localhost:8443, the relay on wss://localhost:8788, the nodes on https://localhost:9001….
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
PORT="${PORT:-5173}"
RELAY_PORT="${RELAY_PORT:-8787}"
RELAY_DB="${RELAY_DB:-data/relay.db}"
# "sqlite" (the file above), or nats://host:port[,…] for the relay's cluster mode on JetStream.
RELAY_STORE="${RELAY_STORE:-sqlite}"
STORAGE_FIRST_PORT="${STORAGE_FIRST_PORT:-9001}"
STORAGE_DIR="${STORAGE_DIR:-data/storage}"
TLS="${TALVERIN_TLS:-0}"
APP_TLS_PORT="${APP_TLS_PORT:-8443}"
RELAY_TLS_PORT="${RELAY_TLS_PORT:-8788}"
# With TLS, Caddy takes the storage ports the app knows and the nodes listen 100 above them.
node_first_port=$STORAGE_FIRST_PORT
if [ "$TLS" = "1" ]; then
  command -v caddy >/dev/null 2>&1 || { echo "TALVERIN_TLS=1 needs Caddy: apt-get install caddy" >&2; exit 1; }
  node_first_port=$((STORAGE_FIRST_PORT + 100))
fi

pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

# npm passes no signal on to this script (and `npm start` runs it under `sh -c`): when the
# process that started it or the one above that goes away, for whatever reason, stop as if
# signalled, so the relay and the web server stop too.
parent=$PPID
grandparent=$(ps -o ppid= -p "$parent" | tr -d ' ')
( while kill -0 "$parent" 2>/dev/null && kill -0 "${grandparent:-$parent}" 2>/dev/null && kill -0 $$ 2>/dev/null; do
    sleep 1
  done
  kill -TERM $$ 2>/dev/null ) &

relay_healthy() {
  node -e "fetch('http://127.0.0.1:${RELAY_PORT}/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
}

storage_healthy() {
  node -e "fetch('http://127.0.0.1:$1/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
}

mkdir -p "$(dirname "$RELAY_DB")"
node --import tsx server/relay/main.ts --host 127.0.0.1 --port "$RELAY_PORT" --db "$RELAY_DB" --store "$RELAY_STORE" &
relay_pid=$!
pids+=("$relay_pid")

storage_ports=()
for i in 1 2 3 4 5; do
  storage_port=$((node_first_port + i - 1))
  storage_ports+=("$storage_port")
  node --import tsx server/storage/main.ts --host 127.0.0.1 --port "$storage_port" \
    --data "${STORAGE_DIR}/node${i}" --node-id "node${i}" &
  pids+=("$!")
done

if [ "$TLS" = "1" ]; then relay_url="wss://localhost:${RELAY_TLS_PORT}/ws"; else relay_url="ws://127.0.0.1:${RELAY_PORT}/ws"; fi
TALVERIN_DEFAULT_RELAY="${TALVERIN_DEFAULT_RELAY:-$relay_url}" \
  TALVERIN_STORAGE_FIRST_PORT="$STORAGE_FIRST_PORT" npx vite build --logLevel warn

for _ in $(seq 1 50); do
  relay_healthy && break
  sleep 0.2
done
if ! kill -0 "$relay_pid" 2>/dev/null; then
  if relay_healthy; then
    echo "Using the relay already running on 127.0.0.1:${RELAY_PORT}."
  else
    echo "The relay could not start on 127.0.0.1:${RELAY_PORT} (see above); set RELAY_PORT to use another port." >&2
    exit 1
  fi
fi

echo "Relay: ws://127.0.0.1:${RELAY_PORT}/ws (store ${RELAY_STORE}, database ${RELAY_DB})"
for i in 1 2 3 4 5; do
  storage_port="${storage_ports[$((i - 1))]}"
  for _ in $(seq 1 25); do
    storage_healthy "$storage_port" && break
    sleep 0.2
  done
  if storage_healthy "$storage_port"; then
    echo "Storage node node${i}: http://127.0.0.1:${storage_port} (data ${STORAGE_DIR}/node${i})"
  else
    echo "Storage node node${i} is not answering on 127.0.0.1:${storage_port} (see above); set STORAGE_FIRST_PORT to use other ports." >&2
  fi
done
# The page may connect to its relay and storage nodes only (the Content-Security-Policy's connect-src).
if [ "$TLS" = "1" ]; then
  connect=(--tls --connect "wss://localhost:${RELAY_TLS_PORT}")
  for i in 0 1 2 3 4; do connect+=(--connect "https://localhost:$((STORAGE_FIRST_PORT + i))"); done
  mkdir -p data/caddy
  npx tsx server/web/local_caddyfile.ts "${APP_TLS_PORT}:${PORT}" "${RELAY_TLS_PORT}:${RELAY_PORT}" "${STORAGE_FIRST_PORT}:${node_first_port}" > data/caddy/Caddyfile
  XDG_DATA_HOME="$PWD/data/caddy/data" XDG_CONFIG_HOME="$PWD/data/caddy/config" \
    caddy run --config data/caddy/Caddyfile --adapter caddyfile >data/caddy/caddy.log 2>&1 &
  pids+=("$!")
  echo "Caddy's local certificate authority: data/caddy/data/caddy/pki/authorities/local/root.crt (trust it in the browser you test with)"
  echo "Talverin is served at https://localhost:${APP_TLS_PORT}/ (relay wss://localhost:${RELAY_TLS_PORT}/ws)"
else
  connect=(--connect "ws://127.0.0.1:${RELAY_PORT}")
  for storage_port in "${storage_ports[@]}"; do connect+=(--connect "http://127.0.0.1:${storage_port}"); done
  echo "Talverin is served at http://127.0.0.1:${PORT}/"
fi
node --import tsx server/web/main.ts --root dist --host 127.0.0.1 --port "$PORT" "${connect[@]}" &
pids+=("$!")
wait "$!"
