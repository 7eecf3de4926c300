// The writer thread dies: every write waiting for it is answered with an error, none is left
// hanging, and the store and the relay work again once it has been restarted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite_store';
import type { NewMessage } from '../store';
import { makeIdentity, startRelay, TestClient } from '../../testing/test_support';
import type { Frame, TestRelay } from '../../testing/test_support';

const folders: string[] = [];
let relay: TestRelay | undefined;

afterEach(async () => {
  // The relay is stopped before the folders go, since its store has a database open in one of
  // them.
  await relay?.stop();
  relay = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dbPath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'relay-writer-'));
  folders.push(folder);
  return join(folder, 'relay.db');
}

/**
 * The same `i` gives the same sender and message id, which the messages table holds unique, so
 * calling this again with one `i` makes a true resend.
 */
const message = (i: number): NewMessage => ({
  senderId: 'alice#A', messageId: `m${i}`, receiverId: 'bob#B', envelopeJson: `{"n":${i}}`, size: 7,
  relayTs: 1, holdUntil: 2, answer: 'queued', newPair: i === 0,
});

describe('a writer thread that dies', () => {
  it('answers every waiting write with an error, restarts, and stores again', async () => {
    const store = new SqliteStore(dbPath(), 'normal');
    let restarts = 0;
    await store.open({ writerRestarted: () => restarts++ });
    expect(await store.putMessage(message(0))).toEqual({ kind: 'stored', seq: 1 });

    const first = Array.from({ length: 50 }, (_, i) => store.putMessage(message(1 + i)));
    // The store sends a new batch from a `setImmediate` of its own, queued before this one, so the
    // first fifty have been posted when the test resumes.
    await new Promise((resolve) => setImmediate(resolve)); // the first batch is with the writer now
    const second = Array.from({ length: 50 }, (_, i) => store.putMessage(message(51 + i)));
    await store.terminateWriter();
    const outcomes = await Promise.allSettled([...first, ...second]);
    for (const outcome of outcomes) {
      // The first fifty may go either way: the writer may have answered them before it was
      // terminated. Only the error text is fixed.
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toMatch(/the database writer stopped/);
    }
    // The second fifty were still queued behind the batch in flight when the writer was
    // terminated, so none of them can have been stored.
    expect(outcomes.slice(50).every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(restarts).toBe(1);

    // Written again: the writer is back, and a write that was committed after all is found.
    const again = await Promise.all([...first, ...second].map((_, i) => store.putMessage(message(1 + i))));
    // A first-batch write may have committed without its answer getting back. Its resend then hits
    // the unique key and gives `exists` instead of a second row.
    expect(again.every((result) => result.kind === 'stored' || result.kind === 'exists')).toBe(true);
    // Message 0 and the hundred resent ones make 101; a row stored twice or lost would change the
    // count.
    expect(await store.pendingFor('bob#B', 0, 0, 1000)).toHaveLength(101);
    await store.close();
  });

  it('leaves no frame of a relay unanswered, and the relay keeps delivering', async () => {
    /** Its writer dies right after the tenth message is asked for. */
    class DyingStore extends SqliteStore {
      private puts = 0;
      override putMessage(m: NewMessage) {
        const result = super.putMessage(m);
        // The tenth write is already in the store's queue here, so it is among those waiting when
        // the thread ends. The comparison is `===`, so the restarted writer is not killed again.
        if (++this.puts === 10) void this.terminateWriter();
        return result;
      }
    }
    const store = new DyingStore(dbPath(), 'normal');
    relay = await startRelay({ store, limits: { rateBurst: 10_000 } });
    const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
    const a = await TestClient.login(relay.url, alice);
    const answers = new Map<string, string>();
    a.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.message_id === 'string') answers.set(frame.message_id, frame.type);
    });
    const ids = Array.from({ length: 200 }, (_, i) => `m${i}`);
    // Bob has not logged in yet, so an accepted message is answered `queued`, not delivered.
    for (const id of ids) a.send({ type: 'relay', message_id: id, receiver_id: bob.userId, envelope_json: id });
    const deadline = Date.now() + 10_000;
    // The loop also ends at the deadline, so a frame left without an answer shows as a wrong count
    // below and not as a test that hangs.
    while (answers.size < ids.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers.size).toBe(ids.length);
    // At least one error proves that the writer's death really fell among these frames; otherwise
    // the test would only cover the ordinary path.
    expect([...answers.values()]).toContain('error');
    expect([...answers.values()].every((type) => type === 'queued' || type === 'error')).toBe(true);
    expect(relay.logs).toContain('relay: the database writer stopped and is being restarted');

    // The sender's outbox sends the refused ones again; each message is delivered once.
    await a.drain();
    // The resend keeps the message id and the envelope, so a message that was committed although
    // its sender got an error can be recognised by its id.
    for (const id of ids.filter((id) => answers.get(id) === 'error')) {
      expect(await a.relay(bob.userId, id, id)).toMatchObject({ type: 'queued' });
    }
    const b = await TestClient.login(relay.url, bob);
    const received = [];
    for (let i = 0; i < ids.length; i++) received.push((await b.next('message')).message_id);
    // Both sides are sorted because a message stored only on the resend gets a later `seq` than
    // those accepted the first time.
    expect(received.sort()).toEqual([...ids].sort());
    expect((await b.drain()).filter((frame) => frame.type === 'message')).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });
});
