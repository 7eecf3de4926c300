// Long runs (`npm run test:chaos`) of the relay process under many free identities, over loopback:
// 300 logged-in connections parking unfinished frames, and three connections flooding frames that
// are costly to read while a bystander pings. Prints the figures.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { DEFAULT_LIMITS } from './options';
import { makeIdentity, processExited, registerFrame, startRelayProcess } from './testing/test_support';
import type { Frame, Identity } from './testing/test_support';

const CONNECTIONS = 300;
const MiB = 1024 * 1024;
const children: ChildProcess[] = [];
const folder = mkdtempSync(join(tmpdir(), 'relay-identities-'));
let runs = 0;
const relayArgs = () => ['--db', join(folder, `relay${++runs}.db`), '--synchronous', 'normal'];

afterAll(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
    await processExited(child);
  }
  rmSync(folder, { recursive: true, force: true });
});

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const mib = (bytes: number) => (bytes / MiB).toFixed(0);

async function login(url: string, identity: Identity, onFrame: (frame: Frame) => void = () => {}): Promise<WebSocket> {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'challenge') socket.send(JSON.stringify(registerFrame(identity, frame.nonce as string)));
      else if (frame.type === 'registered') resolve();
      else onFrame(frame);
    });
    socket.once('close', () => reject(new Error('closed before login')));
  });
  return socket;
}

/** The start of a masked text frame announcing `length` bytes, and `sent` bytes of it. */
function writeUnfinished(socket: WebSocket, length: number, sent: number): void {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  const raw = (socket as unknown as { _socket: Socket })._socket;
  raw.write(header);
  raw.write(Buffer.alloc(sent, 0x61));
}

async function parkFrames(url: string, pid: number, identities: Identity[], length: number, sent: number) {
  const before = rss(pid);
  const sockets = await Promise.all(identities.map((identity) => login(url, identity)));
  const closed = sockets.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
  let closedCount = 0;
  for (const done of closed) void done.then(() => closedCount++);
  for (const socket of sockets) writeUnfinished(socket, length, sent);
  // Until every byte written has reached the relay or its connection has gone.
  await waitUntil('the writes to settle', () => sockets.every((socket) =>
    socket.readyState === WebSocket.CLOSED || (socket as unknown as { _socket: Socket })._socket.writableLength === 0), 120_000, 100);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const after = rss(pid);
  const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  for (const socket of sockets) socket.terminate();
  await Promise.all(closed);
  return { before, after, open, closed: closedCount };
}

describe('relay under many identities (long runs)', () => {
  it(`bounds what ${CONNECTIONS} logged-in connections park in unfinished frames`, async () => {
    const { child, url } = await startRelayProcess(relayArgs(), children);
    const identities = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => makeIdentity(`park_${i}`)));
    // Each all but the last byte of a frame of four frame limits: each is over its own bound.
    const large = await parkFrames(url, child.pid!, identities, 4 * DEFAULT_LIMITS.maxFrameBytes, 4 * DEFAULT_LIMITS.maxFrameBytes - 1);
    // Each within its own bound, together far past the relay's budget.
    const within = DEFAULT_LIMITS.maxFrameBytes - 64 * 1024;
    const small = await parkFrames(url, child.pid!, identities, DEFAULT_LIMITS.maxFrameBytes, within);
    console.log(`unfinished frames: ${CONNECTIONS} × 4 MiB: RSS ${mib(large.before)} → ${mib(large.after)} MiB, ${large.open} left open; `
      + `${CONNECTIONS} × ${mib(within)} MiB: RSS ${mib(small.before)} → ${mib(small.after)} MiB, ${small.open} left open`);
    expect(large.open).toBe(0);
    const fit = Math.floor(DEFAULT_LIMITS.maxUnfinishedBytes / within);
    expect(small.open).toBeLessThanOrEqual(fit);
    expect(small.open).toBeGreaterThan(fit / 2);
    // What the relay holds grows by its budget at most, and what ws, the heap's fragments and the
    // kernel keep beside it (seen up to 100 MiB; unbounded, 300 parked frames took over 1 GiB).
    for (const run of [large, small]) expect(run.after - run.before).toBeLessThan(DEFAULT_LIMITS.maxUnfinishedBytes + 128 * MiB);
  }, 300_000);

  it('keeps a bystander\'s ping p99 under 20 ms while three connections flood frames that are costly to read', async () => {
    const { url } = await startRelayProcess(relayArgs(), children);
    const [receiver, ...flooders] = await Promise.all(['receiver', 'flood_1', 'flood_2', 'flood_3', 'bystander']
      .map((name) => makeIdentity(name)));
    const bystanderIdentity = flooders.pop()!;
    // 975 KiB of escaped quotes: valid JSON, read in full before its envelope is found too large.
    const frame = `{"type":"relay","message_id":"f","receiver_id":"${receiver!.userId}","envelope_json":"${'\\"'.repeat(487 * 1024)}"}`;
    let stop = false;
    let flooded = 0;
    const floods = await Promise.all(flooders.map((identity) => login(url, identity)));
    for (const socket of floods) {
      const pump = () => {
        while (!stop && socket.readyState === WebSocket.OPEN && socket.bufferedAmount < 4 * frame.length) {
          socket.send(frame);
          flooded++;
        }
        if (!stop) setTimeout(pump, 5);
      };
      pump();
    }
    const pongs: Array<() => void> = [];
    const bystander = await login(url, bystanderIdentity, (f) => {
      if (f.type === 'pong') pongs.shift()?.();
    });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const times: number[] = [];
    for (let i = 0; i < 600; i++) {
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        pongs.push(resolve);
        bystander.send('{"type":"ping"}');
      });
      times.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop = true;
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length * 0.5)]!;
    const p99 = times[Math.floor(times.length * 0.99)]!;
    console.log(`ping beside three floods: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${flooded} flood frames written)`);
    expect(floods.every((socket) => socket.readyState === WebSocket.OPEN)).toBe(true);
    expect(p99).toBeLessThan(20);
    for (const socket of [...floods, bystander]) socket.terminate();
  }, 120_000);
});
