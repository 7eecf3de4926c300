// The write-ahead log stays bounded however many writes come at once: with thousands of
// connections, what is asked for while one batch commits is many thousands of writes.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite_store';

const LOG_BOUND_BYTES = 64 * 1024 * 1024;
const WRITES = 150_000;
/**
 * With 150,000 writes each user sends 15 messages. Since 7 shares no factor with 10,000, `n * 7 +
 * 1` also spreads the receivers evenly, 15 messages each.
 */
const USERS = 10_000;

const folder = mkdtempSync(join(tmpdir(), 'relay-log-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the relay database log', () => {
  it(`stays within 64 MiB when ${WRITES} writes of ${USERS} users are asked for at once; each is answered once durable`, async () => {
    const path = join(folder, 'relay.db');
    const store = new SqliteStore(path, 'normal');
    await store.open({ writerRestarted: () => {} });
    const logPath = `${path}-wal`;
    let peak = 0;
    // The log has to be measured while the writes run, because closing the store truncates it. The
    // sampler shares the event loop with the store, so it sees the size only between turns.
    const sampler = setInterval(() => {
      if (existsSync(logPath)) peak = Math.max(peak, statSync(logPath).size);
    }, 1);
    const user = (n: number) => `user${n % USERS}#${'k'.repeat(43)}`;
    let answered = 0;
    const results = await Promise.all(Array.from({ length: WRITES }, (_, n) => store.putMessage({
      senderId: user(n), messageId: `m${n}`, receiverId: user(n * 7 + 1), envelopeJson: JSON.stringify({ n, pad: 'x'.repeat(200) }),
      size: 220, relayTs: 1, holdUntil: 2 ** 31, answer: 'queued', newPair: true,
    }).then((result) => {
      answered++;
      return result;
    })));
    clearInterval(sampler);
    expect(answered).toBe(WRITES);
    expect(results.every((result) => result.kind === 'stored')).toBe(true);
    // `user(1)` receives the messages with n = 0, 10,000, … 140,000, where `n * 7 + 1` leaves 1
    // modulo 10,000: 15 in all, well under the limit of 100.
    expect(await store.pendingFor(user(1), 0, 0, 100)).toHaveLength(WRITES / USERS);
    await store.close();
    // Without this, a sampler that never found the file would leave the peak at 0 and the upper
    // bound would pass without proving anything.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(LOG_BOUND_BYTES);
  }, 60_000);
});
