// Limits that hold however many identities an attacker registers: every one of them is per
// connection or relay-wide, and checked over loopback against the real relay on both stores.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '../../src/test/wait_until';
import { CLOSE_LOGIN_TIMEOUT, CLOSE_NO_PONG, LOGIN_GRACE_MS } from './relay_server';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { RelayStore } from './stores/store';
import { describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { StoreCase } from './testing/test_support';
import type { TestRelay } from './testing/test_support';

/**
 * Each test assigns this before it opens a connection, since login() and the health helpers below
 * read it with "!". The cleanup resets it to undefined, so a test that fails before starting its
 * own relay does not stop the previous one a second time.
 */
let relay: TestRelay | undefined;
const clients: TestClient[] = [];
const folders: string[] = [];

// The order matters: clients close first, then the relay stops, and the folders go last, because a
// folder can hold the SQLite file the relay's store works on. splice(0) empties each list while
// handing over its content, so the next test starts with empty lists.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay?.stop();
  relay = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Needs a running relay. The client goes on the cleanup list here; a test that calls
 * TestClient.login or TestClient.connect itself has to add its client to that list.
 */
async function login(name: string) {
  const identity = await makeIdentity(name);
  const client = await TestClient.login(relay!.url, identity);
  clients.push(client);
  return { identity, client };
}

/** The HTTP status an upgrade is refused with, or "open". */
function upgradeOutcome(url: string): Promise<number | 'open'> {
  // The promise settles on whichever comes first, the refusal or the open connection. The empty
  // "error" listener is there because an EventEmitter throws when "error" is emitted with nobody
  // listening.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => {});
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
  });
}

/** The running block's store, whose "finish" fails as on a full disk while `full` is set. */
function storeWithFullDisk(storeCase: StoreCase): { folder: string; store: RelayStore; disk: { full: boolean } } {
  const folder = mkdtempSync(join(tmpdir(), 'relay-test-'));
  folders.push(folder);
  // A store case may return nothing from make(); the test then builds a SQLite store inside the
  // temporary folder.
  const inner = storeCase.make(basename(folder)) ?? new SqliteStore(join(folder, 'relay.db'), 'normal');
  const disk = { full: false };
  // The proxy looks at `disk.full` each time "finish" is looked up, so a test can switch the
  // failure on and off while the relay is running. Every other property passes through to the real
  // store.
  const store = new Proxy(inner, {
    get(target, property) {
      if (property === 'finish' && disk.full) return () => Promise.reject(new Error('database or disk is full'));
      const value: unknown = Reflect.get(target, property);
      // Methods are bound to the real store. Called through the proxy, `this` would be the proxy,
      // and a class with #private fields would throw on it.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { folder, store, disk };
}

/** Writes the start of a masked text frame announcing `length` bytes, and `sent` bytes of it. */
function writeUnfinishedFrame(client: TestClient, length: number, sent: number): void {
  // 14 bytes are 2 for the opcode and length marker, 8 for the 64-bit length and 4 for the mask.
  // 0x81 means a final text frame; 0x80 | 127 means masked, with the length in the next eight
  // bytes.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2); // then a zero mask: the payload goes as it is
  // This writes to the TCP socket underneath, since ws itself sends whole frames. Afterwards the
  // client can send nothing meaningful: the relay would take any further bytes as the rest of this
  // payload.
  (client.socket as unknown as { _socket: Socket })._socket.write(Buffer.concat([header, Buffer.alloc(sent, 0x61)]));
}

describeStores('relay under many identities', (storeCase) => {
  describe('unfinished frames', () => {
    const KiB = 1024;

    it('closes a logged-in connection whose unfinished frame holds more than one frame limit', async () => {
      relay = await startRelay({ limits: { maxFrameBytes: 64 * KiB } });
      const { client: a } = await login('alice');
      const { client: b } = await login('bob');
      // Both figures are over the 64 KiB limit: the 200 KiB the frame announces and the 100 KiB
      // that really arrives.
      writeUnfinishedFrame(b, 200 * KiB, 100 * KiB);
      expect(await b.closed).toEqual({ code: 1009, reason: expect.stringMatching(/^frame too large/) });
      expect(await a.drain()).toEqual([]);
      // Only alice is left, and she received nothing, so the closing touched no connection but the
      // one at fault.
      expect(relay.server.connectionCount).toBe(1);
    });

    it('past the relay-wide budget closes the connections holding the most first, logged in or not', async () => {
      // Each big frame announces 64 KiB, exactly the frame limit, so no single connection breaks
      // its own limit and only the sum can cause a closing. After three big holders the sum is 10
      // + 3 × 60 = 190 KiB, still within 200; the fourth makes it 250, and closing one brings it
      // back to 190.
      relay = await startRelay({ limits: { maxFrameBytes: 64 * KiB, maxUnfinishedBytes: 200 * KiB } });
      const { client: watcher } = await login('watcher');
      const early = await TestClient.connect(relay.url);
      clients.push(early);
      writeUnfinishedFrame(early, 60 * KiB, 10 * KiB);
      const big = [];
      for (let i = 0; i < 4; i++) {
        const { client } = await login(`big${i}`);
        writeUnfinishedFrame(client, 64 * KiB, 60 * KiB);
        big.push(client);
        await watcher.drain();
      }
      // 10 + 4 × 60 KiB: one of the big holders goes; the one not logged in, holding least, stays.
      const outcomes = await Promise.all(big.map((client) => Promise.race([
        client.closed.then((closed) => closed.code), watcher.drain().then(() => 'open')])));
      // The four big holders hold equally much, so the test counts how many went and does not say
      // which. A connection that stays open never settles `closed`; the watcher's drain wins its
      // race and yields "open".
      expect(outcomes.filter((outcome) => outcome === 1013)).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'open')).toHaveLength(3);
      expect(early.isOpen).toBe(true);
      // Their own frames are broken: ended here, not closed by a handshake.
      for (const client of [early, ...big]) client.socket.terminate();
    });
  });

  describe('work per frame', () => {
    it('limits the bytes a connection sends per second, beyond its frame rate: frames over it wait', async () => {
      // Each frame is a little over 4,000 bytes. Two fit into the burst of 10,000 and a third does
      // not; one second then adds 5,000 bytes, enough for the one that waits.
      relay = await startRelay({ limits: { maxFrameBytes: 10_000, byteBurst: 10_000, bytesPerSecond: 5_000 } });
      const { client: a } = await login('alice');
      const { client: watcher } = await login('watcher');
      const bob = await makeIdentity('bob');
      const answered: unknown[] = [];
      a.socket.on('message', (data) => answered.push((JSON.parse(data.toString()) as { message_id?: unknown }).message_id));
      const envelope = 'e'.repeat(4_000);
      for (let i = 0; i < 3; i++) a.send({ type: 'relay', message_id: `m${i}`, receiver_id: bob.userId, envelope_json: envelope });
      await waitUntil('two answers', () => answered.length === 2);
      // The watcher's round trip gives a wrongly accepted third frame time to be answered before
      // the next line checks that only two were.
      await watcher.drain();
      expect(answered).toEqual(['m0', 'm1']);
      relay.clock.now += 1_000;
      // Moving the clock alone wakes nothing in the relay. Running the maintenance by hand makes
      // it take up the waiting frame at the new time.
      relay.server.runMaintenance();
      await waitUntil('the third answer', () => answered.length === 3);
      expect(answered[2]).toBe('m2');
    });

    it('refuses a relay frame whose start shows it can never be stored, before reading the rest', async () => {
      relay = await startRelay();
      const { client: a } = await login('alice');
      // What follows the start is never read: here it is not even JSON.
      a.sendRaw(`{"type":"relay","message_id":"m1","receiver_id":"no","envelope_json":"${'\\"'.repeat(100_000)}`);
      const error = await a.next('error');
      // The error carries "m1" and names the receiver, both found in the start of the frame.
      // Parsing the whole text would have ended in a JSON error instead, because the envelope's
      // string is never closed.
      expect(error).toMatchObject({ message_id: 'm1', message: expect.stringMatching(/^invalid "relay" frame: "receiver_id"/) });
      expect(await a.next('undelivered')).toMatchObject({ message_id: 'm1' });
    });
  });

  describe('receipts to strangers', () => {
    it('holds back "delivered" from a sender the receiver never wrote to, and sends them together once it does', async () => {
      relay = await startRelay({ limits: { holdStrangerReceipts: true } });
      const { identity: bob, client: b } = await login('bob');
      const { identity: carol, client: c } = await login('carol');
      const { identity: mallory, client: m } = await login('mallory');
      // This message sets the roles: bob has now written to carol but not to mallory, so carol is
      // a contact of his and mallory stays a stranger.
      expect(await b.relay(carol.userId, 'to-carol', 'x')).toMatchObject({ type: 'queued' });
      // Online or not, the receiver acknowledges at once: the stranger hears nothing of it.
      expect(await m.relay(bob.userId, 'while-online', 'x')).toMatchObject({ type: 'queued' });
      await b.close();
      expect(await m.relay(bob.userId, 'while-offline', 'x')).toMatchObject({ type: 'queued' });
      const b2 = await TestClient.login(relay.url, bob);
      clients.push(b2);
      // The first connection acknowledged nothing, so the new one gets "while-online" as well as
      // "while-offline" and acknowledges both here.
      for (const frame of await b2.drain()) if (frame.type === 'message') b2.send({ type: 'ack', message_id: frame.message_id });
      expect(await c.relay(bob.userId, 'from-carol', 'x')).toMatchObject({ type: 'accepted' });
      b2.send({ type: 'ack', message_id: (await b2.next('message')).message_id });
      // Carol's receipt arrives at once. That shows bob's acks are being handled, so mallory's
      // silence in the next check means "held back" and not merely "late".
      expect(await c.next('delivered')).toMatchObject({ message_id: 'from-carol' });
      expect((await m.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
      // A repeat is answered as still queued, and a new login brings nothing either.
      expect(await m.relay(bob.userId, 'while-online', 'x')).toMatchObject({ type: 'queued' });
      await m.close();
      const m2 = await TestClient.login(relay.url, mallory);
      clients.push(m2);
      expect((await m2.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
      // The receiver answers: every receipt held back goes out.
      expect(await b2.relay(mallory.userId, 'reply', 'x')).toMatchObject({ type: 'accepted' });
      // Two receipts are awaited, one for each message acknowledged above. Their order is not part
      // of the rule, hence the sort before comparing.
      const delivered = [await m2.next('delivered'), await m2.next('delivered')].map((frame) => frame.message_id);
      expect(delivered.sort()).toEqual(['while-offline', 'while-online']);
    });

    it('reads a sender\'s receipts again for a new pair only when some from that writer were held back', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'relay-test-'));
      folders.push(folder);
      const inner = storeCase.make(basename(folder)) ?? new SqliteStore(join(folder, 'relay.db'), 'normal');
      const reads: string[] = [];
      const store = new Proxy(inner, {
        get(target, property) {
          const value: unknown = Reflect.get(target, property);
          if (typeof value !== 'function') return value;
          const bound = (value as (...args: unknown[]) => unknown).bind(target);
          // Only "receiptsFor" is recorded, with the user whose receipts are read. All other
          // methods go straight to the real store, bound to it.
          return property === 'receiptsFor' ? (userId: string, ...rest: unknown[]) => {
            reads.push(userId);
            return bound(userId, ...rest);
          } : bound;
        },
      });
      relay = await startRelay({ store, limits: { holdStrangerReceipts: true } });
      const { identity: bob, client: b } = await login('bob');
      const { identity: mallory, client: m } = await login('mallory');
      // Bob's receipt from mallory, who never wrote to him, is held back.
      expect(await b.relay(mallory.userId, 'to-mallory', 'x')).toMatchObject({ type: 'queued' });
      m.send({ type: 'ack', message_id: (await m.next('message')).message_id });
      const health = () => fetch(`http://127.0.0.1:${relay!.server.port}/healthz`).then((r) => r.json() as Promise<Record<string, unknown>>);
      // Held bytes fall to 0 only when mallory's ack has been processed. Without this wait the
      // count below could start while bob's receipt is still being written.
      await waitUntil('the message to mallory to be finished', async () => (await health())['held_bytes'] === 0);
      // Strangers write to bob for the first time: nothing of bob's was held back from them.
      const before = reads.filter((userId) => userId === bob.userId).length;
      // Each round makes a new pair: a writer bob has never heard from, whose message he
      // acknowledges. Their messages are answered "queued" because bob has not written to them.
      for (let i = 0; i < 8; i++) {
        const { client } = await login(`writer${i}`);
        expect(await client.relay(bob.userId, `w${i}`, 'x')).toMatchObject({ type: 'queued' });
        b.send({ type: 'ack', message_id: (await b.next('message')).message_id });
      }
      // Compared with the count taken before the loop, since earlier logins and messages may have
      // read bob's receipts too. Eight new writers must add no read at all.
      expect(reads.filter((userId) => userId === bob.userId).length).toBe(before);
      expect((await b.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
      // Mallory answers: the receipt held back from her goes out.
      expect(await m.relay(bob.userId, 'from-mallory', 'x')).toMatchObject({ type: 'accepted' });
      // The counterpart to the loop: here something was held back about the writer, so her first
      // message must bring it out.
      expect(await b.next('delivered')).toMatchObject({ message_id: 'to-mallory' });
    });

    // Every new writer would otherwise read (and send again) all of the reader's receipts.
    it.skipIf(storeCase.name !== 'sqlite')('a new writer brings only the receipts held back about it, read by themselves', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'relay-test-'));
      folders.push(folder);
      const inner = new SqliteStore(join(folder, 'relay.db'), 'normal');
      let rowsRead = 0;
      const store = new Proxy(inner, {
        get(target, property) {
          const value: unknown = Reflect.get(target, property);
          if (typeof value !== 'function') return value;
          const method = (value as (...args: unknown[]) => unknown).bind(target);
          if (property !== 'receiptsFor' && property !== 'receiptsAbout') return method;
          // Counts the rows returned and not the calls, because one call that returned all of
          // bob's receipts would be just the cost this test rules out. Both ways of reading
          // receipts are counted.
          return async (...args: unknown[]) => {
            const rows = await (method(...args) as Promise<unknown[]>);
            rowsRead += rows.length;
            return rows;
          };
        },
      });
      relay = await startRelay({ store, limits: { holdStrangerReceipts: true } });
      const { identity: bob, client: b } = await login('bob');
      const strangers = await Promise.all([0, 1, 2, 3, 4].map((i) => login(`stranger${i}`)));
      const perStranger = 6;
      for (const [i, { identity }] of strangers.entries()) {
        for (let j = 0; j < perStranger; j++) expect(await b.relay(identity.userId, `to-${i}-${j}`, 'x')).toMatchObject({ type: 'queued' });
      }
      await Promise.all(strangers.map(async ({ client }) => {
        for (let j = 0; j < perStranger; j++) client.send({ type: 'ack', message_id: (await client.next('message')).message_id });
      }));
      // Asks `inner`, not the proxy, so that this polling does not add to `rowsRead`. It waits for
      // 5 × 6 = 30 receipts.
      await waitUntil('every receipt to be written', async () => (await inner.receiptsFor(bob.userId, 0, 100)).length === 5 * perStranger);
      expect((await b.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
      for (const [i, { client }] of strangers.entries()) {
        // Reset for each stranger, so the count covers just what this one reply causes.
        rowsRead = 0;
        expect(await client.relay(bob.userId, `reply-${i}`, 'x')).toMatchObject({ type: 'accepted' });
        const receipts = [];
        for (let j = 0; j < perStranger; j++) receipts.push((await b.next('delivered')).message_id);
        expect(receipts.sort()).toEqual(Array.from({ length: perStranger }, (_, j) => `to-${i}-${j}`));
        const rest = await b.drain();
        expect(rest.filter((frame) => frame.type === 'delivered')).toEqual([]);
        // The six receipts about this stranger, not the 30 that were written for bob in all. The
        // drain before it makes sure that no late delivery is missed.
        expect(rowsRead).toBe(perStranger);
      }
    });
  });

  describe('disk', () => {
    it('bounds what all senders hold together, refusing strangers first; /healthz shows the figures', async () => {
      relay = await startRelay({ limits: { maxHeldBytes: 1_000 } });
      const { identity: bob, client: b } = await login('bob');
      const { identity: carol, client: c } = await login('carol');
      // Makes carol a contact, as bob has written to her, and leaves 2 bytes held, since she does
      // not acknowledge it in this test.
      expect(await b.relay(carol.userId, 'hello', 'hi')).toMatchObject({ type: 'queued' });
      const envelope = 'x'.repeat(200);
      // Each stranger is far within its own quota; together they reach their share of the bound.
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const { client } = await login(`sybil${i}`);
        answers.push(await client.relay(bob.userId, `s${i}`, envelope));
      }
      // The greeting and three envelopes make 2 + 3 × 200 = 602 bytes. A fourth would make 802,
      // which is still under the bound of 1,000 but above what strangers together may fill.
      expect(answers.map((answer) => answer.type)).toEqual(['queued', 'queued', 'queued', 'undelivered']);
      expect(answers[3]).toMatchObject({ reason: 'relay storage full' });
      // A contact still gets through, up to the bound itself.
      expect(await c.relay(bob.userId, 'c0', envelope)).toMatchObject({ type: 'accepted' });
      // With "c0" the total is 802 bytes, and "c1" would make it 1,002. The two bytes of the
      // greeting are what push it over the bound.
      expect(await c.relay(bob.userId, 'c1', envelope)).toMatchObject({ type: 'undelivered', reason: 'relay storage full' });
      const health = () => fetch(`http://127.0.0.1:${relay!.server.port}/healthz`).then((r) => r.json() as Promise<Record<string, unknown>>);
      expect(await health()).toEqual({ status: 'ok', held_bytes: 802, max_held_bytes: 1_000 });
      // What is delivered makes room again.
      for (const frame of await b.drain()) if (frame.type === 'message') b.send({ type: 'ack', message_id: frame.message_id });
      expect(await c.next('delivered')).toMatchObject({ message_id: 'c0' });
      // It falls to 2 and not to 0, because carol's greeting is still unacknowledged. The next
      // envelope then makes 202 bytes and fits.
      await waitUntil('the strangers\' messages to be finished', async () => (await health())['held_bytes'] === 2);
      expect(await c.relay(bob.userId, 'c2', envelope)).toMatchObject({ type: 'accepted' });
    });
  });

  describe('a full disk', () => {
    it('keeps the acks it could not write and writes them once there is room; their senders hear "delivered"', async () => {
      const { folder, store, disk } = storeWithFullDisk(storeCase);
      relay = await startRelay({ store }, folder);
      const { client: a } = await login('alice');
      const bob = await makeIdentity('bob');
      for (let i = 0; i < 3; i++) expect(await a.relay(bob.userId, `m${i}`, 'x')).toMatchObject({ type: 'queued' });
      const b = await TestClient.login(relay.url, bob);
      clients.push(b);
      const messages = [];
      for (let i = 0; i < 3; i++) messages.push(await b.next('message'));
      // Set only after the messages have been stored and delivered, so the failure hits nothing
      // but the writing of the acks.
      disk.full = true;
      for (const message of messages) b.send({ type: 'ack', message_id: message.message_id });
      await b.drain();
      // A retry while the disk is still full. It must fail without losing the acks and without
      // telling the sender "delivered" too early.
      relay.server.runMaintenance();
      expect((await a.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
      // Acknowledged, though not yet written: a new connection of the receiver does not get them again.
      await b.close();
      const meanwhile = await TestClient.login(relay.url, bob);
      clients.push(meanwhile);
      expect((await meanwhile.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
      disk.full = false;
      // The same maintenance call now succeeds and writes all three acks, which only then become
      // receipts for alice.
      relay.server.runMaintenance();
      for (let i = 0; i < 3; i++) expect(await a.next('delivered')).toMatchObject({ message_id: `m${i}` });
      // Written once: the receiver's next login brings nothing again.
      await meanwhile.close();
      const again = await TestClient.login(relay.url, bob);
      clients.push(again);
      expect((await again.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
    });
  });

  describe('login slots', () => {
    it('gives the slot of a connection silent past the grace time to a newcomer, oldest first', async () => {
      relay = await startRelay({ limits: { maxPendingLogins: 4 } });
      const silent: TestClient[] = [];
      for (let i = 0; i < 4; i++) {
        silent.push(await TestClient.connect(relay.url));
        // The connections start 100 ms apart, so they pass the grace time one after another and
        // "oldest first" can be told from any other order.
        relay.clock.now += 100;
      }
      clients.push(...silent);
      expect(await upgradeOutcome(relay.url)).toBe(503);
      // Within the grace time nobody is pushed out: a newcomer cannot evict honest logins in progress.
      relay.clock.now += LOGIN_GRACE_MS - 500;
      // The first connection is now 400 − 500 = 100 ms short of the grace time, so all four slots
      // are still protected and the newcomer is refused.
      expect(await upgradeOutcome(relay.url)).toBe(503);
      relay.clock.now += 200; // the first is past the grace time, the second just not
      // The ages relative to the grace time are now +100, 0, −100 and −200 ms. Exactly at the
      // grace time does not count as past it, so only the first can be pushed out.
      const { client } = await login('alice');
      expect(client.isOpen).toBe(true);
      expect(await silent[0]!.closed).toMatchObject({ code: CLOSE_LOGIN_TIMEOUT });
      expect(silent.slice(1).every((c) => c.isOpen)).toBe(true);
    });

    it('closes silent connections once the slots are more than half full, down to half', async () => {
      relay = await startRelay({ limits: { maxPendingLogins: 6 } });
      const silent: TestClient[] = [];
      for (let i = 0; i < 5; i++) silent.push(await TestClient.connect(relay.url));
      clients.push(...silent);
      relay.clock.now += LOGIN_GRACE_MS + 1;
      // The late one takes the sixth and last slot, so nobody has to make room for it. It is also
      // still within its grace time.
      const late = await TestClient.connect(relay.url);
      clients.push(late);
      relay.server.runMaintenance();
      // Six slots are taken and half is three, so the three oldest go. The two youngest silent
      // ones stay although they too are past the grace time.
      for (const c of silent.slice(0, 3)) expect((await c.closed).code).toBe(CLOSE_LOGIN_TIMEOUT);
      expect(silent.slice(3).every((c) => c.isOpen) && late.isOpen).toBe(true);
      // A second run closes nothing more: three of six slots is not more than half.
      relay.server.runMaintenance();
      expect(relay.server.connectionCount).toBe(3);
    });
  });

  describe('pongs', () => {
    it('closes, with a reason, a connection that leaves pings unanswered for 60 s while output waits', async () => {
      relay = await startRelay();
      const { client: a } = await login('alice');
      const bob = await makeIdentity('bob');
      const envelope = 'e'.repeat(40 * 1024);
      for (let i = 0; i < 3; i++) expect(await a.relay(bob.userId, `m${i}`, envelope)).toMatchObject({ type: 'queued' });
      // ws answers pings by itself unless autoPong is off; without this option the connection
      // would never miss a pong.
      const b = await TestClient.login(relay.url, bob, { autoPong: false });
      clients.push(b);
      for (let i = 0; i < 3; i++) await b.next('message');
      relay.clock.now += 59_000;
      relay.server.runMaintenance();
      await a.drain();
      expect(b.isOpen).toBe(true);
      // 59 s were still within the limit and 61 s are past it. Both are far below the 120 s after
      // which a silent connection is closed, so that rule cannot be the cause here.
      relay.clock.now += 2_000;
      relay.server.runMaintenance();
      expect(await b.closed).toEqual({ code: CLOSE_NO_PONG, reason: expect.stringMatching(/^no pong/) });
      // A client that answers pings is left alone.
      expect(a.isOpen).toBe(true);
    });
  });
});
