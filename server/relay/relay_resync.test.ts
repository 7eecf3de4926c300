// A backlog read again on a live connection (a resync after a store failover) sends nothing the
// connection already had: not a message acknowledged while the page was being read, however many
// acks came after it. It passes nothing over: a receipt another relay announces while the backlog
// is being read does not move the read past the pages still to come. And it holds nothing back: a
// message arriving live meanwhile goes out at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { RelayStore, StoreEvents } from './stores/store';
import { makeIdentity, registerFrame, startRelay, TestClient } from './testing/test_support';
import type { Frame, Identity, TestRelay } from './testing/test_support';

/** The relay's SQLite store, with a hold on the answers of backlog reads and its events at hand. */
function heldStore(path: string) {
  const inner = new SqliteStore(path, 'normal');
  const control = {
    events: null as StoreEvents | null,
    /** Backlog reads of this user wait for `hold`. */
    holdFor: '',
    hold: null as Promise<void> | null,
    reads: 0,
    holdFinish: null as Promise<void> | null,
    finishing: 0,
    /** Receipt reads of `holdFor` wait for `holdReceipts`. */
    holdReceipts: null as Promise<void> | null,
    receiptReads: 0,
  };
  const store = new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'open') {
        return (events: StoreEvents) => {
          control.events = events;
          return target.open(events);
        };
      }
      if (key === 'pendingFor') {
        return async (...args: Parameters<RelayStore['pendingFor']>) => {
          const found = await target.pendingFor(...args);
          if (args[0] !== control.holdFor) return found;
          control.reads++;
          if (control.hold) await control.hold;
          return found;
        };
      }
      if (key === 'receiptsFor') {
        return async (...args: Parameters<RelayStore['receiptsFor']>) => {
          const found = await target.receiptsFor(...args);
          if (args[0] !== control.holdFor) return found;
          control.receiptReads++;
          if (control.holdReceipts) await control.holdReceipts;
          return found;
        };
      }
      if (key === 'finish') {
        return async (...args: Parameters<RelayStore['finish']>) => {
          control.finishing += args[0].length;
          if (control.holdFinish) await control.holdFinish;
          return target.finish(...args);
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { store: store as RelayStore, inner, control };
}

/** Logs in with `watch` seeing every frame from the registration on (the backlog follows it at once). */
async function loginWatching(url: string, identity: Identity, watch: (frame: Frame) => void): Promise<TestClient> {
  const client = await TestClient.connect(url);
  client.socket.on('message', (data) => watch(JSON.parse(data.toString()) as Frame));
  client.send(registerFrame(identity, client.nonce));
  await client.next('registered');
  return client;
}

let relay: TestRelay | null = null;
let folder = '';

afterEach(async () => {
  await relay?.stop();
  relay = null;
  rmSync(folder, { recursive: true, force: true });
});

describe('a backlog read again on a live connection', () => {
  it('does not send again the messages acknowledged while the page was read', async () => {
    folder = mkdtempSync(join(tmpdir(), 'relay-resync-'));
    const { store, control } = heldStore(join(folder, 'store.db'));
    relay = await startRelay({ store, now: Date.now, maintenanceIntervalMs: 100 });
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    const a = await TestClient.login(relay.url, alice!);
    const b = await TestClient.login(relay.url, bob!);
    // More than a connection remembers of its acks, delivered live and not acknowledged yet.
    const COUNT = 300;
    const received: string[] = [];
    b.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'message') received.push(frame.message_id as string);
    });
    const delivered = new Set<string>();
    a.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'delivered') delivered.add(frame.message_id as string);
    });
    for (let i = 0; i < COUNT; i++) a.send({ type: 'relay', message_id: `m${i}`, receiver_id: bob!.userId, envelope_json: `{"n":${i}}` });
    await waitUntil('every message to arrive live', () => received.length === COUNT, 20_000);

    // The acks' finishes are slow (a store failing over); meanwhile the backlog is read again,
    // and that page is sent only after every finish was written.
    let releaseFinish!: () => void;
    control.holdFinish = new Promise((resolve) => {
      releaseFinish = resolve;
    });
    for (const id of received.slice()) b.send({ type: 'ack', message_id: id });
    await waitUntil('every ack to be taken', () => control.finishing === COUNT, 10_000);
    control.holdFor = bob!.userId;
    let releasePage!: () => void;
    control.hold = new Promise((resolve) => {
      releasePage = resolve;
    });
    const readsBefore = control.reads;
    control.events!.remote!({ type: 'resync' });
    await waitUntil('the backlog to be read', () => control.reads > readsBefore, 5_000);
    control.holdFinish = null;
    releaseFinish();
    await waitUntil(() => `every receipt: ${delivered.size}, finishing ${control.finishing}, ${relay!.logs.join(' | ')}`, () => delivered.size === COUNT, 10_000);
    control.hold = null;
    releasePage();

    // A ping answered after the page shows it was sent.
    b.send({ type: 'ping' });
    await b.next('pong');
    expect(received.length).toBe(COUNT);
    await Promise.all([a.close(), b.close()]);
  }, 60_000);

  it('sends every stored receipt though another relay announces a newer one while the first page is read', async () => {
    folder = mkdtempSync(join(tmpdir(), 'relay-resync-'));
    const { store, inner, control } = heldStore(join(folder, 'store.db'));
    relay = await startRelay({ store, now: Date.now, maintenanceIntervalMs: 100 });
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    // More receipts than one backlog page, written while their sender is away.
    const COUNT = 300;
    await (await TestClient.login(relay.url, bob!)).close();
    const a = await TestClient.login(relay.url, alice!);
    const answers: string[] = [];
    a.socket.on('message', (data) => answers.push((JSON.parse(data.toString()) as Frame).type));
    for (let i = 0; i < COUNT; i++) a.send({ type: 'relay', message_id: `m${i}`, receiver_id: bob!.userId, envelope_json: `{"n":${i}}` });
    await waitUntil(() => `every message to be held: ${answers.join(' ')}`, () => answers.filter((type) => type === 'queued').length === COUNT, 10_000);
    await a.close();
    const received: string[] = [];
    const b = await loginWatching(relay.url, bob!, (frame) => {
      if (frame.type === 'message') received.push(frame.message_id as string);
    });
    await waitUntil('the backlog to arrive', () => received.length === COUNT, 20_000);
    const last = `m${COUNT - 1}`;
    for (const id of received) if (id !== last) b.send({ type: 'ack', message_id: id });
    await waitUntil('the receipts to be written', async () => (await inner.receiptsFor(alice!.userId, 0, COUNT)).length === COUNT - 1, 10_000);

    control.holdFor = alice!.userId;
    let releaseReceipts!: () => void;
    control.holdReceipts = new Promise((resolve) => {
      releaseReceipts = resolve;
    });
    const delivered = new Set<string>();
    const a2 = await loginWatching(relay.url, alice!, (frame) => {
      if (frame.type === 'delivered') delivered.add(frame.message_id as string);
    });
    await waitUntil('the first receipt page to be read', () => control.receiptReads > 0, 5_000);
    // Another relay over the same store finishes the last message and announces its receipt.
    const nowSec = Math.floor(Date.now() / 1000);
    const held = (await inner.pendingFor(bob!.userId, 0, nowSec, COUNT)).find((m) => m.messageId === last)!;
    const [done] = await inner.finish([{ seq: held.seq, state: 'delivered', receipt: { kind: 'delivered', reason: null } }], nowSec);
    control.events!.remote!({
      type: 'receipt', userId: alice!.userId, receipt: { id: done!.receiptId, messageId: last, kind: 'delivered', reason: null, peerId: bob!.userId },
    });
    control.holdReceipts = null;
    releaseReceipts();
    await waitUntil(() => `every receipt: ${delivered.size} of ${COUNT}`, () => delivered.size === COUNT, 10_000);
    await Promise.all([a2.close(), b.close()]);
  }, 60_000);

  it('delivers a live message at once while the backlog is read again, and only once', async () => {
    folder = mkdtempSync(join(tmpdir(), 'relay-resync-'));
    const { store, control } = heldStore(join(folder, 'store.db'));
    relay = await startRelay({ store, now: Date.now, maintenanceIntervalMs: 100 });
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    const a = await TestClient.login(relay.url, alice!);
    const received: string[] = [];
    const b = await loginWatching(relay.url, bob!, (frame) => {
      if (frame.type === 'message') received.push(frame.message_id as string);
    });
    await b.drain();
    // The backlog is read again (a resync) and the read is slow (a store electing a leader).
    control.holdFor = bob!.userId;
    let releasePage!: () => void;
    control.hold = new Promise((resolve) => {
      releasePage = resolve;
    });
    control.events!.remote!({ type: 'resync' });
    await waitUntil('the backlog to be read', () => control.reads > 0, 5_000);
    a.send({ type: 'relay', message_id: 'live', receiver_id: bob!.userId, envelope_json: '{}' });
    await waitUntil('the live message while the read waits', () => received.includes('live'), 5_000);
    b.send({ type: 'ack', message_id: 'live' });
    await a.next('delivered');
    control.hold = null;
    releasePage();
    await b.drain();
    await b.drain();
    expect(received).toEqual(['live']);
    await Promise.all([a.close(), b.close()]);
  }, 60_000);

  it('sends what arrived during the registration\'s backlog read once it is read through, then live at once, in order', async () => {
    folder = mkdtempSync(join(tmpdir(), 'relay-resync-'));
    const { store, control } = heldStore(join(folder, 'store.db'));
    relay = await startRelay({ store, now: Date.now, maintenanceIntervalMs: 100 });
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    const a = await TestClient.login(relay.url, alice!);
    control.holdFor = bob!.userId;
    const holds: Array<() => void> = [];
    const hold = () => {
      control.hold = new Promise((resolve) => holds.push(resolve));
    };
    hold();
    const received: string[] = [];
    const b = await loginWatching(relay.url, bob!, (frame) => {
      if (frame.type === 'message') received.push(frame.message_id as string);
    });
    await waitUntil('the registration\'s backlog to be read', () => control.reads === 1, 5_000);
    // Committed while the registration's backlog is read: it follows the backlog.
    expect((await a.relay(bob!.userId, 'during', '{}')).type).toMatch(/accepted|queued/);
    expect(received).toEqual([]);
    hold();
    holds[0]!();
    await waitUntil('the next round of the read', () => control.reads === 2, 5_000);
    await waitUntil('what arrived during the read, once it is read through', () => received.includes('during'), 5_000);
    // The backlog went out: what arrives now is not held back by the read's next round.
    a.send({ type: 'relay', message_id: 'after', receiver_id: bob!.userId, envelope_json: '{}' });
    await waitUntil('the live message while the round waits', () => received.includes('after'), 5_000);
    control.hold = null;
    holds[1]!();
    await b.drain();
    expect(received).toEqual(['during', 'after']);
    await Promise.all([a.close(), b.close()]);
  }, 60_000);
});
