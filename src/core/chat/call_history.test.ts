import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallUiState } from '../calls/call_service';
import { AppDatabase } from '../database/database';
import { BroadcastStream } from '../relay/relay_events';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { CallHistory, callLabel, formatDuration } from './call_history';

const bob = 'bob-id';
let docs: { dir: string; remove: () => void };
let db: AppDatabase;
let history: CallHistory;
const calls = { onStateChange: new BroadcastStream<CallUiState>('states'), peerUserId: bob as string | null };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  docs = createTempDocumentsDir();
  db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  history = new CallHistory(calls, { getCurrentUserId: async () => 'me' }, db);
});

afterEach(async () => {
  history.dispose();
  await db.close();
  docs.remove();
  vi.useRealTimers();
});

async function play(steps: Array<CallUiState | number>): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'number') vi.setSystemTime(Date.now() + step);
    else calls.onStateChange.emit(step);
    // The stream delivers after the current task.
    await new Promise((resolve) => setImmediate(resolve));
  }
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
    { name: 'an answered outgoing call', steps: ['ringing', 2_000, 'connected', 151_000, 'ended'], sender: 'me', body: 'Outgoing call · 2:31', unread: 0 },
    { name: 'an outgoing call nobody answered', steps: ['ringing', 45_000, 'ended'], sender: 'me', body: 'Outgoing call · No answer', unread: 0 },
    { name: 'an outgoing call declined', steps: ['ringing', 'rejected'], sender: 'me', body: 'Outgoing call · Declined', unread: 0 },
    { name: 'an answered incoming call', steps: ['incoming', 'connected', 62_000, 'ended'], sender: bob, body: 'Incoming call · 1:02', unread: 0 },
    { name: 'an incoming call the caller gave up', steps: ['incoming', 'incoming', 30_000, 'ended'], sender: bob, body: 'Missed call', unread: 1 },
    { name: 'an incoming call declined', steps: ['incoming', 'idle'], sender: bob, body: 'Declined call', unread: 0 },
  ] as const)('$name: "$body"', async ({ steps, sender, body, unread }) => {
    await play([...steps] as Array<CallUiState | number>);
    expect(await rows()).toEqual([{ sender_id: sender, body, content_type: 4 }]);
    expect(await db.getTotalUnreadCount()).toBe(unread);
    // The end's later states leave no second row.
    calls.onStateChange.emit('idle');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await rows()).toHaveLength(1);
  });

  it('writes durations as minutes and seconds, with hours when there are any', () => {
    expect([formatDuration(0), formatDuration(59.6), formatDuration(3725)]).toEqual(['0:00', '1:00', '1:02:05']);
    expect(callLabel({ direction: 'incoming', outcome: 'answered', durationSeconds: 5 })).toBe('Incoming call · 0:05');
  });
});
