// One server under test, in its own process so that its memory can be measured alone.
// argv: <port> then "relay" <db path> <synchronous> | "nats" <servers>|<prefix> | "bare". Talks to the parent over IPC:
// sends {port}; answers "memory" with process.memoryUsage() after a GC; exits on "stop".
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { JetStreamStore } from '../../server/relay/stores/jetstream/jetstream_store';
import { createRelayServer } from '../../server/relay/relay_server';
import type { SynchronousMode } from '../../server/relay/options';

type Stoppable = { port: number; close(): Promise<void> };

/** The least a forwarding server can do: map user ids to sockets and pass "relay" frames on. */
async function startBareServer(port: number): Promise<Stoppable> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let userId: string | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, string>;
      if (frame.type === 'register') {
        userId = frame.user_id!;
        sockets.set(userId, ws);
        ws.send(JSON.stringify({ type: 'registered' }));
      } else if (frame.type === 'relay' && userId) {
        sockets.get(frame.receiver_id!)?.send(JSON.stringify({
          type: 'message', sender_id: userId, message_id: frame.message_id, envelope_json: frame.envelope_json,
          relay_ts: Math.floor(Date.now() / 1000),
        }));
        ws.send(JSON.stringify({ type: 'accepted', message_id: frame.message_id, receiver_id: frame.receiver_id }));
      }
    });
    ws.on('close', () => {
      if (userId && sockets.get(userId) === ws) sockets.delete(userId);
    });
    ws.send(JSON.stringify({ type: 'challenge', nonce: 'bare' }));
  });
  return {
    port: (wss.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close(() => resolve());
    }),
  };
}

/**
 * With BENCH_STORE_STATS set, the store's calls are counted and timed: every 10 s the process prints
 * calls and mean milliseconds per call (on stderr), to see where a slow store's time goes.
 */
function counted<T extends object>(store: T): T {
  if (!process.env.BENCH_STORE_STATS) return store;
  const stats: Record<string, [calls: number, ms: number]> = {};
  const target = store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['putMessage', 'finish', 'pendingFor', 'receiptsFor', 'deleteReceipts', 'dueMessages', 'findMessage']) {
    const original = target[name]!.bind(store);
    target[name] = async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await original(...args);
      } finally {
        const entry = (stats[name] ??= [0, 0]);
        entry[0]++;
        entry[1] += performance.now() - started;
      }
    };
  }
  setInterval(() => {
    const line = Object.entries(stats).map(([name, [calls, ms]]) => `${name} ${calls} × ${(ms / calls).toFixed(0)} ms`).join(', ');
    console.error(`store calls (pid ${process.pid}): ${line}`);
  }, 10_000).unref();
  return store;
}

async function main(): Promise<void> {
  const [port, mode, dbPath, synchronous] = process.argv.slice(2);
  let server: Stoppable;
  if (mode === 'relay' || mode === 'nats') {
    const [servers, prefix] = (dbPath ?? '').split('|');
    const relay = createRelayServer({
      host: '127.0.0.1', port: Number(port), dbPath: dbPath!, synchronous: (synchronous ?? 'full') as SynchronousMode,
      ...(mode === 'nats' ? { store: counted(new JetStreamStore({ servers: servers!.split(','), prefix: prefix! })) } : {}),
      log: () => {},
      // The benchmark's clients send as fast as they are answered.
      limits: { rateBurst: 1_000_000, ratePerSecond: 1_000_000 },
    });
    await relay.listen();
    server = relay;
  } else {
    server = await startBareServer(Number(port));
  }
  process.on('message', (message) => {
    if (message === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ memory: process.memoryUsage() });
    } else if (message === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ port: server.port });
}

void main();
