/*
 * Runs a CallHistory against a temporary SQLite database and checks the chat row that each kind of
 * finished call leaves behind. A test emits an ended call on the shared stream, the history writes
 * its row in the background, and the test reads that row back with plain SQL, along with the
 * unread total. Each test gets its own directory, database and history, torn down in the reverse
 * order of their making. The two formatting functions are checked directly, without the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEndReason, EndedCall } from '../calls/call_service';
import { AppDatabase } from '../database/database';
import { BroadcastStream } from '../relay/relay_events';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { CallHistory, callLabel, formatDuration } from './call_history';

const bob = 'bob-id';
let docs: { dir: string; remove: () => void };
let db: AppDatabase;
let history: CallHistory;
/**
 * One stream serves all the tests, so each history has to stop listening in afterEach; otherwise a
 * later call would also reach earlier histories whose databases are closed.
 */
const calls = { onCallEnded: new BroadcastStream<EndedCall>('ended') };

beforeEach(() => {
  docs = createTempDocumentsDir();
  db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  history = new CallHistory(calls, { getCurrentUserId: async () => 'me' }, db);
});

afterEach(async () => {
  history.dispose();
  await db.close();
  docs.remove();
});

/**
 * The history writes without handing back a promise, so this polls until a row shows up. Waiting
 * for at least one row is enough because each test ends a single call on an empty database.
 */
async function end(call: Omit<EndedCall, 'callId' | 'peerId' | 'endedAtMs'>): Promise<void> {
  calls.onCallEnded.emit({ callId: 'c1', peerId: bob, endedAtMs: 1_800_000_000_000, ...call });
  await vi.waitFor(async () => expect((await rows()).length).toBeGreaterThan(0));
}

async function rows() {
  const { rows: found } = await (db as unknown as { connection: { run: (sql: string) => Promise<{ rows: Array<Record<string, unknown>> }> } }).connection.run(
    'SELECT sender_id, body, content_type FROM chat_messages ORDER BY id',
  );
  return found;
}

describe('call rows', () => {
  it.each([
    { name: 'an answered outgoing call', direction: 'outgoing', answered: true, durationSeconds: 151, reason: 'hung_up', sender: 'me', body: 'Outgoing call · 2:31', unread: 0 },
    { name: 'an outgoing call nobody answered', direction: 'outgoing', answered: false, durationSeconds: 0, reason: 'no_answer', sender: 'me', body: 'Outgoing call · No answer', unread: 0 },
    { name: 'an outgoing call to a busy callee', direction: 'outgoing', answered: false, durationSeconds: 0, reason: 'busy', sender: 'me', body: 'Outgoing call · No answer', unread: 0 },
    { name: 'an outgoing call declined', direction: 'outgoing', answered: false, durationSeconds: 0, reason: 'declined', sender: 'me', body: 'Outgoing call · Declined', unread: 0 },
    { name: 'an answered incoming call', direction: 'incoming', answered: true, durationSeconds: 62, reason: 'remote_hung_up', sender: bob, body: 'Incoming call · 1:02', unread: 0 },
    { name: 'an incoming call the caller gave up', direction: 'incoming', answered: false, durationSeconds: 0, reason: 'missed', sender: bob, body: 'Missed call', unread: 1 },
    { name: 'an incoming call while busy', direction: 'incoming', answered: false, durationSeconds: 0, reason: 'busy', sender: bob, body: 'Missed call', unread: 1 },
    { name: 'an incoming call declined', direction: 'incoming', answered: false, durationSeconds: 0, reason: 'hung_up', sender: bob, body: 'Declined call', unread: 0 },
  ] as const)('$name: "$body"', async ({ direction, answered, durationSeconds, reason, sender, body, unread }) => {
    await end({ direction, answered, durationSeconds, reason: reason as CallEndReason });
    // Comparing the whole list also shows that one call leaves exactly one row. 4 is how the
    // 'call' content type is stored.
    expect(await rows()).toEqual([{ sender_id: sender, body, content_type: 4 }]);
    expect(await db.getTotalUnreadCount()).toBe(unread);
  });

  it('writes durations as minutes and seconds, with hours when there are any', () => {
    // 59.6 rounds up to a full minute before it is split, and 3725 is 3600 + 2 × 60 + 5.
    expect([formatDuration(0), formatDuration(59.6), formatDuration(3725)]).toEqual(['0:00', '1:00', '1:02:05']);
    expect(callLabel({ direction: 'incoming', outcome: 'answered', durationSeconds: 5 })).toBe('Incoming call · 0:05');
  });
});
