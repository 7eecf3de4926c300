// What the privacy policy says of the relay, checked against the relay: a delivered message leaves
// nothing once its sender read the receipt, and who wrote to whom ages out after the hold period.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSchema } from './stores/sqlite/sqlite_schema';
import { describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

const DAY_MS = 86_400_000;
let relay: TestRelay;
let alice: Identity;
let bob: Identity;
const clients: TestClient[] = [];

async function login(identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

/** Logs in again until the relay no longer repeats a receipt: the sender's reading was recorded. */
async function untilReceiptsRead(identity: Identity): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const client = await login(identity);
    const frames = await client.drain();
    await client.close();
    if (!frames.some((frame) => frame.type === 'delivered')) return;
  }
  throw new Error('the receipt was never taken as read');
}

/** The presence frames a client got, after a round trip. */
const presence = async (client: TestClient) =>
  (await client.drain()).filter((frame) => frame.type === 'peer_online').map((frame) => frame.user_id);

beforeEach(async () => {
  relay = await startRelay();
  [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay.stop();
});

describeStores('relay privacy', (store) => {
  it('keeps nothing of a message once it was acknowledged and its receipt read: a repeat of its id is a new message', async () => {
    const a = await login(alice);
    const b = await login(bob);
    await a.relay(bob.userId, 'm1', '{"sealed":1}');
    await b.next('message');
    b.send({ type: 'ack', message_id: 'm1' });
    await a.next('delivered');
    await a.drain();
    await untilReceiptsRead(alice);

    if (store.name === 'sqlite' && existsSync(relay.dbPath)) {
      const db = new Database(relay.dbPath, { readonly: true });
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
        expect(db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
    }
    const again = await login(alice);
    const answer = await again.relay(bob.userId, 'm1', '{"sealed":1}');
    if (store.name === 'sqlite') {
      // Nothing remembers m1: sent again, it is stored and delivered as a new message.
      expect(answer).toMatchObject({ type: 'queued' });
      expect(await b.next('message')).toMatchObject({ message_id: 'm1', sender_id: alice.userId });
    } else {
      // The stream's own two-minute repeat window still knows the id, not what became of it.
      expect(answer).toEqual({ type: 'delivered', message_id: 'm1' });
    }
  });

  it('forgets who wrote to whom after the hold period of silence; writing again keeps the relation', async () => {
    const a = await login(alice);
    let b = await login(bob);
    await a.relay(bob.userId, 'm1', 'hello');
    await b.next('message');
    await a.close();
    /** Moves the clock (the maintenance ends idle connections); Bob comes back and sees whether Alice's login shows. */
    const afterDays = async (days: number) => {
      relay.clock.now += days * DAY_MS;
      relay.server.runMaintenance();
      await b.close();
      b = await login(bob);
      await b.drain();
      const back = await login(alice);
      const frames = await presence(b);
      await back.close();
      return frames;
    };
    expect(await afterDays(0)).toEqual([alice.userId]);

    // Writing every 20 days keeps it; 31 days of silence ends it.
    const writing = await login(alice);
    relay.clock.now += 20 * DAY_MS;
    await writing.relay(bob.userId, 'm2', 'still here');
    await writing.close();
    expect(await afterDays(20)).toEqual([alice.userId]);
    expect(await afterDays(31)).toEqual([]);
    if (store.name === 'sqlite') {
      // Gone from the file as well: a restarted relay does not bring it back.
      await Promise.all(clients.splice(0).map((client) => client.close()));
      relay = await relay.restart();
      const b2 = await login(bob);
      await b2.drain();
      await login(alice);
      expect(await presence(b2)).toEqual([]);
    }
  });
});

it('a relay database of version 2 keeps its relations, timed from the upgrade on', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'relay-v2-'));
  try {
    const db = new Database(join(folder, 'relay.db'));
    db.exec(`CREATE TABLE wrote_to (writer_id TEXT NOT NULL, reader_id TEXT NOT NULL, PRIMARY KEY (writer_id, reader_id)) WITHOUT ROWID;
      INSERT INTO wrote_to VALUES ('alice#A', 'bob#B'); PRAGMA user_version = 2;`);
    openSchema(db, 'normal');
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    const row = db.prepare('SELECT writer_id, reader_id, last_at FROM wrote_to').get() as { last_at: number };
    expect(row).toMatchObject({ writer_id: 'alice#A', reader_id: 'bob#B' });
    expect(Math.abs(row.last_at - Date.now() / 1000)).toBeLessThan(60);
    db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
