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

async function main(): Promise<void> {
  const [port, mode, dbPath, synchronous] = process.argv.slice(2);
  let server: Stoppable;
  if (mode === 'relay' || mode === 'nats') {
    const [servers, prefix] = (dbPath ?? '').split('|');
    const relay = createRelayServer({
      host: '127.0.0.1', port: Number(port), dbPath: dbPath!, synchronous: (synchronous ?? 'full') as SynchronousMode,
      ...(mode === 'nats' ? { store: new JetStreamStore({ servers: servers!.split(','), prefix: prefix! }) } : {}),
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
