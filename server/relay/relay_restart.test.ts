// The relay as a real process: killed with SIGKILL in the middle of traffic and started again on
// the same database, it has lost nothing it answered for.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { makeIdentity, processExited as exited, registerFrame, startRelayProcess, TestClient } from './testing/test_support';
import type { Frame, Identity } from './testing/test_support';

const folder = mkdtempSync(join(tmpdir(), 'relay-restart-'));
const dbPath = join(folder, 'nested', 'relay.db');
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

const startProcess = () => startRelayProcess(['--db', dbPath], children);

async function collect(client: TestClient, type: string, count: number): Promise<Frame[]> {
  const frames: Frame[] = [];
  while (frames.length < count) frames.push(await client.next(type));
  return frames;
}

/** Logs in and acknowledges every message it is sent, as a receiving client does. */
async function loginAcknowledging(url: string, identity: Identity): Promise<TestClient> {
  const client = await TestClient.connect(url);
  client.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (frame.type === 'message') client.send({ type: 'ack', message_id: frame.message_id });
  });
  client.send(registerFrame(identity, client.nonce));
  await client.next('registered');
  return client;
}

describe('relay process', () => {
  it('loses no answered message and no receipt when killed and restarted', async () => {
    const [alice, bob, carol] = await Promise.all([makeIdentity('alice'), makeIdentity('bob'), makeIdentity('carol')]);
    let relay = await startProcess();

    // A receipt waiting for an offline sender.
    const c = await TestClient.login(relay.url, carol);
    let b = await TestClient.login(relay.url, bob);
    expect(await c.relay(bob.userId, 'c1', 'from carol')).toMatchObject({ type: 'queued' });
    await b.next('message');
    await c.close();
    // Carol is offline once the relay has noticed her connection end (she wrote to bob: he sees it).
    await b.next('peer_offline', (f) => f.user_id === carol.userId);
    b.send({ type: 'ack', message_id: 'c1' });
    // Frames commit in order, so once a later frame is answered the ack is on disk.
    expect(await b.relay(carol.userId, 'b1', 'from bob')).toMatchObject({ type: 'queued' });
    await b.close();

    // A burst to the offline receiver, killed while answers are still arriving.
    let a = await TestClient.login(relay.url, alice);
    const answered = new Map<string, Frame>();
    a.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'queued') answered.set(frame.message_id as string, frame);
      if (answered.size === 150 && relay.child.exitCode === null) relay.child.kill('SIGKILL');
    });
    for (let i = 0; i < 400; i++) {
      a.send({ type: 'relay', message_id: `a${i}`, receiver_id: bob.userId, envelope_json: JSON.stringify({ n: i }) });
    }
    expect(await exited(relay.child)).toBe('SIGKILL');
    await a.closed;
    expect(answered.size).toBeGreaterThanOrEqual(150);

    // Every answered message arrives, in order; then the receiver acknowledges them all while the
    // sender is online, and the relay is killed while the receipts are flowing.
    relay = await startProcess();
    a = await TestClient.login(relay.url, alice);
    const delivered = new Set<string>();
    a.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'delivered') delivered.add(frame.message_id as string);
      if (delivered.size === 60 && relay.child.exitCode === null) relay.child.kill('SIGKILL');
    });
    b = await TestClient.login(relay.url, bob);
    const received: string[] = [];
    while (received.length < answered.size) received.push((await b.next('message')).message_id as string);
    received.push(...(await b.drain()).filter((f) => f.type === 'message').map((f) => f.message_id as string));
    expect(received.slice(0, answered.size)).toEqual([...answered.keys()]);
    expect(received).not.toContain('c1');
    // Paced, so that the relay is killed with acks committed, in flight and not yet sent.
    for (const [i, id] of received.entries()) {
      if (relay.child.exitCode !== null || relay.child.signalCode !== null) break;
      b.send({ type: 'ack', message_id: id });
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await exited(relay.child)).toBe('SIGKILL');
    expect(delivered.size).toBeLessThan(received.length);
    await Promise.all([a.closed, b.closed]);

    // Messages whose ack was lost come again; receipts whose ack was committed are kept until read.
    relay = await startProcess();
    b = await loginAcknowledging(relay.url, bob);
    a = await TestClient.connect(relay.url);
    a.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'delivered') delivered.add(frame.message_id as string);
    });
    a.send(registerFrame(alice, a.nonce));
    await waitUntil('a receipt for every message', () => received.every((id) => delivered.has(id)), 20_000);

    const back = await TestClient.login(relay.url, carol);
    const arrivals = await collect(back, 'message', 1);
    expect(arrivals[0]).toMatchObject({ message_id: 'b1' });
    expect(await back.next('delivered')).toEqual({ type: 'delivered', message_id: 'c1' });
    const sample = [...answered.keys()].find((id) => !received.includes(id)) ?? null;
    expect(sample).toBeNull();
    // Once its sender has read the receipt nothing is kept of a message: a repeat of its id is a
    // new message (the receiving client drops one it already has).
    await back.drain();
    await waitUntil('carol read her receipt', async () => {
      const probe = await TestClient.login(relay.url, carol);
      const frames = await probe.drain();
      await probe.close();
      return !frames.some((f) => f.type === 'delivered');
    }, 20_000);
    expect((await TestClient.login(relay.url, carol).then((again) => again.relay(bob.userId, 'c1', 'from carol'))).type).toBe('accepted');

    relay.child.kill('SIGTERM');
    expect(await exited(relay.child)).toBe(0);
  }, 90_000);
});
