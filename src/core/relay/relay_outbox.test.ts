/*
 * Checks how envelopes wait for the relay's answer, mostly through the relay service on a fake
 * connection and clock, and in the last group on the outbox class alone. A send stores a row with
 * a count of 0, each write to the socket raises that count, and the first confirmation removes the
 * envelope from memory and table. Tests share the variable `h`, which `harness()` replaces, so it
 * has to run before anything else in a test. Failures and delays of the table are produced by
 * handing `harness()` a store that wraps the real database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayOutboxEntriesCompanion } from '../database/database';
import { RelayOutbox } from './relay_outbox';
import type { RelayOutboxStore } from './relay_outbox';
import { advance, RelayHarness, settle, useRelayFakeTimers } from '../../test/relay_test_harness';

let h: RelayHarness;

beforeEach(() => {
  useRelayFakeTimers();
});

afterEach(async () => {
  // Disposal runs while the fake clock is still installed, because the timers created during the
  // test belong to it. The optional call covers a first test that failed before `harness()`
  // assigned anything.
  await h?.dispose();
  vi.useRealTimers();
});

/**
 * The callback gets the harness before `init` has run, since the store it returns is an argument
 * of `init`. It can therefore rely only on what the constructor sets up, which is why the wrappers
 * below touch nothing but `db`.
 */
async function harness(database?: (h: RelayHarness) => RelayOutboxStore): Promise<RelayHarness> {
  const base = new RelayHarness();
  h = await base.init(database ? { database: database(base) } : {});
  return h;
}

/**
 * The key order has to match the one in the outbox's own `JSON.stringify` call: the outbox stores
 * this exact text, compares repeats against it as a string, and the tests compare it character for
 * character.
 */
const relayFrame = (messageId: string, receiverId: string, envelopeJson: string) =>
  JSON.stringify({ type: 'relay', message_id: messageId, receiver_id: receiverId, envelope_json: envelopeJson });

describe('RelayService outbox', () => {
  it('stores, writes and counts an envelope, and forgets it at its first confirmation', async () => {
    await harness();
    const socket = await h.startRegistered();
    await advance(3_000);
    await h.service.sendMessage('{"ciphertext":"x"}', 'm-1', 'bob#X');
    // Quotes inside the envelope are escaped in the frame, so a `"relay"` in a payload would not
    // match this filter; only the frame's own type does.
    const written = socket.sent.filter((t) => t.includes('"relay"'));
    expect(written).toEqual(['{"type":"relay","message_id":"m-1","receiver_id":"bob#X","envelope_json":"{\\"ciphertext\\":\\"x\\"}"}']);
    const [row] = await h.db.listRelayOutboxEntries();
    // The row starts at 0 and the single write makes it 1. The payload is the very text that went
    // over the socket, so a later write repeats it unchanged.
    expect(row).toMatchObject({
      messageId: 'm-1',
      receiverId: 'bob#X',
      payloadJson: written[0],
      retryCount: 1,
      lastAttemptAt: Math.floor(Date.now() / 1000),
    });
    expect(h.service.snapshot().pendingOutbound).toBe(1);

    socket.receive({ type: 'accepted', message_id: 'm-1', receiver_id: 'bob#X' });
    // The first answer already removed the envelope, so this one finds nothing to delete, yet its
    // event must still reach listeners: a sender learns of delivery after acceptance this way.
    socket.receive({ type: 'delivered', message_id: 'm-1' });
    // The outbox deletes the row without anyone awaiting it, so the table can be checked only
    // after pending work has run.
    await settle();
    expect(h.events.acceptances.map((a) => a.messageId)).toEqual(['m-1']);
    expect(h.events.deliveries.map((d) => d.messageId)).toEqual(['m-1']);
    expect(await h.db.listRelayOutboxEntries()).toEqual([]);
    expect(h.service.snapshot().pendingOutbound).toBe(0);
  });

  // The third column names the list of recorded events the frame must land in; it also selects the
  // fields to compare, as only a queued message carries a hold time and only an undelivered one a
  // reason.
  it.each([
    ['queued', { type: 'queued', message_id: 'm-1', receiver_id: 'bob#X', hold_until: 1_800_000_000 }, 'queued'],
    ['undelivered', { type: 'undelivered', message_id: 'm-1', reason: 'expired' }, 'failures'],
  ] as const)('a "%s" confirmation also ends the wait', async (_type, frame, stream) => {
    await harness();
    const socket = await h.startRegistered();
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    socket.receive(frame);
    await settle();
    expect(h.events[stream]).toHaveLength(1);
    expect(h.events[stream][0]).toMatchObject(
      stream === 'queued' ? { messageId: 'm-1', holdUntil: 1_800_000_000 } : { messageId: 'm-1', reason: 'expired' },
    );
    expect(await h.db.listRelayOutboxEntries()).toEqual([]);
  });

  // Events do not depend on the outbox: an id that is not waiting leaves the table alone and is
  // still reported, which matters for answers that arrive after the envelope has gone.
  it('emits a confirmation for an id it is not waiting for', async () => {
    await harness();
    const socket = await h.startRegistered();
    socket.receive({ type: 'undelivered', message_id: 'unknown', reason: 'recipient queue full' });
    await settle();
    expect(h.events.failures).toEqual([expect.objectContaining({ messageId: 'unknown', reason: 'recipient queue full' })]);
  });

  it('writes a repeated send of the same envelope again without storing it again, and refuses a changed one', async () => {
    await harness();
    const socket = await h.startRegistered();
    await h.service.sendMessage('{"a":1}', 'm-1', 'bob#X');
    await h.service.sendMessage('{"a":1}', 'm-1', 'bob#X');
    expect(socket.types.filter((t) => t === 'relay')).toHaveLength(2);
    const rows = await h.db.listRelayOutboxEntries();
    // One row with a count of 2: the repeat found the same frame waiting, so it skipped the insert
    // and only counted its write, 0 to 1 to 2.
    expect(rows.map((r) => [r.messageId, r.retryCount])).toEqual([['m-1', 2]]);
    await expect(h.service.sendMessage('{"a":2}', 'm-1', 'bob#X')).rejects.toThrow(
      'message_id already in outbox with a different payload',
    );
    // The receiver is part of the compared frame, so the same text under the same id for another
    // user counts as a different payload.
    await expect(h.service.sendMessage('{"a":1}', 'm-1', 'carol#Y')).rejects.toThrow(
      'message_id already in outbox with a different payload',
    );
    expect(socket.types.filter((t) => t === 'relay')).toHaveLength(2);
  });

  // Nothing is connected here, so no envelope can be confirmed and leave. The check is waiting
  // plus new against 500: 499 + 1 passes, 500 + 1 is refused, and a repeat adds no new one, so 500
  // + 0 passes.
  it('lets 500 envelopes wait and refuses the 501st', async () => {
    await harness();
    for (let i = 0; i < 500; i++) await h.service.sendMessage('{}', `m-${i}`, 'bob#X');
    await expect(h.service.sendMessage('{}', 'm-500', 'bob#X')).rejects.toThrow('Too many messages are awaiting relay delivery');
    // A repeat of a waiting id is still fine.
    await h.service.sendMessage('{}', 'm-7', 'bob#X');
    expect(h.service.snapshot().pendingOutbound).toBe(500);
    expect(await h.db.listRelayOutboxEntries()).toHaveLength(500);
    // 500 durable writes one after the other: seconds on a loaded machine.
  }, 60_000);

  it('sends a waiting envelope after the registration that a send starts', async () => {
    await harness();
    const { started } = await h.start();
    h.connector.last.refuse();
    await started;
    // Idle, reconnect pending: the send starts an attempt at once.
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    await settle();
    expect(h.connector.sockets).toHaveLength(2);
    const socket = h.connector.last;
    await h.register(socket);
    expect(socket.types).toEqual(['register', 'relay']);
    // The count is 1 although the send came before any registration: storing does not count, only
    // the write made once the relay has registered the client.
    expect((await h.db.listRelayOutboxEntries())[0]?.retryCount).toBe(1);
  });

  it('after a restart writes the stored envelopes in created_at order, then the acks, on the first registration', async () => {
    await harness();
    // Inserted out of order on purpose: with 300, 100, 200 the expected order can come only from
    // `createdAt`, not from the order of insertion.
    for (const [id, createdAt] of [['late', 300], ['early', 100], ['middle', 200]] as const) {
      await h.db.upsertRelayOutboxEntry(
        RelayOutboxEntriesCompanion.insert({ messageId: id, receiverId: 'bob#X', payloadJson: relayFrame(id, 'bob#X', '{}'), createdAt }),
      );
    }
    // Gives one row a history of four attempts, the last at second 150. The flush must continue
    // from there, so the count becomes 5 and the old time is replaced, while the other rows go
    // from 0 to 1.
    await h.db.updateRelayOutboxAttempt('middle', 150, 4);
    await h.service.acknowledgeMessage('in-1');
    const { started } = await h.start();
    expect(h.service.snapshot().pendingOutbound).toBe(3);
    const socket = h.connector.last;
    await h.register(socket);
    await started;
    expect(socket.frames.map((f) => [f['type'], f['message_id'] ?? null])).toEqual([
      ['register', null],
      ['relay', 'early'],
      ['relay', 'middle'],
      ['relay', 'late'],
      ['ack', 'in-1'],
    ]);
    const rows = await h.db.listRelayOutboxEntries();
    expect(rows.map((r) => [r.messageId, r.retryCount])).toEqual([['early', 1], ['middle', 5], ['late', 1]]);
    expect(rows.every((r) => r.lastAttemptAt === Math.floor(Date.now() / 1000))).toBe(true);

    // Every later registration writes what is still waiting.
    socket.receive({ type: 'accepted', message_id: 'middle', receiver_id: 'bob#X' });
    socket.closeFromServer();
    await advance(500);
    await h.register(h.connector.last);
    expect(h.connector.last.frames.filter((f) => f['type'] === 'relay').map((f) => f['message_id'])).toEqual(['early', 'late']);
  });

  // With 201 acks and room for 200, `in-1` falls out and `in-2` to `in-201` remain. Unlike
  // envelopes, acks get no confirmation, so they leave the list once written and the second
  // registration sends none.
  it('keeps at most 200 deferred acks, dropping the oldest', async () => {
    await harness();
    for (let i = 1; i <= 201; i++) await h.service.acknowledgeMessage(`in-${i}`);
    const socket = await h.startRegistered();
    const acks = socket.frames.filter((f) => f['type'] === 'ack').map((f) => f['message_id']);
    expect(acks).toHaveLength(200);
    expect(acks[0]).toBe('in-2');
    expect(acks[199]).toBe('in-201');
    // Written once: the list is empty afterwards.
    socket.closeFromServer();
    await advance(500);
    await h.register(h.connector.last);
    expect(h.connector.last.types).toEqual(['register']);
  });

  it('writes an ack at once when registered and defers it otherwise, starting an attempt', async () => {
    await harness();
    const socket = await h.startRegistered();
    await h.service.acknowledgeMessage('in-1');
    expect(socket.types.slice(-1)).toEqual(['ack']);
    socket.closeFromServer();
    await settle();
    await h.service.acknowledgeMessage('in-2');
    await settle();
    // The pending reconnect is not waited for: the ack starts an attempt itself.
    expect(h.connector.sockets).toHaveLength(2);
  });

  it('keeps a frame whose write failed and writes it after the next registration', async () => {
    await harness();
    const socket = await h.startRegistered();
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    // From here a write on this socket throws. The row of `m-2` is stored before the write, so the
    // failure costs only the connection; `m-1` was written but never confirmed, so the next
    // registration sends both.
    socket.sendError = new Error('pipe broken');
    await h.service.sendMessage('{}', 'm-2', 'bob#X');
    expect(h.service.snapshot()).toMatchObject({ isConnected: false, lastError: 'Write failed: Exception: pipe broken', pendingOutbound: 2 });
    await advance(500);
    const next = h.connector.last;
    await h.register(next);
    expect(next.frames.filter((f) => f['type'] === 'relay').map((f) => f['message_id'])).toEqual(['m-1', 'm-2']);
  });

  it('stops a flush at the first failed write without counting the frames it never wrote', async () => {
    await harness();
    for (const id of ['m-1', 'm-2', 'm-3']) await h.service.sendMessage('{}', id, 'bob#X');
    const { started } = await h.start();
    const socket = h.connector.last;
    // The handshake is played by hand instead of through `h.register`, so that the socket can
    // break between the challenge and `registered`. The registration still goes out, and the first
    // write to fail is the first envelope of the flush.
    socket.open();
    await started;
    socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
    await settle();
    socket.sendError = new Error('pipe broken');
    socket.receive({ type: 'registered' });
    await settle();
    const rows = await h.db.listRelayOutboxEntries();
    // The attempt on `m-1` counts even though it failed; `m-2` and `m-3` were never tried and stay
    // at 0. The single log line below confirms that the flush stopped there.
    expect(rows.map((r) => r.retryCount)).toEqual([1, 0, 0]);
    expect(h.lines.filter((l) => l.startsWith('RelayService: send failed'))).toHaveLength(1);
  });

  it('keeps the waiting envelopes and acks across stop and start without reading the table again', async () => {
    const list = vi.fn();
    await harness((base) => ({
      listRelayOutboxEntries: () => {
        list();
        return base.db.listRelayOutboxEntries();
      },
      upsertRelayOutboxEntry: (e) => base.db.upsertRelayOutboxEntry(e),
      updateRelayOutboxAttempt: (id, at, n) => base.db.updateRelayOutboxAttempt(id, at, n),
      deleteRelayOutboxEntry: (id) => base.db.deleteRelayOutboxEntry(id),
    }));
    await h.startRegistered();
    await h.service.stop();
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    await h.service.acknowledgeMessage('in-1');
    // Put into the table behind the outbox's back, with the oldest time. A second read on restart
    // would send `stray` ahead of `m-1`; its absence shows that the list in memory is what
    // survives a stop.
    await h.db.upsertRelayOutboxEntry(
      RelayOutboxEntriesCompanion.insert({ messageId: 'stray', receiverId: 'bob#X', payloadJson: relayFrame('stray', 'bob#X', '{}'), createdAt: 1 }),
    );
    const { started } = await h.start();
    await h.register(h.connector.last);
    await started;
    expect(list).toHaveBeenCalledTimes(1);
    expect(h.connector.last.frames.map((f) => f['message_id'] ?? f['type'])).toEqual(['register', 'm-1', 'in-1']);
  });

  it('starts with what it has when the table cannot be read', async () => {
    await harness((base) => ({
      listRelayOutboxEntries: () => Promise.reject(new Error('disk I/O error')),
      upsertRelayOutboxEntry: (e) => base.db.upsertRelayOutboxEntry(e),
      updateRelayOutboxAttempt: (id, at, n) => base.db.updateRelayOutboxAttempt(id, at, n),
      deleteRelayOutboxEntry: (id) => base.db.deleteRelayOutboxEntry(id),
    }));
    // Taken in before the load fails. The outbox clears its list only after the read has
    // succeeded, so this envelope survives the error and goes out on registration.
    await h.service.sendMessage('{}', 'm-1', 'bob#X');
    const socket = await h.startRegistered();
    expect(h.lines).toContain('RelayService: failed to load relay outbox — Exception: disk I/O error');
    expect(socket.types).toEqual(['register', 'relay']);
  });

  it('passes a failed store to the caller and keeps nothing of the envelope: no later flush writes it', async () => {
    let failing = true;
    await harness((base) => ({
      listRelayOutboxEntries: () => base.db.listRelayOutboxEntries(),
      upsertRelayOutboxEntry: (e) => (failing ? Promise.reject(new Error('database is locked')) : base.db.upsertRelayOutboxEntry(e)),
      updateRelayOutboxAttempt: (id, at, n) => base.db.updateRelayOutboxAttempt(id, at, n),
      deleteRelayOutboxEntry: (id) => base.db.deleteRelayOutboxEntry(id),
    }));
    const socket = await h.startRegistered();
    // The write fails while the connection is up, and the frame is not written either.
    await expect(h.service.sendMessage('{}', 'm-1', 'bob#X')).rejects.toThrow('database is locked');
    expect(h.service.snapshot().pendingOutbound).toBe(0);
    failing = false;
    // A further registration on the same socket triggers a flush. If the failed `m-1` were still
    // held in memory, it would be written now.
    socket.receive({ type: 'registered', user_id: 'alice#A' });
    await h.service.sendMessage('{}', 'm-2', 'bob#X');
    await settle();
    expect(socket.sent.filter((t) => t.includes('"relay"'))).toEqual([relayFrame('m-2', 'bob#X', '{}')]);
  });
});

describe('RelayService outbox rows stored by the caller', () => {
  const envelope = (messageId: string, envelopeJson = '{}') => ({ envelopeJson, messageId, receiverId: 'bob#X' });

  it('writes the frames only once the caller has stored their rows, in order, and answers what the caller stored', async () => {
    await harness();
    const { started } = await h.start();
    const socket = h.connector.last;
    let storeRows = () => {};
    const rowsStored = new Promise<void>((resolve) => (storeRows = resolve));
    const sending = h.service.sendStored([envelope('m-1'), envelope('m-2')], async (entries) => {
      await rowsStored;
      for (const entry of entries) await h.db.upsertRelayOutboxEntry(entry);
      return 'stored';
    });
    // A registration while the rows are being stored writes nothing of them.
    await h.register(socket);
    await started;
    expect(socket.types).toEqual(['register']);
    // Held envelopes already count as pending, so they take up room under the limit, but a flush
    // skips them until their rows are stored. Otherwise the relay could receive a message that a
    // crash would erase from the table.
    expect(h.service.snapshot().pendingOutbound).toBe(2);

    storeRows();
    expect(await sending).toBe('stored');
    await settle();
    expect(socket.sent.filter((t) => t.includes('"relay"'))).toEqual([relayFrame('m-1', 'bob#X', '{}'), relayFrame('m-2', 'bob#X', '{}')]);
    expect((await h.db.listRelayOutboxEntries()).map((r) => [r.messageId, r.retryCount, r.payloadJson])).toEqual([
      ['m-1', 1, relayFrame('m-1', 'bob#X', '{}')],
      ['m-2', 1, relayFrame('m-2', 'bob#X', '{}')],
    ]);

    // A repeat of a waiting envelope has no row to store and is written again.
    const repeated: unknown[] = [];
    await h.service.sendStored([envelope('m-1')], async (entries) => void repeated.push(...entries));
    expect(repeated).toEqual([]);
    expect(socket.types.filter((t) => t === 'relay')).toHaveLength(3);
  });

  it('keeps nothing of envelopes whose rows could not be stored, and asks for no rows of refused ones', async () => {
    await harness();
    const socket = await h.startRegistered();
    await expect(h.service.sendStored([envelope('m-1')], () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(h.service.snapshot().pendingOutbound).toBe(0);

    for (let i = 0; i < 498; i++) await h.service.sendMessage('{}', `f-${i}`, 'bob#X');
    let asked = 0;
    const store = async () => void (asked += 1);
    // Three new envelopes do not fit in the two places left: none of them is taken.
    await expect(h.service.sendStored([envelope('a'), envelope('b'), envelope('c')], store)).rejects.toThrow(
      'Too many messages are awaiting relay delivery',
    );
    await expect(h.service.sendStored([envelope('f-1', '{"other":1}')], store)).rejects.toThrow(
      'message_id already in outbox with a different payload',
    );
    expect(asked).toBe(0);
    expect(h.service.snapshot().pendingOutbound).toBe(498);
    expect(socket.sent.some((t) => t.includes('"m-1"') || t.includes('"a"'))).toBe(false);
  }, 60_000);
});

describe('RelayService outbox edges', () => {
  it('keeps an envelope sent while the stored rows are still being read', async () => {
    let releaseList!: () => void;
    const listGate = new Promise<void>((resolve) => (releaseList = resolve));
    // The rows are read first and their return is held back by the gate, which leaves a window in
    // which a send can add an envelope before the loaded rows replace the list.
    await harness((base) => {
      const db = base.db;
      return new Proxy(db, {
        get(target, name, receiver) {
          if (name === 'listRelayOutboxEntries') {
            return async () => {
              const rows = await target.listRelayOutboxEntries();
              await listGate;
              return rows;
            };
          }
          const value: unknown = Reflect.get(target, name, receiver);
          // Methods are bound to the real database so that `this` inside them is not the proxy.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    });
    await h.db.upsertRelayOutboxEntry(
      RelayOutboxEntriesCompanion.insert({ messageId: 'stored-1', receiverId: 'bob#X', payloadJson: relayFrame('stored-1', 'bob#X', '{}'), createdAt: 1 }),
    );
    const { started } = await h.start();
    await h.service.sendMessage('{"n":2}', 'meanwhile-2', 'bob#X');
    releaseList();
    await settle();
    await h.register(h.connector.last);
    await started;
    const sent = h.connector.last.frames.filter((f) => f['type'] === 'relay').map((f) => f['message_id']);
    // Loading rebuilds the list with the stored rows first and then adds back what arrived
    // meanwhile; without that second step `meanwhile-2` would be lost from memory.
    expect(sent).toEqual(['stored-1', 'meanwhile-2']);
    expect(h.service.snapshot().pendingOutbound).toBe(2);
  });

  it('refuses an envelope larger than the relay stores, before storing anything', async () => {
    await harness();
    const socket = await h.startRegistered();
    const atLimit = 'x'.repeat(256 * 1024);
    // The limit is 262,144 bytes. This text has only 131,073 characters but 262,146 bytes, so
    // counting characters would let it through; `atLimit` is exactly 262,144 and is accepted.
    const overLimit = 'é'.repeat(128 * 1024 + 1); // two UTF-8 bytes each
    await expect(h.service.sendMessage(overLimit, 'big-1', 'bob#X')).rejects.toThrow('The message is too large for the relay (more than 256 KiB)');
    expect(await h.db.listRelayOutboxEntries()).toEqual([]);
    await h.service.sendMessage(atLimit, 'ok-2', 'bob#X');
    expect(socket.frames.filter((f) => f['type'] === 'relay').map((f) => f['message_id'])).toEqual(['ok-2']);
  });
});

describe('RelayOutbox', () => {
  it('holds an envelope whose row the caller writes, without writing it, and still refuses a changed one', async () => {
    await harness();
    // Counts only the row writes the outbox makes itself; the test stores the held rows directly
    // through `h.db`, so the count must stay at zero to the end.
    const upsert = vi.fn();
    const outbox = new RelayOutbox({
      listRelayOutboxEntries: () => h.db.listRelayOutboxEntries(),
      upsertRelayOutboxEntry: (e) => {
        upsert();
        return h.db.upsertRelayOutboxEntry(e);
      },
      updateRelayOutboxAttempt: (id, at, n) => h.db.updateRelayOutboxAttempt(id, at, n),
      deleteRelayOutboxEntry: (id) => h.db.deleteRelayOutboxEntry(id),
    });
    const held = outbox.holdForStore([{ envelopeJson: '{}', messageId: 'm-1', receiverId: 'bob#X' }]);
    const frame = relayFrame('m-1', 'bob#X', '{}');
    expect(held.frames).toEqual([{ messageId: 'm-1', frame }]);
    expect(held.rows).toMatchObject([{ messageId: 'm-1', receiverId: 'bob#X', payloadJson: frame }]);
    // Until its row is stored, no flush writes it.
    expect(outbox.envelopes()).toEqual([]);
    for (const row of held.rows) await h.db.upsertRelayOutboxEntry(row);
    // Comes after the rows are in the table: settling with true lets flushes see the envelope, and
    // the attempt recorded later updates a row that has to exist.
    held.settle(true);
    expect(outbox.envelopes()).toMatchObject([{ messageId: 'm-1', retryCount: 0 }]);
    // A later send of the same envelope is a repeat: its row is not written again.
    expect(await outbox.add('{}', 'm-1', 'bob#X')).toBe(frame);
    expect(() => outbox.holdForStore([{ envelopeJson: '{"n":2}', messageId: 'm-1', receiverId: 'bob#X' }])).toThrow(
      'message_id already in outbox with a different payload',
    );
    expect(upsert).not.toHaveBeenCalled();
    await outbox.recordAttempt('m-1');
    expect((await h.db.listRelayOutboxEntries()).map((r) => [r.messageId, r.retryCount])).toEqual([['m-1', 1]]);
  });

});
