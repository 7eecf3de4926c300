// Saturation: writes back to back through the SQLite store (messages stored, delivered, receipts
// read and deleted, queues read meanwhile) for CHAOS_WAL_SECONDS (5 minutes by default). The
// write-ahead log stays within its bound the whole time. Prints the peak log size.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite_store';
import type { NewMessage } from '../store';

const SECONDS = Number(process.env.CHAOS_WAL_SECONDS ?? 300);
const WRITERS = 200;
const RECEIVERS = 1_000;
const LOG_BOUND_BYTES = 64 * 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'relay-wal-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const envelope = (n: number) => JSON.stringify({ n, body: 'x'.repeat(200) });
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

describe('the relay database under saturation', () => {
  it(`keeps its write-ahead log within ${mib(LOG_BOUND_BYTES)} MiB for ${SECONDS} s`, async () => {
    const path = join(folder, 'relay.db');
    const store = new SqliteStore(path, 'normal');
    await store.open({ writerRestarted: () => {} });
    const logPath = `${path}-wal`;
    let peak = 0;
    const sampler = setInterval(() => {
      if (existsSync(logPath)) peak = Math.max(peak, statSync(logPath).size);
    }, 20);
    const endAt = Date.now() + SECONDS * 1000;
    let stored = 0;
    let next = 0;
    // Each writer awaits every step before the next, so at most 200 store calls are open at once.
    // The counter `next` is shared, and it is read and raised without an await between, so no two
    // writers use the same message id.
    const writer = async (w: number) => {
      while (Date.now() < endAt) {
        const n = next++;
        const receiverId = `r${n % RECEIVERS}`;
        const message: NewMessage = {
          senderId: `s${w}`, messageId: `m${n}`, receiverId, envelopeJson: envelope(n), size: 220,
          relayTs: 1, holdUntil: 2 ** 31, answer: 'queued', newPair: n < RECEIVERS,
        };
        const put = await store.putMessage(message);
        if (put.kind !== 'stored') continue;
        stored++;
        // `afterSeq` is exclusive, so `put.seq - 1` makes the message just stored the first row
        // that can come back.
        await store.pendingFor(receiverId, put.seq - 1, 0, 10);
        // One item in gives one entry out; it is null if the message was no longer pending, and
        // then there is no receipt to delete.
        const [finished] = await store.finish([{ seq: put.seq, state: 'delivered', receipt: { kind: 'delivered', reason: null } }], 1);
        // Deleting the receipt also removes the finished message's row, so the tables stay small
        // however long the run lasts.
        if (finished) await store.deleteReceipts([finished.receiptId]);
      }
    };
    // The deadline is checked only between rounds, so each writer completes the round it is in and
    // no call is still open when the store closes.
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    clearInterval(sampler);
    await store.close();
    console.log(`relay database: ${stored} messages in ${SECONDS} s, write-ahead log peak ${mib(peak)} MiB`);
    // A floor on the load: at the default 300 s more than 300,000 messages must go through, or the
    // small log would say little.
    expect(stored).toBeGreaterThan(SECONDS * 1_000);
    expect(peak).toBeLessThanOrEqual(LOG_BOUND_BYTES);
  });
});
