// Relay throughput, latency and memory per connection on loopback, against a bare ws forwarding
// server measured in the same run.
//
//   npx tsx bench/relay/run.ts [--shapes 1000x200/20,10000x20/2 | --clients 1000 --messages 200 --warm-up 20]
//                              [--window 2] [--rounds 3]
//                              [--synchronous full|normal] [--store nats://127.0.0.1:4222[,…]]
//                              [--port-base 5600 | BENCH_PORT_BASE]
//
// Each shape ("clients x messages per client / warm-up per client") runs its own rounds; --clients,
// --messages and --warm-up give one shape instead of the default two.
// Each round measures the bare forwarder and then the relay; the ratios are the medians over rounds.
// Each server first carries --warm-up messages per client, unmeasured, so the measured ones find it
// in its steady state (code compiled, database pages and the log in use). The servers listen on
// --port-base (the bare forwarder) and the ports after it (the relays). For the SQLite relay the
// peak size of its write-ahead log is printed.
// With --store the relay runs on NATS JetStream instead of SQLite, once as one relay and once as two
// relays over the same streams with the clients split between them.
// Every client sends --messages frames to random other clients, keeping --window of them awaiting
// the server's answer; receivers acknowledge what they get. Latency runs from writing "relay" to the
// receiver reading its "message". Servers run in child processes so their memory is their own.
// BENCH_CPU_PROF=1 writes each server's CPU profile to bench/out/prof; BENCH_STORE_STATS=1 has each
// relay print its store calls and their mean time every 10 s.
import { execSync, fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sodium from 'libsodium-wrappers-sumo';
import WebSocket from 'ws';
import { relayAuthMessage, userIdFor } from '../../server/relay/protocol/auth';

const { values } = parseArgs({
  options: {
    shapes: { type: 'string', default: '1000x200/20,10000x20/2' },
    clients: { type: 'string' },
    messages: { type: 'string' },
    'warm-up': { type: 'string' },
    'port-base': { type: 'string', default: process.env.BENCH_PORT_BASE ?? '5600' },
    window: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    synchronous: { type: 'string', default: 'full' },
    store: { type: 'string' },
    'timeout-seconds': { type: 'string', default: '120' },
  },
});
interface Shape { clients: number; messages: number; warmUp: number }
const shapes: Shape[] = values.clients || values.messages || values['warm-up']
  ? [{ clients: Number(values.clients ?? 1000), messages: Number(values.messages ?? 200), warmUp: Number(values['warm-up'] ?? 20) }]
  : values.shapes!.split(',').map((shape) => {
    const [clients, messages, warmUp] = shape.split(/[x/]/).map(Number);
    return { clients: clients!, messages: messages!, warmUp: warmUp ?? 0 };
  });
/** The shape being run. */
let clientCount = 0;
let perClient = 0;
let warmUpPerClient = 0;
const portBase = Number(values['port-base']);
const window = Number(values.window);
const rounds = Math.max(1, Number(values.rounds));
const timeoutMs = Number(values['timeout-seconds']) * 1000;
const IDLE_SAMPLES = 200;

type Memory = NodeJS.MemoryUsage;
interface Result {
  server: string;
  clients: number;
  messages: number;
  seconds: number;
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  idleP50Ms: number;
  idleP99Ms: number;
  rssPerConnectionKiB: number;
  heapPerConnectionKiB: number;
  /** The SQLite relay's write-ahead log at its largest during the run. */
  logPeakMiB?: number;
}

function openFileLimit(): number {
  try {
    // A limit reported as unlimited converts to NaN and falls back to 1024, as does a failing
    // shell.
    return Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 1024;
  } catch {
    return 1024;
  }
}

/**
 * Expects ascending input. With 200 values, p50 reads index 100 and p99 index 198; p100 would be
 * index 200 and is clamped to 199. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Waits for the first reply that carries the key and leaves other replies to their own listeners.
 * An empty message sends nothing and just listens, which is how runOne learns the port that a
 * child reports unasked.
 */
function request<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: Record<string, unknown>) => {
      if (key in reply) {
        child.off('message', onMessage);
        resolve(reply[key] as T);
      }
    };
    child.on('message', onMessage);
    if (message) child.send(message);
  });
}

interface Client {
  index: number;
  socket: WebSocket;
  userId: string;
  sent: number;
  answered: number;
  inFlight: number;
}

type ServerKind = 'bare' | 'relay' | 'nats';

/** Memory of all server processes together. */
async function memoryOf(children: ChildProcess[]): Promise<Memory> {
  const all = await Promise.all(children.map((child) => request<Memory>(child, 'memory', 'memory')));
  // Only rss, heapUsed and external are summed; the other fields keep the first child's values.
  // Without a starting value, reduce needs at least one child.
  return all.reduce((sum, m) => ({ ...sum, rss: sum.rss + m.rss, heapUsed: sum.heapUsed + m.heapUsed, external: sum.external + m.external }));
}

/** `where` is the SQLite file for "relay", the NATS servers and a name prefix for "nats". */
async function runOne(server: ServerKind, where: string, relayCount = 1): Promise<Result> {
  const children = Array.from({ length: relayCount }, (_, i) => fork(fileURLToPath(new URL('./server_child.ts', import.meta.url)), [String(portBase + (server === 'bare' ? 0 : 1 + i)), server, where, values.synchronous!], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=bench/out/prof'] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }));
  const ports = await Promise.all(children.map((child) => request<number>(child, '', 'port')));
  const before = await memoryOf(children);
  const urls = ports.map((port) => `ws://127.0.0.1:${port}/ws`);

  const clients: Client[] = [];
  const latencies: number[] = [];
  /** Messages each client sends in the phase under way (the warm-up, then the measured one). */
  let limit = 0;
  let total = 0;
  let received = 0;
  let onMessage: ((messageId: string) => void) | null = null;
  let finish: () => void = () => {};

  const sendNext = (client: Client) => {
    while (client.inFlight < window && client.sent < limit) {
      let target = Math.floor(Math.random() * (clientCount - 1));
      if (target >= client.index) target++;
      const messageId = `${client.userId}-${client.sent++}`;
      client.inFlight++;
      client.socket.send(JSON.stringify({
        type: 'relay', message_id: messageId, receiver_id: clients[target]!.userId,
        envelope_json: JSON.stringify({ t: performance.now(), pad: 'x'.repeat(200) }),
      }));
    }
  };

  async function connect(index: number): Promise<Client> {
    const keys = sodium.crypto_sign_keypair();
    const userId = userIdFor(`user${index}`, keys.publicKey);
    const socket = new WebSocket(urls[index % urls.length]!, { perMessageDeflate: false });
    const client: Client = { index, socket, userId, sent: 0, answered: 0, inFlight: 0 };
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        switch (frame.type) {
          case 'challenge':
            socket.send(JSON.stringify({
              type: 'register', user_id: userId, push_token: null,
              public_key_b64: Buffer.from(keys.publicKey).toString('base64'),
              auth_signature_b64: Buffer.from(sodium.crypto_sign_detached(relayAuthMessage(frame.nonce as string), keys.privateKey)).toString('base64'),
            }));
            break;
          case 'registered':
            resolve();
            break;
          case 'message': {
            latencies.push(performance.now() - (JSON.parse(frame.envelope_json as string) as { t: number }).t);
            socket.send(JSON.stringify({ type: 'ack', message_id: frame.message_id }));
            if (++received === total) finish();
            onMessage?.(frame.message_id as string);
            break;
          }
          case 'accepted':
          case 'queued':
            client.inFlight--;
            client.answered++;
            sendNext(client);
            break;
          case 'error':
            throw new Error(`server error: ${String(frame.message)}`);
        }
      });
    });
    return client;
  }

  for (let i = 0; i < clientCount; i += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, clientCount - i) }, (_, j) => connect(i + j)));
    clients.push(...batch);
  }
  const connected = await memoryOf(children);

  const logPath = server === 'relay' ? `${where}-wal` : null;
  let logPeak = 0;
  const logSampler = setInterval(() => {
    if (logPath && existsSync(logPath)) logPeak = Math.max(logPeak, statSync(logPath).size);
  }, 50);
  /** Every client sends `count` more messages; resolves when all arrived or the time is up. */
  const phase = async (count: number): Promise<number> => {
    limit += count;
    total += clientCount * count;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const startedAt = performance.now();
    for (const client of clients) sendNext(client);
    const timer = setTimeout(() => finish(), timeoutMs);
    await finished;
    clearTimeout(timer);
    return (performance.now() - startedAt) / 1000;
  };
  if (warmUpPerClient > 0) await phase(warmUpPerClient);
  latencies.length = 0;
  const warmedUp = received;
  const seconds = await phase(perClient);
  clearInterval(logSampler);
  latencies.sort((a, b) => a - b);
  const loaded = latencies.splice(0, latencies.length);

  // One message at a time between two clients: the cost of a hop without queueing.
  const delivered = received - warmedUp;
  const complete = received === total;
  const [from, to] = [clients[0]!, clients[1]!];
  for (let i = 0; i < IDLE_SAMPLES && complete; i++) {
    const arrived = new Promise<void>((resolve) => {
      onMessage = (messageId) => {
        if (messageId === `idle-${i}`) setImmediate(resolve);
      };
    });
    from.socket.send(JSON.stringify({
      type: 'relay', message_id: `idle-${i}`, receiver_id: to.userId,
      envelope_json: JSON.stringify({ t: performance.now(), pad: 'x'.repeat(200) }),
    }));
    await arrived;
  }
  const idle = latencies.sort((a, b) => a - b);

  for (const client of clients) client.socket.terminate();
  await Promise.all(children.map((child) => {
    child.send('stop');
    return new Promise((resolve) => child.once('exit', resolve));
  }));

  return {
    server: server === 'nats' ? `jetstream ×${relayCount}` : server,
    clients: clientCount,
    messages: delivered,
    seconds: Number(seconds.toFixed(2)),
    messagesPerSecond: Math.round(delivered / seconds),
    p50Ms: Number(percentile(loaded, 50).toFixed(2)),
    p99Ms: Number(percentile(loaded, 99).toFixed(2)),
    idleP50Ms: Number(percentile(idle, 50).toFixed(3)),
    idleP99Ms: Number(percentile(idle, 99).toFixed(3)),
    rssPerConnectionKiB: Number(((connected.rss - before.rss) / clientCount / 1024).toFixed(1)),
    heapPerConnectionKiB: Number(((connected.heapUsed + connected.external - before.heapUsed - before.external) / clientCount / 1024).toFixed(1)),
    ...(logPath ? { logPeakMiB: Number((logPeak / 1024 / 1024).toFixed(1)) } : {}),
  };
}

async function main(): Promise<void> {
  await sodium.ready;
  const limit = openFileLimit();
  const folder = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  try {
    const results: Result[] = [];
    // Per configuration under test, the ratios of each round against that round's bare forwarder.
    const perRound = new Map<string, Array<Record<string, number>>>();
    const compare = (relay: Result, bare: Result, round: number) => {
      const key = `${relay.server}, ${clientCount} × ${perClient}`;
      const rows = perRound.get(key) ?? [];
      perRound.set(key, rows);
      rows.push({
        throughput: relay.messagesPerSecond / bare.messagesPerSecond,
        p50Latency: relay.p50Ms / bare.p50Ms,
        p99Latency: relay.p99Ms / bare.p99Ms,
        idleP50Latency: relay.idleP50Ms / bare.idleP50Ms,
        rssPerConnection: relay.rssPerConnectionKiB / bare.rssPerConnectionKiB,
        relayRssPerConnectionKiB: relay.rssPerConnectionKiB,
      });
      if (relay.messages < clientCount * perClient || bare.messages < clientCount * perClient) {
        console.warn(`round ${round + 1}, ${relay.server}: timed out before every message arrived`);
      }
    };
    for (const shape of shapes) {
      ({ clients: clientCount, messages: perClient, warmUp: warmUpPerClient } = shape);
      // Each connection costs one descriptor here and one in the server process; keep headroom.
      if (clientCount + 200 > limit) {
        console.warn(`open-file limit is ${limit}: running ${limit - 200} clients instead of ${clientCount} (raise it with ulimit -n)`);
        clientCount = limit - 200;
      }
      for (let round = 0; round < rounds; round++) {
        const bare = await runOne('bare', '');
        results.push(bare);
        const under: Result[] = [];
        if (values.store) {
          const prefix = `bench${Date.now()}_${round}`;
          under.push(await runOne('nats', `${values.store}|${prefix}a`, 1), await runOne('nats', `${values.store}|${prefix}b`, 2));
        } else {
          under.push(await runOne('relay', join(folder, `relay-${clientCount}-${round}.db`)));
        }
        for (const relay of under) compare(relay, bare, round);
        results.push(...under);
      }
    }
    console.table(results);
    const summary: Record<string, Record<string, number>> = {};
    for (const [server, rows] of perRound) {
      const median = (key: string) => {
        const sorted = rows.map((ratios) => ratios[key]!).sort((x, y) => x - y);
        return Number(sorted[Math.floor(sorted.length / 2)]!.toFixed(2));
      };
      const ratios = Object.fromEntries(Object.keys(rows[0]!).map((key) => [key, median(key)]));
      summary[server] = ratios;
      console.log(`${server} ÷ bare forwarding, median of ${rounds} rounds (${values.store ? `store ${values.store}` : `synchronous=${values.synchronous}`}, window ${window}):`, ratios);
      const goal = server.startsWith('relay') ? 0.7 : 0.5;
      console.log(`targets: throughput ≥ ${goal} ${ratios.throughput! >= goal ? 'met' : 'MISSED'}, p99 ≤ 2× ${ratios.p99Latency! <= 2 ? 'met' : 'MISSED'}, `
        + `idle memory ≤ 30 KiB per connection ${ratios.relayRssPerConnectionKiB! <= 30 ? 'met' : 'MISSED'}`);
    }
    for (const { clients, messages } of shapes) {
      const two = summary[`jetstream ×2, ${clients} × ${messages}`]?.throughput;
      const one = summary[`jetstream ×1, ${clients} × ${messages}`]?.throughput;
      if (!one || !two) continue;
      const rate = (server: string) => {
        const sorted = results.filter((result) => result.server === server && result.clients === clients)
          .map((result) => result.messagesPerSecond).sort((x, y) => x - y);
        return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
      };
      console.log(`two relays ÷ one relay, ${clients} × ${messages}: ×${(two / one).toFixed(2)} (median ${rate('jetstream ×2')} ÷ ${rate('jetstream ×1')} `
        + `messages/s; goal ≥ ×1.7 ${two / one >= 1.7 ? 'met' : 'MISSED'})`);
    }
    const logPeaks = results.flatMap((result) => (result.logPeakMiB === undefined ? [] : [result.logPeakMiB]));
    if (logPeaks.length) console.log(`relay write-ahead log peak: ${Math.max(...logPeaks)} MiB (bound 64 MiB)`);
    console.log(`load average: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    mkdirSync('bench/out', { recursive: true });
    const out = values.store ? 'bench/out/relay-jetstream.json' : 'bench/out/relay.json';
    writeFileSync(out, `${JSON.stringify({ results, perRound: Object.fromEntries(perRound), ratios: summary, synchronous: values.synchronous, store: values.store ?? 'sqlite', window, rounds, shapes }, null, 2)}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
