/*
 * Drives a relay through real client connections and checks what each side hears: delivery and
 * receipts, repeated message ids, expiry and queue limits, and presence. Each case starts with a
 * new relay and new users, so everyone is a stranger until a case makes them write to each other,
 * and that relation decides between "queued" and "accepted" and who sees whose presence. Time is
 * the relay's own clock, which the cases move by hand. Because frames cross asynchronously, a case
 * waits for an answer or a receipt before it relies on the effect of an earlier frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

/**
 * In seconds, like hold_until and relay_ts; the relay's clock counts milliseconds, so moving it by
 * days takes a further factor of 1000.
 */
const DAY = 86_400;
/**
 * Replaced in the middle of some cases, by a restart or by a relay with other limits. login and
 * nowSec read it when called, so they follow the change.
 */
let relay: TestRelay;
let alice: Identity;
let bob: Identity;
let carol: Identity;
const clients: TestClient[] = [];

/**
 * Connects to whichever relay is current and records the client, so afterEach closes it even when
 * the case fails halfway. The list keeps login order, and one case picks its latest client from
 * the end.
 */
async function login(identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

const nowSec = () => Math.floor(relay.clock.now / 1000);
/**
 * Shortens frames for comparison: a message m1 becomes "message:m1", and a presence frame, which
 * has no message id, becomes "peer_online:<user id>".
 */
const ids = (frames: Array<Record<string, unknown>>) => frames.map((frame) => `${frame.type}:${String(frame.message_id ?? frame.user_id)}`);

// Cases that need other limits stop this relay and start their own in its place; afterEach then
// stops whichever one the variable holds.
beforeEach(async () => {
  relay = await startRelay();
  [alice, bob, carol] = await Promise.all([makeIdentity('alice'), makeIdentity('bob'), makeIdentity('carol')]);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay.stop();
});

describeStores('relay protocol: delivery', () => {
  describe('delivery', () => {
    it('forwards to a registered receiver at once and turns the ack into "delivered"', async () => {
      const a = await login(alice);
      const b = await login(bob);
      await a.relay(bob.userId, 'm1', '{"ratchet":"x"}');
      // The envelope comes back character for character, although it looks like JSON: the relay
      // passes it on as text.
      expect(await b.next('message')).toEqual({
        type: 'message', sender_id: alice.userId, message_id: 'm1', envelope_json: '{"ratchet":"x"}', relay_ts: nowSec(),
      });
      b.send({ type: 'ack', message_id: 'm1' });
      expect(await a.next('delivered')).toEqual({ type: 'delivered', message_id: 'm1' });
    });

    it('answers "accepted" only to a sender the receiver has written to; a stranger hears "queued" either way', async () => {
      const a = await login(alice);
      const b = await login(bob);
      const holdUntil = nowSec() + 30 * DAY;
      // The full frame is compared, so the answer for a connected bob has the very form an offline
      // one would get, hold time included.
      expect(await a.relay(bob.userId, 'm1', 'hello')).toEqual({ type: 'queued', message_id: 'm1', receiver_id: bob.userId, hold_until: holdUntil });
      expect(await b.next('message')).toMatchObject({ message_id: 'm1' });
      expect(await b.relay(alice.userId, 'r1', 'hi back')).toMatchObject({ type: 'accepted' });
      expect(await a.relay(bob.userId, 'm2', 'again')).toEqual({ type: 'accepted', message_id: 'm2', receiver_id: bob.userId });
      await b.close();
      // Waits until the relay has noticed bob's absence and told alice; m3 sent earlier could
      // still be answered "accepted".
      await a.next('peer_offline');
      expect(await a.relay(bob.userId, 'm3', 'away')).toMatchObject({ type: 'queued', hold_until: holdUntil });
      // Carol, a stranger to alice, is not told whether alice is online.
      const c = await login(carol);
      expect(await c.relay(alice.userId, 'c1', 'who are you')).toMatchObject({ type: 'queued' });
      expect(await a.next('message', (m) => m.message_id === 'c1')).toMatchObject({ sender_id: carol.userId });
    });

    it('queues for an offline receiver and delivers oldest first at its registration', async () => {
      const a = await login(alice);
      const c = await login(carol);
      const sentAt = nowSec();
      expect(await a.relay(bob.userId, 'a1', 'one')).toEqual({
        type: 'queued', message_id: 'a1', receiver_id: bob.userId, hold_until: sentAt + 30 * DAY,
      });
      // Five seconds pass between a1 and the next two, which then share one relay_ts. Their order
      // below therefore cannot come from the timestamp alone; it is the order in which the relay
      // took them.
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
      // The middle message is acknowledged first: acks need not follow delivery order, and the
      // receipt goes to carol, who sent that one.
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
      // An id that was not sent to bob. The empty drain that follows shows that neither ack is
      // answered, not even with an error.
      b.send({ type: 'ack', message_id: 'never-sent' });
      expect(await b.drain()).toEqual([]);
      // Carol's message and the receipt for a1 must now come from the store, since the process
      // state that knew of them is gone. The old connections end here too.
      relay = await relay.restart();

      a = await login(alice);
      const arrivals = (await a.drain()).filter((frame) => frame.type !== 'peer_online');
      expect(ids(arrivals)).toEqual(['message:c1', 'delivered:a1']);
      // Read (the client answered the ping that followed it), so it is not sent again.
      await a.relay(carol.userId, 'a2', 'thanks');
      await a.relay(carol.userId, 'a3', 'and the deletion is committed before this answer');
      await a.close();
      a = await login(alice);
      expect(ids(await a.drain()).filter((id) => id.startsWith('delivered'))).toEqual([]);
    });

    // A receipt written to a socket is not yet a receipt read. The relay keeps it until the client
    // has answered a ping sent behind it, so a connection lost in between costs nothing.
    it('sends a receipt again at the next registration until the sender has read it', async () => {
      const a = await login(alice);
      const b = await login(bob);
      await a.relay(bob.userId, 'm1', 'hello');
      await b.next('message');
      // Alice's connection stops reading; the receipt is written to it, then the connection is lost.
      a.socket.pause();
      b.send({ type: 'ack', message_id: 'm1' });
      // Bob's frames are handled in order, so his answer here proves that the ack is done and the
      // receipt written before alice's socket is cut.
      await b.relay(carol.userId, 'later', 'answered after the ack was committed and its receipt written');
      // Drops the connection without a closing handshake, as a lost network would.
      a.socket.terminate();

      const again = await login(alice);
      expect(await again.next('delivered')).toEqual({ type: 'delivered', message_id: 'm1' });
      // Each answer comes after the client has answered the ping behind the receipt, the second one
      // after the receipt's deletion was committed.
      await again.relay(carol.userId, 'after', 'one');
      await again.relay(carol.userId, 'after2', 'two');
      await again.close();
      const third = await login(alice);
      expect((await third.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);
    });

    it('sends a message forwarded live but not acknowledged again at the next registration, and no acked one', async () => {
      const a = await login(alice);
      let b = await login(bob);
      await a.relay(bob.userId, 'm1', 'first');
      await a.relay(bob.userId, 'm2', 'second');
      await b.next('message');
      await b.next('message');
      // The later message is acknowledged and the earlier left open, which shows that an ack
      // covers one message and not all those before it.
      b.send({ type: 'ack', message_id: 'm2' });
      // The receipt proves that the ack was processed; closing bob's connection before that could
      // leave m2 held and bring it back at his next login.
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
      // Compared with the whole first answer, not just its type. The drain below then finds a
      // single m1 at bob's side.
      expect(await a.relay(bob.userId, 'm1', 'hello')).toEqual(first);
      expect(ids(await b.drain())).toEqual(['peer_online:' + alice.userId, 'message:m1']);

      const queued = await a.relay(carol.userId, 'q1', 'later');
      // A minute passes, yet the repeat must carry the first hold_until. Computed anew it would be
      // 60 seconds later, and repeating a message could prolong its hold without end.
      relay.clock.now += 60_000;
      expect(await a.relay(carol.userId, 'q1', 'later')).toEqual(queued);
      const c = await login(carol);
      expect(ids((await c.drain()).filter((frame) => frame.type === 'message'))).toEqual(['message:q1']);

      c.send({ type: 'ack', message_id: 'q1' });
      await a.next('delivered', (frame) => frame.message_id === 'q1');
      // After the ack, a repeat reports the outcome and is not stored again, so carol's drain on
      // the next line stays empty.
      expect(await a.relay(carol.userId, 'q1', 'later')).toEqual({ type: 'delivered', message_id: 'q1' });
      expect(ids((await c.drain()).filter((frame) => frame.type === 'message'))).toEqual([]);
    });

    it('refuses the same message id with a different envelope or receiver, but not from another sender', async () => {
      const a = await login(alice);
      const c = await login(carol);
      await a.relay(bob.userId, 'm1', 'original');
      // The same words serve twice: as the message of the "error" frame and later as the reason of
      // the "undelivered" one.
      const problem = 'message_id already used with a different envelope';
      const error = { type: 'error', message: problem, message_id: 'm1' };
      // While the first is held, only "error": an "undelivered" would name the held message.
      expect(await a.relay(bob.userId, 'm1', 'changed')).toEqual(error);
      // The envelope is unchanged here and only the receiver differs; that too counts as a
      // different use of the id.
      expect(await a.relay(carol.userId, 'm1', 'original')).toEqual(error);
      // Message ids belong to their sender: carol's m1 is unrelated to alice's, and both are held
      // for bob side by side.
      expect(await c.relay(bob.userId, 'm1', 'carol has her own ids')).toMatchObject({ type: 'queued' });
      expect((await a.drain()).filter((frame) => frame.type === 'undelivered')).toEqual([]);

      const b = await login(bob);
      const messages = [await b.next('message'), await b.next('message')];
      expect(messages.map((m) => [m.sender_id, m.envelope_json])).toEqual([
        [alice.userId, 'original'], [carol.userId, 'carol has her own ids'],
      ]);
      expect((await b.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
      // Once the first is finished, the reused id can never be stored: "undelivered" after the "error".
      b.send({ type: 'ack', message_id: 'm1' });
      await a.next('delivered');
      expect(await a.relay(bob.userId, 'm1', 'changed')).toEqual(error);
      expect(await a.next('undelivered')).toEqual({ type: 'undelivered', message_id: 'm1', reason: problem });
    });

    it('finishes, at an ack, only the message this connection delivered under that id', async () => {
      const a = await login(alice);
      const c = await login(carol);
      // Carol sends first, so hers is the older of two messages that reach bob under one id. An
      // ack names only the id, and this order decides which of them it finishes.
      await c.relay(bob.userId, 'same', 'from carol');
      await a.relay(bob.userId, 'same', 'from alice');
      let b = await login(bob);
      expect([await b.next('message'), await b.next('message')].map((m) => m.sender_id)).toEqual([carol.userId, alice.userId]);
      b.send({ type: 'ack', message_id: 'same' });
      // One ack, one message: the oldest delivered under the id.
      expect(await c.next('delivered')).toEqual({ type: 'delivered', message_id: 'same' });
      expect((await a.drain()).filter((frame) => frame.type === 'delivered')).toEqual([]);

      // An ack for an id this connection was never sent finishes nothing.
      await a.relay(bob.userId, 'later', 'not yet delivered');
      await b.close();
      b = await login(bob);
      b.send({ type: 'ack', message_id: 'unknown' });
      const again = (await b.drain()).filter((frame) => frame.type === 'message');
      // Carol's "same" is gone and both of alice's remain: bob's earlier ack finished one message,
      // and the ack for an unknown id finished none.
      expect(again.map((m) => [m.sender_id, m.message_id])).toEqual([[alice.userId, 'same'], [alice.userId, 'later']]);
      b.send({ type: 'ack', message_id: 'same' });
      b.send({ type: 'ack', message_id: 'later' });
      // The connection was given only alice's "same" this time, so the ack now settles hers.
      expect(ids([await a.next('delivered'), await a.next('delivered')])).toEqual(['delivered:same', 'delivered:later']);
    });
  });

  describe('expiry and queue limit', () => {
    it('drops a message at hold_until and tells the sender "expired", now or at its next registration', async () => {
      await relay.stop();
      // The case moves the clock by 30 days at once. With an ordinary idle limit the relay could
      // take alice's connection for a dead one, and she would not be there to hear "expired".
      relay = await startRelay({ limits: { idleTimeoutMs: 365 * DAY * 1000 } });
      let a = await login(alice);
      const c = await login(carol);
      await a.relay(bob.userId, 'a1', 'expires while alice is online');
      await c.relay(bob.userId, 'c1', 'expires while carol is away');
      await c.close();

      // One second short of hold_until: the sweep must leave both messages alone. The further 1000
      // ms reach hold_until exactly, and that instant already counts as expired.
      relay.clock.now += 30 * DAY * 1000 - 1000;
      relay.server.runMaintenance();
      expect(await a.drain()).toEqual([]);
      relay.clock.now += 1000;
      relay.server.runMaintenance();
      expect(await a.next('undelivered')).toEqual({ type: 'undelivered', message_id: 'a1', reason: 'expired' });
      // A repeat of an expired message gets its final outcome again and does not start a new hold
      // of 30 days.
      expect(await a.relay(bob.userId, 'a1', 'expires while alice is online'))
        .toEqual({ type: 'undelivered', message_id: 'a1', reason: 'expired' });

      const b = await login(bob);
      expect((await b.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
      const back = await login(carol);
      expect(await back.next('undelivered')).toEqual({ type: 'undelivered', message_id: 'c1', reason: 'expired' });
      await a.close();
      a = await login(alice);
      // Alice already heard of the expiry while connected, so it must not be reported again,
      // unlike carol's, which waited for her.
      expect((await a.drain()).filter((frame) => frame.type === 'undelivered')).toEqual([]);
    });

    it('does not deliver a message past hold_until even before the expiry sweep ran', async () => {
      const a = await login(alice);
      await a.relay(bob.userId, 'a1', 'stale');
      // A day past the hold time, with no call of runMaintenance: registration itself has to leave
      // out what is overdue.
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
      // Alice is a stranger to bob, so the strangers' share is raised to the full three; otherwise
      // it would refuse her before the queue limit was reached.
      relay = await startRelay({ limits: { maxQueue: 3, maxQueueStrangers: 3 } });
      const a = await login(alice);
      for (const id of ['m1', 'm2', 'm3']) expect(await a.relay(bob.userId, id, id)).toMatchObject({ type: 'queued' });
      expect(await a.relay(bob.userId, 'm4', 'm4')).toEqual({ type: 'undelivered', message_id: 'm4', reason: 'recipient queue full' });
      // Carol holds nothing for bob and is refused all the same: this limit counts the receiver's
      // messages, whoever sent them.
      expect(await (await login(carol)).relay(bob.userId, 'c1', 'c1')).toMatchObject({ reason: 'recipient queue full' });

      const b = await login(bob);
      const received = (await b.drain()).filter((frame) => frame.type === 'message');
      expect(received.map((m) => m.message_id)).toEqual(['m1', 'm2', 'm3']);
      b.send({ type: 'ack', message_id: 'm1' });
      await a.next('delivered');
      // m4 is sent again under its old id and now accepted for holding. A refusal for lack of room
      // does not use the id up, so a client can simply retry.
      expect(await a.relay(bob.userId, 'm4', 'm4')).toMatchObject({ type: 'queued' });
    });

    it('gives each sender a share of the queue, so a stranger cannot fill it for a friend', async () => {
      await relay.stop();
      // Six places, at most three from one sender, and the strangers' share set to all six so that
      // only the limit per sender comes into play.
      relay = await startRelay({ limits: { maxQueue: 6, maxQueuePerSender: 3, maxQueueStrangers: 6 } });
      const mallory = await login(await makeIdentity('mallory'));
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await mallory.relay(bob.userId, `s${i}`, 'spam')).type);
      // Mallory's fourth and fifth messages are refused while three of the six places are still
      // empty; alice's message then takes the fourth.
      expect(answers).toEqual(['queued', 'queued', 'queued', 'undelivered', 'undelivered']);
      const a = await login(alice);
      expect(await a.relay(bob.userId, 'friend', 'hello')).toMatchObject({ type: 'queued' });
      // A repeat of a held message keeps its answer even when the sender's share is used up.
      expect(await mallory.relay(bob.userId, 's0', 'spam')).toMatchObject({ type: 'queued' });
    });

    it('lets senders the receiver never wrote to hold together only their share; a contact always finds room', async () => {
      await relay.stop();
      // No share for strangers is given, so the default of half applies: 5 of 10. Each sender may
      // hold two.
      relay = await startRelay({ limits: { maxQueue: 10, maxQueuePerSender: 2 } });
      const b = await login(bob);
      expect(await b.relay(alice.userId, 'hi-alice', 'bob writes first')).toMatchObject({ type: 'queued' });
      // Bob leaves without acknowledging anything, so whatever follows stays in his queue and
      // counts.
      await b.close();
      const strangers = await Promise.all([1, 2, 3, 4, 5].map((i) => makeIdentity(`throwaway${i}`)));
      const answers: string[] = [];
      for (const [i, stranger] of strangers.entries()) {
        const s = await login(stranger);
        // Gives the refusal reason, or "queued" where there is none. The first two strangers place
        // two messages each and the third one more, which makes five; the third's second message
        // and the last two strangers get nothing in.
        for (const n of [1, 2]) answers.push(String((await s.relay(bob.userId, `s${i}-${n}`, 'garbage')).reason ?? 'queued'));
      }
      // Half of the queue (5 of 10) for all of them together.
      expect(answers).toEqual([
        'queued', 'queued', 'queued', 'queued', 'queued',
        'recipient queue full', 'recipient queue full', 'recipient queue full', 'recipient queue full', 'recipient queue full',
      ]);
      const a = await login(alice);
      // Five places are taken by strangers and these two make seven of ten: alice is a contact, so
      // the exhausted strangers' share does not concern her.
      for (const id of ['f1', 'f2']) expect(await a.relay(bob.userId, id, 'from a contact')).toMatchObject({ type: 'queued' });
      // After a restart the share is counted again from what the store holds.
      relay = await relay.restart();
      // This stranger was refused twice and holds nothing, so its next refusal can only come from
      // the shared count, rebuilt from the store.
      const late = await login(strangers[4]!);
      expect(await late.relay(bob.userId, 's4-3', 'garbage')).toMatchObject({ reason: 'recipient queue full' });
      // Once bob writes to a stranger, what it holds no longer counts against the others.
      const back = await login(bob);
      // The first stranger's two messages leave the strangers' count, which falls from five to
      // three. Two more then fit, and the share is full again. Either answer will do here, since
      // it depends only on whether that stranger is connected.
      expect((await back.relay(strangers[0]!.userId, 'reply', 'hello')).type).toMatch(/queued|accepted/);
      expect(await late.relay(bob.userId, 's4-4', 'garbage')).toMatchObject({ type: 'queued' });
      expect(await late.relay(bob.userId, 's4-5', 'garbage')).toMatchObject({ type: 'queued' });
      // Another sender is used for the last refusal: the previous one now holds two messages and
      // would be stopped by its own limit, which would say nothing about the shared one.
      const other = await login(strangers[3]!);
      expect(await other.relay(bob.userId, 's3-3', 'garbage')).toMatchObject({ reason: 'recipient queue full' });
    });

    it('bounds the bytes held from one sender, and for receivers that never registered', async () => {
      await relay.stop();
      // Two separate limits in bytes: 1000 for what one sender has waiting anywhere, and 600 for
      // everything addressed to users the relay has not seen register.
      relay = await startRelay({ limits: { maxSenderBytes: 1000, maxUnregisteredBytes: 600 } });
      const a = await login(alice);
      const c = await login(carol);
      // Bob must have registered before anything is sent to him, or his messages would fall under
      // the 600 bytes. His client is picked up below as the last in the list, so no other login
      // may come in between.
      await login(bob);
      const envelope = 'e'.repeat(250);
      // Written in the form of a user id, but no such user ever logs in.
      const made = (i: number) => `made-up${i}#AAAAAAAAAAAAAAAA`;
      // Made-up receivers: 600 bytes for all of them together, whoever sends.
      expect((await a.relay(made(1), 'u1', envelope)).type).toBe('queued');
      expect((await a.relay(made(2), 'u2', envelope)).type).toBe('queued');
      // Two envelopes make 500 bytes; a third would make 750, over 600. Carol is refused next
      // although she has sent nothing, because the sum is shared by all senders.
      expect(await a.relay(made(3), 'u3', envelope)).toEqual({ type: 'undelivered', message_id: 'u3', reason: 'recipient queue full' });
      expect(await c.relay(made(4), 'u4', envelope)).toMatchObject({ reason: 'recipient queue full' });
      // A registered receiver: up to the sender's own 1000 bytes.
      const b = clients.at(-1)!;
      expect((await a.relay(bob.userId, 'b1', envelope)).type).toBe('queued');
      expect((await a.relay(bob.userId, 'b2', envelope)).type).toBe('queued');
      // Alice's 500 bytes to made-up users count here as well: b1 and b2 bring her to exactly
      // 1000, which is allowed, and b3 would make 1250. The reason differs from that of a full
      // queue.
      expect(await a.relay(bob.userId, 'b3', envelope)).toEqual({ type: 'undelivered', message_id: 'b3', reason: 'sender quota exceeded' });
      expect((await c.relay(bob.userId, 'c1', envelope)).type).toBe('queued');
      // Delivered messages no longer count.
      await b.next('message', (m) => m.message_id === 'b1');
      b.send({ type: 'ack', message_id: 'b1' });
      await a.next('delivered');
      // The ack for b1 took alice down to 750 bytes, so the same b3 now fits, at exactly 1000
      // again.
      expect((await a.relay(bob.userId, 'b3', envelope)).type).toBe('queued');
    });
  });

  describe('presence', () => {
    it("shows a user's presence only to the users it has written to", async () => {
      const a = await login(alice);
      let b = await login(bob);
      const c = await login(carol);
      expect(await a.drain()).toEqual([]);
      // Takes everything that has arrived and keeps only presence, so messages and receipts read
      // along the way are dropped from later checks.
      const presence = async (client: TestClient) => ids((await client.drain()).filter((frame) => frame.type.startsWith('peer_')));

      // Alice writes to bob: bob sees alice; alice learns nothing of bob.
      await a.relay(bob.userId, 'm1', 'hi');
      expect(await presence(b)).toEqual([`peer_online:${alice.userId}`]);
      expect(await presence(a)).toEqual([]);
      await b.close();
      b = await login(bob);
      // The relation outlives bob's connection: he hears of alice at his new login without her
      // writing again, while she still learns nothing of him.
      expect(await b.next('peer_online')).toEqual({ type: 'peer_online', user_id: alice.userId });
      expect(await presence(a)).toEqual([]);

      // Once bob writes back, alice sees him come and go.
      await b.relay(alice.userId, 'r1', 'hello');
      // Alice was connected all along, so this does not report an arrival: bob's first message to
      // her is what reveals that he is online.
      expect(await a.next('peer_online')).toEqual({ type: 'peer_online', user_id: bob.userId });
      await b.close();
      expect(await a.next('peer_offline')).toEqual({ type: 'peer_offline', user_id: bob.userId });
      b = await login(bob);
      expect(await a.next('peer_online')).toMatchObject({ user_id: bob.userId });
      expect(await b.next('peer_online')).toMatchObject({ user_id: alice.userId });

      // A replaced connection is not an absence.
      const replacement = await login(bob);
      // Once the old connection has closed, a "peer_offline" caused by the replacement would be on
      // its way, and alice's drain would catch it.
      await b.closed;
      expect((await a.drain()).filter((frame) => frame.type === 'peer_offline')).toEqual([]);
      expect(await replacement.next('peer_online')).toMatchObject({ user_id: alice.userId });
      // A connection ended by the client's own "disconnect" does count as absence, in contrast to
      // the replaced one.
      replacement.send({ type: 'disconnect' });
      await replacement.closed;
      expect(await a.next('peer_offline')).toMatchObject({ user_id: bob.userId });
      // Carol was connected throughout, but neither of the others wrote to her, so none of this
      // coming and going reached her.
      expect(await c.drain()).toEqual([]);
    });

    it('remembers relations across a restart', async () => {
      const a = await login(alice);
      await a.relay(bob.userId, 'm1', 'hi');
      await a.close();
      relay = await relay.restart();
      // Bob registers before alice comes back, so what he hears is her arrival. The restarted
      // relay has seen no message between them and can know the relation only from the store.
      const b = await login(bob);
      await login(alice);
      expect(await b.next('peer_online')).toMatchObject({ user_id: alice.userId });
    });
  });
});
