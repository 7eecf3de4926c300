// Load: 1,000 clients × 100 messages through one relay process over loopback. Every message is
// answered once, delivered once and acknowledged, every sender hears "delivered" for each, and the
// relay's resident memory stays bounded. Prints the figures.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { makeIdentity, registerFrame } from './testing/test_support';
import type { Frame, Identity } from './testing/test_support';

/**
 * Must be at least 2, because receiverOf takes a remainder by CLIENTS - 1 to pick somebody other
 * than the sender.
 */
const CLIENTS = Number(process.env.CHAOS_CLIENTS ?? 1_000);
const PER_CLIENT = Number(process.env.CHAOS_MESSAGES ?? 100);
/** Messages a client keeps awaiting the relay's answer. */
const WINDOW = 10;
/**
 * Compared at the end with the kernel's own high-water mark for the process, not with the sampled
 * peak.
 */
const RSS_LIMIT_BYTES = 640 * 1024 * 1024;
/** No frame for this long ends the wait: what is missing then shows in the checks. */
const STALL_MS = 20_000;
/**
 * Resolved from this module's URL, so the relay starts whatever the working directory is.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * A new folder for each run gives the relay an empty database; afterAll deletes it with everything
 * inside.
 */
const folder = mkdtempSync(join(tmpdir(), 'relay-load-'));
let child: ChildProcess | undefined;
// The process is killed before its database folder is removed. A null exitCode means it has not
// exited by itself, and child is still undefined if spawning was never reached.
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

function startRelayProcess(): Promise<string> {
  // Port 0 lets the operating system pick a free port, so the real address has to be read back
  // from what the process prints.
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--host', '127.0.0.1', '--port', '0', '--db', join(folder, 'relay.db'), '--receipts-to-strangers'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Chunks are joined because the text sought may be split between them, and so the exit error can
  // quote all the output. The data listeners stay attached after the promise settles, which keeps
  // both pipes drained; a full pipe could block the relay while it writes.
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (ws:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    // An exit before the address appears rejects the start. After resolve this has no effect,
    // since a promise settles once.
    child!.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${output}`)));
  });
}

/**
 * Reads Linux's /proc, so it needs that system and a live process; a missing status file throws.
 * VmRSS is the current resident size and VmHWM its highest value so far. The kernel reports units
 * of 1024 bytes: "2048 kB" becomes 2,097,152.
 */
function rssBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

interface Client {
  identity: Identity;
  socket: WebSocket;
  answered: Map<string, string>;
  delivered: Set<string>;
  /**
   * Copies counted per "sender/message id". The sender is part of the key because every client
   * numbers its messages m0, m1 and so on.
   */
  received: Map<string, number>;
  unexpected: Frame[];
  sent: number;
  inFlight: number;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The message listener is attached in the same turn the socket is created, so the challenge cannot
 * slip past. It answers the challenge, resolves on "registered" and stays in place afterwards,
 * handing other frames to onFrame.
 */
async function login(url: string, identity: Identity, onFrame: (frame: Frame) => void): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'challenge') socket.send(JSON.stringify(registerFrame(identity, frame.nonce as string)));
      else if (frame.type === 'registered') resolve();
      else onFrame(frame);
    });
    socket.once('error', reject);
  });
  return socket;
}

describe('relay under load', () => {
  it(`carries ${CLIENTS} clients × ${PER_CLIENT} messages with every status right and bounded memory`, async () => {
    const url = await startRelayProcess();
    const pid = child!.pid!;
    const identities = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => makeIdentity(`load_${i}`)));
    const clients: Client[] = [];
    // Message k of client i goes to another client picked by both, so each receives from many.
    const receiverOf = (i: number, k: number) => (i + 1 + ((k * 7919) % (CLIENTS - 1))) % CLIENTS;
    let finished = 0;
    let lastFrameAt = Date.now();
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => { resolveDone = resolve; });

    // Tops the client up to WINDOW unanswered messages. It runs once at the start and again after
    // each answer, so the relay's answers set the pace. Both counters move before the send, which
    // keeps ids unique and the window exact.
    const pump = (c: Client, index: number) => {
      while (c.inFlight < WINDOW && c.sent < PER_CLIENT) {
        const k = c.sent++;
        c.inFlight++;
        c.socket.send(JSON.stringify({
          type: 'relay', message_id: `m${k}`, receiver_id: identities[receiverOf(index, k)]!.userId,
          envelope_json: JSON.stringify({ n: k, from: index, pad: 'x'.repeat(200) }),
        }));
      }
    };

    const started = Date.now();
    // Logins go in groups of 100, each group finishing before the next starts, which bounds the
    // handshakes open at once.
    for (let start = 0; start < CLIENTS; start += 100) {
      await Promise.all(identities.slice(start, start + 100).map(async (identity, offset) => {
        const index = start + offset;
        // The frame callback needs this object before login returns a socket, hence the null at
        // first. Nothing uses the socket until pumping begins, after all logins.
        const c: Client = { identity, socket: null as unknown as WebSocket, answered: new Map(), delivered: new Set(), received: new Map(), unexpected: [], sent: 0, inFlight: 0 };
        clients[index] = c;
        c.socket = await login(url, identity, (frame) => {
          lastFrameAt = Date.now();
          switch (frame.type) {
            // Either type is the relay's one answer to a sent message: it frees a window slot, and
            // a second answer for the same id is recorded as unexpected.
            case 'accepted':
            case 'queued': {
              const id = frame.message_id as string;
              if (c.answered.has(id)) c.unexpected.push(frame);
              c.answered.set(id, frame.type);
              c.inFlight--;
              pump(c, index);
              return;
            }
            case 'delivered':
              if (c.delivered.has(frame.message_id as string)) c.unexpected.push(frame);
              c.delivered.add(frame.message_id as string);
              if (c.delivered.size === PER_CLIENT && ++finished === CLIENTS) resolveDone();
              return;
            // Repeats are counted rather than dropped, so a message delivered twice shows up in
            // the checks.
            case 'message': {
              const key = `${frame.sender_id as string}/${frame.message_id as string}`;
              c.received.set(key, (c.received.get(key) ?? 0) + 1);
              c.socket.send(JSON.stringify({ type: 'ack', message_id: frame.message_id }));
              return;
            }
            case 'peer_online':
            case 'peer_offline':
            case 'pong':
              return;
            default:
              c.unexpected.push(frame);
          }
        });
      }));
    }
    const loggedIn = Date.now();
    const rssAfterLogin = rssBytes(pid, 'VmRSS');
    let rssPeak = rssAfterLogin;
    const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, rssBytes(pid, 'VmRSS')); }, 100);

    // Restarted here so that time spent logging in does not count towards a stall.
    lastFrameAt = Date.now();
    clients.forEach((c, index) => pump(c, index));
    // Shorter than the test's own ten minutes, so a slow run fails with the count of finished
    // clients. The unref keeps this timer from holding the process open.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(
      `not finished: ${finished} of ${CLIENTS} clients have every receipt`)), 8 * 60_000).unref());
    let watch: ReturnType<typeof setInterval> | undefined;
    // Resolves instead of rejecting, so the checks below still run and show what is missing.
    // Polling once a second ends the wait roughly 20 to 21 seconds after the last frame.
    const stalled = new Promise<void>((resolve) => {
      watch = setInterval(() => Date.now() - lastFrameAt > STALL_MS && resolve(), 1000);
    });
    await Promise.race([done, timeout, stalled]);
    clearInterval(watch);
    clearInterval(sampler);
    const elapsed = Date.now() - loggedIn;
    const rssEnd = rssBytes(pid, 'VmRSS');
    const hwm = rssBytes(pid, 'VmHWM');

    const total = CLIENTS * PER_CLIENT;
    console.log(`relay load: ${CLIENTS} clients logged in in ${((loggedIn - started) / 1000).toFixed(1)} s; ` +
      `${total} messages delivered and confirmed in ${(elapsed / 1000).toFixed(1)} s (${Math.round(total / (elapsed / 1000))}/s); ` +
      `relay RSS after login ${mib(rssAfterLogin)} MiB, peak sampled ${mib(rssPeak)} MiB, high-water ${mib(hwm)} MiB, at the end ${mib(rssEnd)} MiB`);

    expect(finished, 'clients with every receipt').toBe(CLIENTS);
    expect(clients.flatMap((c) => c.unexpected)).toEqual([]);
    for (const c of clients) {
      expect(c.answered.size).toBe(PER_CLIENT);
      expect(c.delivered.size).toBe(PER_CLIENT);
    }
    const receivedTotal = clients.reduce((sum, c) => sum + c.received.size, 0);
    expect(receivedTotal).toBe(total);
    // The total above counts distinct messages; this adds that each arrived exactly once.
    expect(clients.flatMap((c) => [...c.received.values()].filter((n) => n !== 1))).toEqual([]);
    // Recomputes every route to get the number due to each client, which catches messages handed
    // to the wrong one even when the total fits. At the default size that is 100 million
    // receiverOf calls.
    clients.forEach((c, index) => {
      const expected = clients.reduce((sum, _s, sender) =>
        sum + Array.from({ length: PER_CLIENT }, (_, k) => receiverOf(sender, k)).filter((r) => r === index).length, 0);
      expect(c.received.size).toBe(expected);
    });
    // The high-water mark also covers spikes that fall between two 100 ms samples.
    expect(hwm).toBeLessThan(RSS_LIMIT_BYTES);
    await Promise.all(clients.map((c) => new Promise((resolve) => { c.socket.once('close', resolve); c.socket.close(); })));
  }, 10 * 60_000);
});
