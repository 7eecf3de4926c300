// The JetStream store's own cases that the relay's protocol tests cannot reach: a message id used
// again after the stream's duplicate window, two relays finishing and forgetting the same message,
// and records in the store that do not decode.
import { createHash } from 'node:crypto';
import { jetstream } from '@nats-io/jetstream';
import { Kvm } from '@nats-io/kv';
import { connect } from '@nats-io/transport-node';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeHeldMessage } from './jetstream_codec';
import { digestToken, JetStreamStore } from './jetstream_store';
import { natsForFile, natsServerBinary } from '../../testing/nats_test_support';
import type { NewMessage, RemoteEvent, StoreSnapshot } from '../store';
import { waitUntil } from '../../../../src/test/wait_until';

/**
 * Runs real `JetStreamStore` instances against a nats-server, where stores opened on one prefix
 * act as relays sharing everything. The cases plant or damage data over a second plain connection,
 * building the same bucket names, subjects and digest keys as the store, and then check what the
 * store answers. Each test opens its own prefix, so records of one test never meet another's, and
 * opened stores are closed after each test. Without a nats-server binary the suite is skipped and
 * its title says why.
 */
const missing = natsServerBinary() ? null : 'nats-server is not installed';
const nats = natsForFile(missing);
let prefixes = 0;
const stores: JetStreamStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup does not
  // close them again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/**
 * The default prefix is worked out once per call: stores of one call share it, and a later call
 * joins them by passing it in. It must stay lower case, with letters, digits and underscores,
 * because the store upper-cases and then lower-cases it for bucket names, and the tests open
 * `${prefix}_ids` directly.
 */
async function openStores(count: number, log?: (line: string) => void, prefix = `store${++prefixes}_${process.pid}`,
  remote?: (event: RemoteEvent) => void): Promise<{ prefix: string; stores: JetStreamStore[]; snapshots: StoreSnapshot[] }> {
  const opened = [];
  const snapshots = [];
  for (let i = 0; i < count; i++) {
    const store = new JetStreamStore({ servers: nats.urls, prefix, log });
    snapshots.push(await store.open({ writerRestarted: () => {}, remote }));
    stores.push(store);
    opened.push(store);
  }
  return { prefix, stores: opened, snapshots };
}

/**
 * The hold ends at 1000, so a backlog read at 100 still returns the message, while an expiry sweep
 * at 2000 finds it due.
 */
const message = (messageId: string, envelopeJson = '{"n":1}'): NewMessage => ({
  senderId: 'alice#A', messageId, receiverId: 'bob#B', envelopeJson, size: envelopeJson.length,
  relayTs: 100, holdUntil: 1_000, answer: 'queued', newPair: false,
});

describe.skipIf(missing !== null)(`JetStream store${missing ? ` [skipped: ${missing}]` : ''}`, () => {
  it('answers a message id used again after the duplicate window from its record, and never delivers the repeat', async () => {
    const { prefix, stores: [store] } = await openStores(1);
    // What a record from before the window looks like: the stream no longer knows the id.
    const nc = await connect({ servers: nats.urls });
    const ids = await new Kvm(nc).open(`${prefix}_ids`);
    // The digest has to be computed as the store does it (SHA-256 of the envelope, in base64), or
    // the repeat with an equal envelope would not be seen as the same.
    const record = (st: string, envelope: string) => JSON.stringify({
      r: 'bob#B', x: createHash('sha256').update(envelope, 'utf8').digest('base64'), st, a: 'queued', h: 900, q: 99_999,
    });
    // Sender and message id joined by a line break and digested: the key under which the store
    // looks for this message's record.
    await ids.put(digestToken('alice#A\nold-delivered'), record('delivered', '{"n":1}'));
    await ids.put(digestToken('alice#A\nold-pending'), record('pending', '{"n":1}'));
    // And one whose message was delivered and its receipt read: the record is deleted.
    await ids.put(digestToken('alice#A\nold-forgotten'), record('delivered', '{"n":1}'));
    // Deleting leaves a deletion entry with a revision of its own. The store's first write expects
    // no entry and is refused; it then finds the deletion, sees its held message in the stream,
    // and writes again over that revision.
    await ids.delete(digestToken('alice#A\nold-forgotten'));
    await nc.close();

    // The second case sends `{"n":2}` against a record made from `{"n":1}`, hence `sameEnvelope:
    // false`. Its 900 comes from the record; the repeated message itself says 1000.
    const cases: Array<[string, string, object]> = [
      ['old-delivered', '{"n":1}', { receiverId: 'bob#B', sameEnvelope: true, state: 'delivered' }],
      ['old-pending', '{"n":2}', { receiverId: 'bob#B', sameEnvelope: false, state: 'pending', holdUntil: 900 }],
    ];
    for (const [messageId, envelope, existing] of cases) {
      expect(await store!.putMessage(message(messageId, envelope)), messageId).toMatchObject({ kind: 'exists', existing });
    }
    const reused = await store!.putMessage(message('old-forgotten'));
    const fresh = await store!.putMessage(message('new'));
    expect([reused, fresh]).toMatchObject([{ kind: 'stored' }, { kind: 'stored' }]);
    // The copies the stream took are not held: only the new messages are there to deliver or expire.
    expect((await store!.pendingFor('bob#B', 0, 100, 50)).map((m) => m.messageId)).toEqual(['old-forgotten', 'new']);
    // The sweep covers all receivers and must also pass over the two repeated copies, although
    // their hold time has ended too. The -1 stands for a put that was not stored and matches no
    // sequence.
    expect((await store!.dueMessages(2_000, 50)).map((m) => m.seq)).toEqual([reused, fresh].map((put) => (put.kind === 'stored' ? put.seq : -1)));
  });

  it('takes a repeat of a message whose put was lost before it wrote its record as the message stored', async () => {
    const { prefix, stores: [store] } = await openStores(1);
    // The put's publish went through; its relay was lost before the record (or its answer was).
    const nc = await connect({ servers: nats.urls });
    const lost = message('lost-put');
    // The publish carries the id the store itself would use, so the stream drops the store's later
    // publish as a duplicate and names this message's sequence.
    await jetstream(nc).publish(`${prefix}.q.${digestToken('bob#B')}`, encodeHeldMessage(lost), { msgID: digestToken('alice#A\nlost-put') });
    await nc.close();
    // The duplicate answer leads the store to look for a record. Finding none, it writes one from
    // the held message, and having written it itself it reports `stored` rather than `exists`.
    const repeat = await store!.putMessage(lost);
    expect(repeat).toMatchObject({ kind: 'stored' });
    // Announced once: a further repeat finds the record.
    expect(await store!.putMessage(lost)).toMatchObject({ kind: 'exists', existing: { state: 'pending', sameEnvelope: true } });
    expect((await store!.pendingFor('bob#B', 0, 100, 10)).map((m) => [m.seq, m.messageId])).toEqual([[repeat.kind === 'stored' ? repeat.seq : -1, 'lost-put']]);
    // With another envelope under the id, the repeat is not that message.
    expect(await store!.putMessage(message('lost-put', '{"n":2}'))).toMatchObject({ kind: 'exists', existing: { sameEnvelope: false } });
  });

  it('lets one of two relays finish a message, and the other leaves the winner\'s receipt for the sender', async () => {
    const { stores: [one, two] } = await openStores(2);
    const put = await one!.putMessage(message('m1'));
    if (put.kind !== 'stored') throw new Error('not stored');
    const finish = { seq: put.seq, state: 'delivered' as const, receipt: { kind: 'delivered' as const, reason: null } };
    // The second relay never saw the message, so it reads both the held message and its record
    // from the server before writing the receipt.
    const [won] = await two!.finish([finish], 200);
    expect(won).toMatchObject({ seq: put.seq, senderId: 'alice#A', messageId: 'm1' });
    // The first relay still remembers the message as pending: it finds out, and finishes nothing.
    expect(await one!.finish([finish], 200)).toEqual([null]);
    for (const store of [one!, two!]) {
      expect((await store.receiptsFor('alice#A', 0, 10)).map((r) => [r.id, r.messageId, r.kind])).toEqual([[won!.receiptId, 'm1', 'delivered']]);
      expect(await store.pendingFor('bob#B', 0, 100, 10)).toEqual([]);
    }
  });

  it('forgets a message whose receipt was read at either relay, and a late finish of it finishes nothing', async () => {
    const { stores: [one, two] } = await openStores(2);
    const finishOf = (seq: number) => ({ seq, state: 'delivered' as const, receipt: { kind: 'delivered' as const, reason: null } });
    // The relay that stored a message remembers it as pending; another finishes it.
    const cases: Array<{ name: string; forgetAt: JetStreamStore }> = [
      { name: 'receipt read where the message was stored', forgetAt: one! },
      { name: 'receipt read where the message was finished', forgetAt: two! },
    ];
    // The index gives each case its own message id; the same id again would fall in the duplicate
    // window and not be stored as new.
    for (const [i, { name, forgetAt }] of cases.entries()) {
      const put = await one!.putMessage(message(`m${i}`));
      if (put.kind !== 'stored') throw new Error('not stored');
      const [won] = await two!.finish([finishOf(put.seq)], 200);
      // At the first relay the remembered record still says pending, so it is read again before
      // anything is deleted; the second relay remembers it as delivered and uses that.
      await forgetAt.deleteReceipts([won!.receiptId]);
      for (const store of [one!, two!]) {
        expect(await store.findMessage('alice#A', `m${i}`, '{"n":1}'), name).toBeNull();
        expect(await store.pendingFor('bob#B', 0, 100, 10), name).toEqual([]);
        expect(await store.receiptsFor('alice#A', 0, 10), name).toEqual([]);
      }
      // An ack of it that comes late (from a connection it was sent to again) has nothing to finish.
      expect(await one!.finish([finishOf(put.seq)], 200), name).toEqual([null]);
      expect(await one!.receiptsFor('alice#A', 0, 10), name).toEqual([]);
    }
  });

  it('passes over records that do not decode, counting and reporting each once, and never delivers their messages', async () => {
    const { prefix, stores: [store] } = await openStores(1);
    const put = await store!.putMessage(message('kept'));
    const spoiled = await store!.putMessage(message('spoiled'));
    if (put.kind !== 'stored' || spoiled.kind !== 'stored') throw new Error('not stored');
    const nc = await connect({ servers: nats.urls });
    const kvm = new Kvm(nc);
    // Overwrites the record of a message that stays in the stream, so the held message decodes but
    // its record does not.
    await (await kvm.open(`${prefix}_ids`)).put(digestToken('alice#A\nspoiled'), '{"r":"bob#B","st":"pending"}');
    await (await kvm.open(`${prefix}_users`)).put(digestToken('mallory'), '{"not":"a user id"}');
    // A valid user beside the bad one shows that the snapshot goes on reading after it.
    await (await kvm.open(`${prefix}_users`)).put(digestToken('carol#C'), '"carol#C"');
    const queue = `${prefix}.q.${digestToken('bob#B')}`;
    await jetstream(nc).publish(queue, '{"s":"alice#A","m":"no-size","r":"bob#B","e":"{}","t":100,"h":1000,"a":"queued"}');
    await jetstream(nc).publish(queue, 'not json');
    await nc.close();

    // A relay that starts on this store reads around them.
    const logs: string[] = [];
    // A new store on the same prefix starts with empty caches, whereas the first one still
    // remembers the record of `spoiled` as it wrote it.
    const { stores: [fresh], snapshots: [snapshot] } = await openStores(1, (line) => logs.push(line), prefix);
    expect(snapshot!.users).toEqual(['carol#C']);
    // Only `kept` counts, with its 7 bytes: a message whose record cannot be read is treated as
    // finished.
    expect(snapshot!.held).toEqual([{ receiverId: 'bob#B', senderId: 'alice#A', count: 1, bytes: message('kept').size }]);
    // The second round meets the same bad records again, which must not raise the count.
    for (let round = 0; round < 2; round++) {
      expect((await fresh!.pendingFor('bob#B', 0, 100, 50)).map((m) => m.messageId)).toEqual(['kept']);
      expect((await fresh!.dueMessages(2_000, 50)).map((m) => m.seq)).toEqual([put.seq]);
    }
    const finish = { seq: spoiled.seq, state: 'delivered' as const, receipt: { kind: 'delivered' as const, reason: null } };
    expect(await fresh!.finish([finish], 200)).toEqual([null]);
    // Nothing can be answered for the message id: the relay refuses the message as not stored.
    await expect(fresh!.findMessage('alice#A', 'spoiled', '{"n":1}')).rejects.toThrow(/unreadable/);
    await expect(fresh!.putMessage(message('spoiled'))).rejects.toThrow(/unreadable/);
    // One message record, one user and two held messages; the later finish, find and put meet the
    // same message record and add nothing.
    expect(fresh!.unreadableCount).toBe(4);
    expect(logs).toHaveLength(4);
    expect(logs.filter((line) => line.includes('unreadable held message'))).toHaveLength(2);
  });

  it('drops what another relay says that does not decode, and hears the next', async () => {
    const prefix = `store${++prefixes}_${process.pid}`;
    const heard: RemoteEvent[] = [];
    const logs: string[] = [];
    const { stores: [here] } = await openStores(1, (line) => logs.push(line), prefix, (event) => heard.push(event));
    const { stores: [there] } = await openStores(1, () => {}, prefix);
    // Subscribes this relay to bob's own subject, where messages for him are sent; the broadcast
    // subject does not carry them.
    here!.presence('bob#B', 'online');
    const nc = await connect({ servers: nats.urls });
    nc.publish(`${prefix}.ev`, 'not json');
    // Valid JSON, but `user` is no broadcast type of its own: such an event travels inside a
    // `shared` broadcast.
    nc.publish(`${prefix}.ev`, JSON.stringify([{ type: 'user', node: 'n1' }]));
    nc.publish(`${prefix}.u.${digestToken('bob#B')}`, JSON.stringify({ type: 'message', receiverId: 'bob#B' }));
    await nc.flush();
    await nc.close();
    const message = { seq: 1, senderId: 'alice#A', messageId: 'm1', envelopeJson: '{}', size: 2, relayTs: 100 };
    // The two events take different paths, this one by broadcast and the message on bob's subject,
    // so both subscriptions are shown to survive bad input.
    there!.share({ type: 'user', userId: 'carol#C' });
    there!.share({ type: 'message', receiverId: 'bob#B', message });
    await waitUntil('the events after the unreadable ones', () => heard.some((e) => e.type === 'message') && heard.some((e) => e.type === 'user'));
    // Relays greeting each other also cause `resync` events, so only the two kinds under test are
    // compared, in either order.
    expect(heard.filter((e) => e.type === 'message' || e.type === 'user')).toEqual(expect.arrayContaining([
      { type: 'user', userId: 'carol#C' }, { type: 'message', receiverId: 'bob#B', message },
    ]));
    // Before, a broadcast that was not JSON closed the connection's reader: the relay heard nothing more.
    expect(here!.unreadableCount).toBe(3);
    expect(logs.filter((line) => line.includes('dropped an unreadable'))).toHaveLength(3);
  });

  it('reads every backlog again when a relay\'s heartbeat shows broadcasts of it that were never heard', async () => {
    const prefix = `store${++prefixes}_${process.pid}`;
    const heard: RemoteEvent[] = [];
    await openStores(1, () => {}, prefix, (event) => heard.push(event));
    const nc = await connect({ servers: nats.urls });
    // Poses as a relay named `other`. Each call is one NATS message and counts as one broadcast
    // heard, however many entries its batch has.
    const say = (batch: object[]) => nc.publish(`${prefix}.ev`, JSON.stringify(batch.map((b) => ({ node: 'other', ...b }))));
    // The first heartbeat only sets the count, to 1. The `online` makes it 2, and the next
    // heartbeat makes it 3, which matches its `sent` of 2 plus itself.
    say([{ type: 'alive', sent: 0 }]);
    say([{ type: 'online', userId: 'carol#C', rev: 1 }]);
    // Every broadcast heard: nothing to look for.
    say([{ type: 'alive', sent: 2 }]);
    // Two lost in between.
    say([{ type: 'alive', sent: 5 }]);
    // The heartbeat saying 5 brought the count to 4 where 6 was due, so it caused a resync and set
    // the count to 6. This one makes it 7, as expected, so the same loss is not reported twice.
    say([{ type: 'alive', sent: 6 }, { type: 'shared', event: { type: 'user', userId: 'dave#D' } }]);
    await nc.flush();
    await nc.close();
    await waitUntil('the last broadcast', () => heard.some((e) => e.type === 'user'));
    // Checked right after the last broadcast: a relay silent for longer than the node time-out, 5
    // seconds by default, is taken as gone and causes a resync too.
    expect(heard.filter((e) => e.type === 'resync')).toHaveLength(1);
  });
});
