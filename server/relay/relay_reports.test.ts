// Abuse reports reach the relay operator: the "report" frame, its bounds, the per-reporter limit,
// the store's table and `relay --reports`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { REPORTS_PER_DAY } from './protocol/reports';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { RelayStore } from './stores/store';
import { describeStores, makeIdentity, startRelay, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

/**
 * Sends report frames as a logged-in client and then reads the same store object the relay was
 * given, so a test sees both the answer to the reporter and what was kept. The variables here are
 * shared: the setup, or the last test itself, fills them, and one cleanup after each test takes
 * everything down. The last test reads the reports through a second process that opens the relay's
 * database file.
 */
let relay: TestRelay;
let store: RelayStore;
let folder: string;
let alice: Identity;
let mallory: Identity;
const clients: TestClient[] = [];
let keyCount = 0;

async function login(identity: Identity): Promise<TestClient> {
  const client = await TestClient.login(relay.url, identity);
  clients.push(client);
  return client;
}

/**
 * Reads mallory when called, so call it only after the identities are made. Overrides come last
 * and replace the defaults.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  type: 'report', report_id: 'r1', reported_user_id: mallory.userId, reason: 'threats', ...overrides,
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay.stop();
  // The folder goes last, since the SQLite database of a running relay may lie in it.
  rmSync(folder, { recursive: true, force: true });
});

describeStores('abuse reports', (storeCase) => {
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'relay-reports-'));
    // A store case that makes no store of its own falls back to SQLite in the new folder. The
    // counter and process id give every test a fresh name, so no reports carry over from an
    // earlier one.
    store = storeCase.make(`reports${keyCount++}_${process.pid}`) ?? new SqliteStore(join(folder, 'reports.db'), 'normal');
    relay = await startRelay({ store });
    [alice, mallory] = await Promise.all([makeIdentity('alice'), makeIdentity('mallory')]);
  });

  it('stores a report with the last messages the reporter chose to include, and answers once it is kept', async () => {
    const a = await login(alice);
    // Ten messages is the most a report may carry; the last has sent_at 1_900_000_009.
    const messages = Array.from({ length: 10 }, (_, i) => ({ sender_id: mallory.userId, sent_at: 1_900_000_000 + i, text: `message ${i}` }));
    a.send(report({ messages }));
    expect(await a.next('report_received')).toEqual({ type: 'report_received', report_id: 'r1' });
    a.send(report({ report_id: 'r2', reason: 'spam' }));
    await a.next('report_received');
    const kept = await store.listReports(100);
    // Reports are listed in the order they arrived, and one sent without messages is kept with an
    // empty list.
    expect(kept.map((r) => [r.reporterId, r.reportedUserId, r.reason, r.messages.length])).toEqual([
      [alice.userId, mallory.userId, 'threats', 10],
      [alice.userId, mallory.userId, 'spam', 0],
    ]);
    expect(kept[0]!.messages[9]).toEqual({ senderId: mallory.userId, sentAt: 1_900_000_009, text: 'message 9' });
    // The time is the relay's own clock in whole seconds, not something the reporter sends.
    expect(kept[0]!.createdAt).toBe(Math.floor(relay.clock.now / 1000));
  });

  // These rows are built before the setup has run, so they use literal user ids and not
  // mallory.userId. Lengths and counts lie one over their bound: 1001, 11 and 2001. The 32 KiB row
  // keeps each field within bounds, but "€" takes three bytes in UTF-8: 10 × 1100 × 3 = 33,000
  // bytes, above 32,768.
  it.each([
    ['an empty reason', { reason: '  ' }, /"reason" must be a text of 1-1000 characters/],
    ['a reason too long', { reason: 'x'.repeat(1001) }, /"reason" must be a text of 1-1000 characters/],
    ['eleven messages', { messages: Array.from({ length: 11 }, () => ({ sender_id: 'mallory#M', sent_at: 1, text: '' })) }, /at most 10/],
    ['a message text too long', { messages: [{ sender_id: 'mallory#MMMM', sent_at: 1, text: 'y'.repeat(2001) }] }, /at most 2000 characters/],
    ['no reported user', { reported_user_id: 'x' }, /"reported_user_id" must be a username/],
    ['a frame over 32 KiB', { reason: 'z', messages: Array.from({ length: 10 }, () => ({ sender_id: 'mallory#MMMM', sent_at: 1, text: '€'.repeat(1100) })) }, /frame too large/],
  ])('refuses %s and keeps nothing', async (_case, overrides, problem) => {
    const a = await login(alice);
    a.send(report(overrides));
    const error = await a.next('error');
    expect(String(error.message)).toMatch(problem);
    expect(await store.listReports(10)).toEqual([]);
  });

  it(`takes at most ${REPORTS_PER_DAY} reports a day from one reporter, and none before login`, async () => {
    const early = await TestClient.connect(relay.url);
    clients.push(early);
    early.send(report());
    // Before login the answer is a plain "error"; going over the daily limit gets "report_refused"
    // with the report's id.
    expect(String((await early.next('error')).message)).toMatch(/not registered/);

    const a = await login(alice);
    for (let i = 0; i < REPORTS_PER_DAY; i++) {
      a.send(report({ report_id: `d${i}` }));
      await a.next('report_received');
    }
    a.send(report({ report_id: 'over' }));
    expect(await a.next('report_refused')).toEqual({ type: 'report_refused', report_id: 'over', reason: `at most ${REPORTS_PER_DAY} reports a day` });
    // Moves the relay's clock a full day on; the same connection may then report again.
    relay.clock.now += 86_400_000;
    a.send(report({ report_id: 'next-day' }));
    expect(await a.next('report_received', (f) => f.report_id === 'next-day')).toMatchObject({ report_id: 'next-day' });
    // The extra one is the next day's report; neither the early one nor "over" was stored.
    expect(await store.listReports(100)).toHaveLength(REPORTS_PER_DAY + 1);
  });
});

it('"relay --reports" prints the kept reports, one JSON line each', async () => {
  folder = mkdtempSync(join(tmpdir(), 'relay-reports-cli-'));
  const dbPath = join(folder, 'relay.db');
  store = new SqliteStore(dbPath, 'normal');
  relay = await startRelay({ store });
  [alice, mallory] = await Promise.all([makeIdentity('alice'), makeIdentity('mallory')]);
  const a = await login(alice);
  a.send(report({ messages: [{ sender_id: mallory.userId, sent_at: 1_900_000_000, text: 'pay or else' }] }));
  // The answer comes once the report is kept, so the second process is sure to find it.
  await a.next('report_received');

  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Runs the TypeScript entry point with the same Node binary through tsx. spawnSync blocks this
  // process until the command ends, and its 30 seconds run out before the test's own 40.
  const run = spawnSync(process.execPath, ['--import', 'tsx', main, '--reports', '--db', dbPath], { encoding: 'utf8', timeout: 30_000 });
  expect(run.status).toBe(0);
  // Without the trim, the newline at the end would leave an empty last line that JSON.parse
  // rejects.
  const lines = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(lines).toEqual([{
    id: 1, received_at: new Date(Math.floor(relay.clock.now / 1000) * 1000).toISOString(), reporter: alice.userId, reported: mallory.userId,
    reason: 'threats', messages: [{ senderId: mallory.userId, sentAt: 1_900_000_000, text: 'pay or else' }],
  }]);
}, 40_000);
