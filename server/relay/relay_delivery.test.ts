import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeIdentity, startRelay, TestClient } from './test_support';
import type { Identity, TestRelay } from './test_support';

const DAY = 86_400;
let relay: TestRelay;
let alice: Identity;
let bob: Identity;
let carol: Identity;
const clients: TestClient[] = [];

async function login(identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

const nowSec = () => Math.floor(relay.clock.now / 1000);
const ids = (frames: Array<Record<string, unknown>>) => frames.map((frame) => `${frame.type}:${String(frame.message_id ?? frame.user_id)}`);

beforeEach(async () => {
  relay = await startRelay();
  [alice, bob, carol] = await Promise.all([makeIdentity('alice'), makeIdentity('bob'), makeIdentity('carol')]);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay.stop();
});

describe('delivery', () => {
  it('forwards to a registered receiver, answers "accepted", and turns the ack into "delivered"', async () => {
    const a = await login(alice);
    const b = await login(bob);
    expect(await a.relay(bob.userId, 'm1', '{"ratchet":"x"}')).toEqual({ type: 'accepted', message_id: 'm1', receiver_id: bob.userId });
    expect(await b.next('message')).toEqual({
      type: 'message', sender_id: alice.userId, message_id: 'm1', envelope_json: '{"ratchet":"x"}', relay_ts: nowSec(),
    });
    b.send({ type: 'ack', message_id: 'm1' });
    expect(await a.next('delivered')).toEqual({ type: 'delivered', message_id: 'm1' });
  });

  it('queues for an offline receiver and delivers oldest first at its registration', async () => {
    const a = await login(alice);
    const c = await login(carol);
    const sentAt = nowSec();
    expect(await a.relay(bob.userId, 'a1', 'one')).toEqual({
      type: 'queued', message_id: 'a1', receiver_id: bob.userId, hold_until: sentAt + 30 * DAY,
    });
    relay.clock.now += 5_000;
    await c.relay(bob.userId, 'c1', 'two');
    await a.relay(bob.userId, 'a2', 'three');

    const b = await login(bob);
    const messages = [await b.next('message'), await b.next('message'), await b.next('message')];
    expect(messages.map((m) => [m.sender_id, m.message_id, m.envelope_json, m.relay_ts])).toEqual([
      [alice.userId, 'a1', 'one', sentAt],
      [carol.userId, 'c1', 'two', sentAt + 5],
      [alice.userId, 'a2', 'three', sentAt + 5],
    ]);
    b.send({ type: 'ack', message_id: 'c1' });
    expect(await c.next('delivered')).toMatchObject({ message_id: 'c1' });
  });

  it('keeps the receipt for an offline sender and sends it after the waiting messages at its registration', async () => {
    let a = await login(alice);
    const c = await login(carol);
    await a.relay(bob.userId, 'a1', 'for bob');
    await a.close();
    await c.relay(alice.userId, 'c1', 'for alice while away');

    const b = await login(bob);
    await b.next('message');
    b.send({ type: 'ack', message_id: 'a1' });
    b.send({ type: 'ack', message_id: 'never-sent' });
    expect(await b.drain()).toEqual([]);
    relay = await relay.restart();

    a = await login(alice);
    const arrivals = (await a.drain()).filter((frame) => frame.type !== 'peer_online');
    expect(ids(arrivals)).toEqual(['message:c1', 'delivered:a1']);
    await a.close();
    a = await login(alice);
    expect(ids(await a.drain()).filter((id) => id.startsWith('delivered'))).toEqual([]);
  });

  it('sends a message forwarded live but not acknowledged again at the next registration, and no acked one', async () => {
    const a = await login(alice);
    let b = await login(bob);
    await a.relay(bob.userId, 'm1', 'first');
    await a.relay(bob.userId, 'm2', 'second');
    await b.next('message');
    await b.next('message');
    b.send({ type: 'ack', message_id: 'm2' });
    await a.next('delivered');
    await b.close();

    b = await login(bob);
    expect(ids((await b.drain()).filter((frame) => frame.type === 'message'))).toEqual(['message:m1']);
  });
});

describe('repeats', () => {
  it('gives a repeat the same answer and never delivers it twice', async () => {
    const a = await login(alice);
    const b = await login(bob);
    const first = await a.relay(bob.userId, 'm1', 'hello');
    expect(await a.relay(bob.userId, 'm1', 'hello')).toEqual(first);
    expect(ids(await b.drain())).toEqual(['peer_online:' + alice.userId, 'message:m1']);

    const queued = await a.relay(carol.userId, 'q1', 'later');
    relay.clock.now += 60_000;
    expect(await a.relay(carol.userId, 'q1', 'later')).toEqual(queued);
    const c = await login(carol);
    expect(ids((await c.drain()).filter((frame) => frame.type === 'message'))).toEqual(['message:q1']);

    c.send({ type: 'ack', message_id: 'q1' });
    await a.next('delivered', (frame) => frame.message_id === 'q1');
    expect(await a.relay(carol.userId, 'q1', 'later')).toEqual({ type: 'delivered', message_id: 'q1' });
    expect(ids((await c.drain()).filter((frame) => frame.type === 'message'))).toEqual([]);
  });

  it('refuses the same message id with a different envelope or receiver, but not from another sender', async () => {
    const a = await login(alice);
    const c = await login(carol);
    await a.relay(bob.userId, 'm1', 'original');
    const problem = 'message_id already used with a different envelope';
    const error = { type: 'error', message: problem, message_id: 'm1' };
    const undelivered = { type: 'undelivered', message_id: 'm1', reason: problem };
    expect(await a.relay(bob.userId, 'm1', 'changed')).toEqual(error);
    expect(await a.next('undelivered')).toEqual(undelivered);
    expect(await a.relay(carol.userId, 'm1', 'original')).toEqual(error);
    expect(await a.next('undelivered')).toEqual(undelivered);
    expect(await c.relay(bob.userId, 'm1', 'carol has her own ids')).toMatchObject({ type: 'queued' });

    const b = await login(bob);
    const messages = (await b.drain()).filter((frame) => frame.type === 'message');
    expect(messages.map((m) => [m.sender_id, m.envelope_json])).toEqual([
      [alice.userId, 'original'], [carol.userId, 'carol has her own ids'],
    ]);
  });
});

describe('expiry and queue limit', () => {
  it('drops a message at hold_until and tells the sender "expired", now or at its next registration', async () => {
    await relay.stop();
    relay = await startRelay({ limits: { idleTimeoutMs: 365 * DAY * 1000 } });
    let a = await login(alice);
    const c = await login(carol);
    await a.relay(bob.userId, 'a1', 'expires while alice is online');
    await c.relay(bob.userId, 'c1', 'expires while carol is away');
    await c.close();

    relay.clock.now += 30 * DAY * 1000 - 1000;
    relay.server.runMaintenance();
    expect(await a.drain()).toEqual([]);
    relay.clock.now += 1000;
    relay.server.runMaintenance();
    expect(await a.next('undelivered')).toEqual({ type: 'undelivered', message_id: 'a1', reason: 'expired' });
    expect(await a.relay(bob.userId, 'a1', 'expires while alice is online'))
      .toEqual({ type: 'undelivered', message_id: 'a1', reason: 'expired' });

    const b = await login(bob);
    expect((await b.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
    const back = await login(carol);
    expect(await back.next('undelivered')).toEqual({ type: 'undelivered', message_id: 'c1', reason: 'expired' });
    await a.close();
    a = await login(alice);
    expect((await a.drain()).filter((frame) => frame.type === 'undelivered')).toEqual([]);
  });

  it('does not deliver a message past hold_until even before the expiry sweep ran', async () => {
    const a = await login(alice);
    await a.relay(bob.userId, 'a1', 'stale');
    relay.clock.now += 31 * DAY * 1000;
    const b = await login(bob);
    expect((await b.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
  });

  it('uses the configured hold time', async () => {
    await relay.stop();
    relay = await startRelay({ limits: { holdSeconds: 3600 } });
    const a = await login(alice);
    expect(await a.relay(bob.userId, 'a1', 'x')).toMatchObject({ hold_until: nowSec() + 3600 });
  });

  it('answers "recipient queue full" when the receiver already holds the limit, and stores nothing', async () => {
    await relay.stop();
    relay = await startRelay({ limits: { maxQueue: 3 } });
    const a = await login(alice);
    for (const id of ['m1', 'm2', 'm3']) expect(await a.relay(bob.userId, id, id)).toMatchObject({ type: 'queued' });
    expect(await a.relay(bob.userId, 'm4', 'm4')).toEqual({ type: 'undelivered', message_id: 'm4', reason: 'recipient queue full' });
    expect(await (await login(carol)).relay(bob.userId, 'c1', 'c1')).toMatchObject({ reason: 'recipient queue full' });

    const b = await login(bob);
    const received = (await b.drain()).filter((frame) => frame.type === 'message');
    expect(received.map((m) => m.message_id)).toEqual(['m1', 'm2', 'm3']);
    b.send({ type: 'ack', message_id: 'm1' });
    await a.next('delivered');
    expect(await a.relay(bob.userId, 'm4', 'm4')).toMatchObject({ type: 'accepted' });
  });
});

describe('presence', () => {
  it('tells related users about each other, and only them', async () => {
    const a = await login(alice);
    let b = await login(bob);
    const c = await login(carol);
    expect(await a.drain()).toEqual([]);

    await a.relay(bob.userId, 'm1', 'hi');
    expect(ids(await a.drain())).toEqual([`peer_online:${bob.userId}`]);
    expect(ids((await b.drain()).filter((frame) => frame.type !== 'message'))).toEqual([`peer_online:${alice.userId}`]);

    await b.close();
    expect(await a.next('peer_offline')).toEqual({ type: 'peer_offline', user_id: bob.userId });
    b = await login(bob);
    expect(await b.next('peer_online')).toEqual({ type: 'peer_online', user_id: alice.userId });
    expect(await a.next('peer_online')).toEqual({ type: 'peer_online', user_id: bob.userId });

    const replacement = await login(bob);
    await b.closed;
    expect((await a.drain()).filter((frame) => frame.type === 'peer_offline')).toEqual([]);
    expect(await replacement.next('peer_online')).toMatchObject({ user_id: alice.userId });

    replacement.send({ type: 'disconnect' });
    await replacement.closed;
    expect(await a.next('peer_offline')).toMatchObject({ user_id: bob.userId });
    expect(await c.drain()).toEqual([]);
  });

  it('remembers relations across a restart', async () => {
    const a = await login(alice);
    await a.relay(bob.userId, 'm1', 'hi');
    await a.close();
    relay = await relay.restart();
    const b = await login(bob);
    await login(alice);
    expect(await b.next('peer_online')).toMatchObject({ user_id: alice.userId });
  });
});
