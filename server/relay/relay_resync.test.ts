// A backlog read again on a live connection (a resync after a store failover) sends nothing the
// connection already had: not a message acknowledged while the page was being read, however many
// acks came after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { RelayStore, StoreEvents } from './stores/store';
import { makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Frame, TestRelay } from './testing/test_support';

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
  return { store: store as RelayStore, control };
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
});
