// Two relays over one JetStream: messages, receipts and presence cross between them, a user has
// one connection across both, and a relay killed mid-burst loses nothing.
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../src/test/wait_until';
import { arrivalProblems, FailoverClient, WAIT_MS } from './testing/cluster_test_support';
import { JetStreamStore } from './stores/jetstream/jetstream_store';
import { natsForFile, natsServerBinary } from './testing/nats_test_support';
import { CLOSE_REPLACED } from './relay_server';
import { makeIdentity, processExited, startRelay, startRelayProcess, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

/**
 * Null when the nats-server binary was found, otherwise the reason, which skips the suite and
 * appears in its title.
 */
const missing = natsServerBinary() ? null : 'nats-server is not installed';
const nats = natsForFile(missing);
/**
 * Raised for each pair of relays; together with the process id it names separate streams, so what
 * one case leaves in NATS cannot show up in another case or in another run on the same server.
 */
let prefixes = 0;
const relays: TestRelay[] = [];
const clients: TestClient[] = [];

// splice(0) empties both lists while handing over their contents, so the next case starts with
// none to close. Clients close before the relays they are connected to.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
});

/** Two in-process relays over the same streams, on one clock. */
async function twoRelays(): Promise<[TestRelay, TestRelay]> {
  // The first pair gets "cluster1_<pid>", the next "cluster2_<pid>"; both relays of a pair must
  // share the prefix, or they would work on different streams and nothing would cross.
  const prefix = `cluster${++prefixes}_${process.pid}`;
  // One object read by both relays, so times they compute, such as hold_until, agree exactly and
  // answers from either relay can be compared with toEqual.
  const clock = { now: Date.UTC(2030, 0, 1) };
  const start = () => startRelay({ store: new JetStreamStore({ servers: nats.urls, prefix }), now: () => clock.now });
  const one = await start();
  const two = await start();
  relays.push(one, two);
  return [one, two];
}

async function login(relay: TestRelay, identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

describe.skipIf(missing !== null)(`two relays over one JetStream${missing ? ` [skipped: ${missing}]` : ''}`, () => {
  // Made once and reused by every case below; a fresh store prefix in each case is what makes
  // these users strangers to one another again.
  let alice: Identity;
  let bob: Identity;
  let carol: Identity;
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([makeIdentity('alice'), makeIdentity('bob'), makeIdentity('carol')]);
  });

  it('exchanges messages live and stored, with receipts and presence, between clients on different relays', async () => {
    const [one, two] = await twoRelays();
    const a = await login(one, alice);
    const b = await login(two, bob);
    // Bob is connected, yet alice hears "queued": he has not written to her, and "accepted" would
    // disclose that he is online.
    expect(await a.relay(bob.userId, 'm1', 'live')).toMatchObject({ type: 'queued' });
    expect(await b.next('peer_online')).toEqual({ type: 'peer_online', user_id: alice.userId });
    expect(await b.next('message')).toMatchObject({ sender_id: alice.userId, message_id: 'm1', envelope_json: 'live' });
    b.send({ type: 'ack', message_id: 'm1' });
    expect(await a.next('delivered')).toEqual({ type: 'delivered', message_id: 'm1' });

    // Bob writes back: now alice sees him, and "accepted" tells bob she is online (at the other relay).
    expect(await b.relay(alice.userId, 'r1', 'back')).toMatchObject({ type: 'accepted' });
    expect(await a.next('peer_online')).toEqual({ type: 'peer_online', user_id: bob.userId });
    expect(await a.next('message')).toMatchObject({ message_id: 'r1' });
    expect(await a.relay(bob.userId, 'm2', 'accepted now')).toEqual({ type: 'accepted', message_id: 'm2', receiver_id: bob.userId });
    await b.close();
    expect(await a.next('peer_offline')).toEqual({ type: 'peer_offline', user_id: bob.userId });

    // Stored at relay 1 for carol, who is offline; she comes to relay 2. A repeat at relay 2 gets the first answer.
    const queued = await a.relay(carol.userId, 'c1', 'stored');
    // This login at relay 2 replaces alice's connection at relay 1. Waiting for the old one to
    // close makes sure the repeat below is sent by the only connection she has left.
    const again = await login(two, alice);
    await a.closed;
    expect(await again.relay(carol.userId, 'c1', 'stored')).toEqual(queued);
    const c = await login(two, carol);
    // Carol gets c1 once although it was sent through both relays: the repeat was recognised, not
    // stored a second time.
    expect((await c.drain()).filter((f) => f.type === 'message').map((f) => f.message_id)).toEqual(['c1']);
    c.send({ type: 'ack', message_id: 'c1' });
    expect(await again.next('delivered')).toEqual({ type: 'delivered', message_id: 'c1' });
    // Once acknowledged, the same id and envelope are answered with the outcome, even though the
    // first copy was taken at the other relay.
    expect(await again.relay(carol.userId, 'c1', 'stored')).toEqual({ type: 'delivered', message_id: 'c1' });
  });

  it('keeps one connection per user across relays, and a replaced connection is no absence', async () => {
    const [one, two] = await twoRelays();
    const a = await login(one, alice);
    const first = await login(one, bob);
    // Bob has to write to alice first, since only then is she told of his presence. Without this
    // relation, the missing "peer_offline" checked below would prove nothing.
    await first.relay(alice.userId, 'hi', 'hello');
    await a.next('peer_online');
    const second = await login(two, bob);
    expect(await first.next('error')).toEqual({ type: 'error', message: 'replaced by a newer connection of this user' });
    expect((await first.closed).code).toBe(CLOSE_REPLACED);
    expect(second.isOpen).toBe(true);
    // Alice, at relay 1, still sees bob (now at relay 2) and hears no "peer_offline".
    expect((await a.drain()).filter((f) => f.type === 'peer_offline')).toEqual([]);
    // And back: the newest registration wins again.
    const third = await login(one, bob);
    expect((await second.closed).code).toBe(CLOSE_REPLACED);
    // "queued" rather than "accepted", because alice has written nothing to bob in this case.
    expect(await third.relay(alice.userId, 'hi2', 'still here')).toMatchObject({ type: 'queued' });
    expect(await a.next('message', (f) => f.message_id === 'hi2')).toMatchObject({ sender_id: bob.userId });
    expect((await a.drain()).filter((f) => f.type === 'peer_offline')).toEqual([]);
  });

  it('shares the queue limit between relays', async () => {
    const prefix = `limit${process.pid}`;
    // Both senders are strangers to bob, so the strangers' share is set as high as the queue
    // itself. At its default of half, one of two places, carol's first message would already be
    // refused.
    const start = () => startRelay({ store: new JetStreamStore({ servers: nats.urls, prefix }), limits: { maxQueue: 2, maxQueueStrangers: 2 } });
    const one = await start();
    const two = await start();
    relays.push(one, two);
    const b = await login(one, bob);
    const a = await login(one, alice);
    const c = await login(two, carol);
    expect(await a.relay(bob.userId, 'a1', 'x')).toMatchObject({ type: 'queued' });
    expect(await c.relay(bob.userId, 'c1', 'x')).toMatchObject({ type: 'queued' });
    // Relay 2 tells relay 1 what it holds before that carol wrote to bob, which bob then sees.
    expect(await b.next('peer_online', (f) => f.user_id === carol.userId)).toBeDefined();
    // Relay 1 took only a1 itself; it refuses a2 because c1, taken by relay 2, fills the second of
    // the two places.
    expect(await a.relay(bob.userId, 'a2', 'x')).toEqual({ type: 'undelivered', message_id: 'a2', reason: 'recipient queue full' });
    // An ack at relay 1 frees room for carol at relay 2 as well.
    await b.next('message', (f) => f.message_id === 'a1');
    b.send({ type: 'ack', message_id: 'a1' });
    await a.next('delivered');
    // This message does two jobs. Carol seeing bob online shows that relay 2 has caught up with
    // relay 1, the ack included, and it makes her someone bob has written to, so c2 below is
    // "accepted" and not "queued".
    await b.relay(carol.userId, 'sync', 'relay 1 has shared the ack before this');
    await c.next('peer_online', (f) => f.user_id === bob.userId);
    expect(await c.relay(bob.userId, 'c2', 'x')).toMatchObject({ type: 'accepted' });
  });

  it('fails clients over when a relay is killed mid-burst; every message arrives exactly once', async () => {
    const prefix = `failover${process.pid}`;
    const children: ChildProcess[] = [];
    try {
      const args = ['--store', nats.urls.join(','), '--store-prefix', prefix];
      const [one, two] = await Promise.all([startRelayProcess(args, children), startRelayProcess(args, children)]);
      // Sender and receiver list the relay to be killed first, so both start there and both have
      // to fail over.
      const sender = new FailoverClient(alice, [one.url, two.url]);
      const receiver = new FailoverClient(bob, [one.url, two.url]);
      await Promise.all([sender.start(0), receiver.start(0)]);
      const sent = Array.from({ length: 400 }, (_, i) => `burst${i}`);
      for (const [i, id] of sent.entries()) {
        sender.send(bob.userId, id, JSON.stringify({ n: i }));
        // By now 151 messages have been handed over and at least 100 must have arrived, so the
        // kill falls inside the traffic. The loop does not pause afterwards: the other 249 are
        // sent while the clients are changing relays.
        if (i === 150) {
          await waitUntil('a third of the burst to arrive', () => receiver.arrivals.size >= 100, WAIT_MS);
          one.child.kill('SIGKILL');
        }
      }
      expect(await processExited(one.child)).toBe('SIGKILL');
      await waitUntil('every message to arrive', () => receiver.arrivals.size === sent.length, WAIT_MS);
      await waitUntil('every receipt', () => sent.every((id) => sender.delivered.has(id)), WAIT_MS);
      expect(arrivalProblems(receiver, sent)).toEqual([]);
      // Exactly one loss each: the killed relay. A second would mean that the surviving relay had
      // dropped a client as well.
      expect(sender.lostConnections).toBe(1);
      expect(receiver.lostConnections).toBe(1);
      await Promise.all([sender.stop(), receiver.stop()]);
      // The surviving relay is stopped with a signal it can handle, and must end by itself with
      // exit code 0.
      two.child.kill('SIGTERM');
      expect(await processExited(two.child)).toBe(0);
    } finally {
      // exitCode is also null for a child ended by a signal, so relay one is signalled again here;
      // for a process already gone that does nothing.
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
