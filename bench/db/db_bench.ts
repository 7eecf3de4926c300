// Local store benchmark: AppDatabase against raw better-sqlite3 prepared statements on the
// same data in the same run, then inserts in Chromium with and without group commit.
// Run: npm run bench:db  (set BENCH_DB_SKIP_BROWSER=1 to skip the browser part)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, ChatConversationsCompanion, ChatMessagesCompanion, ContactsCompanion } from '../../src/core/database/database';
import type { WatchedQuery } from '../../src/core/database/database';
import { NodeSqliteDriver, databaseFilePath } from '../../src/platform/sqlite/sqlite_node_driver';
import { benchPorts, launchChromiumProfile } from '../browser/site';

/**
 * An even split: 100,000 messages over 200 conversations leave 500 in each, and 50 in each at the
 * 10,000 checkpoint.
 */
const conversations = 200;
const totalMessages = 100_000;
/**
 * Lookups are timed at this size and again at the full size. The growth line in the report spells
 * out 10k and 100k as fixed text, so change it together with these constants.
 */
const checkpoint = 10_000;

/**
 * Subtracts as bigint before converting, so the large nanosecond counter loses no precision: a
 * difference of 2,500,000 ns gives 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Settles with the first state that is not loading: data resolves, anything else rejects. Later
 * states change nothing, since a promise settles once.
 */
function firstValue<T>(query: WatchedQuery<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = query.listen((v) => {
      if (v.state === 'loading') return;
      // Deferred because the listener may run before `listen` has returned; reading `stop` at that
      // point would throw, as the constant is not assigned yet.
      queueMicrotask(stop);
      if (v.state === 'hasData') resolve(v.data);
      else reject(v.error);
    });
  });
}

/**
 * Depends on `i` alone, so both stores get identical rows. For i = 201: conversation user-1,
 * sender me, timestamp 1,700,000,201, relay-201. As 200 is even, each conversation has one sender
 * throughout: the contact in even ones, me in odd ones.
 */
function messageRow(i: number) {
  const conv = `user-${i % conversations}`;
  return { conv, sender: i % 2 === 0 ? conv : 'me', body: `message ${i} `.padEnd(60, 'x'), ts: 1_700_000_000 + i, relay: `relay-${i}` };
}

/**
 * Inserts the half-open range from `from` up to but not including `to`, so consecutive calls can
 * share a boundary without repeating a row.
 */
async function insertThroughDb(db: AppDatabase, from: number, to: number): Promise<void> {
  const chunk = 1000;
  for (let start = from; start < to; start += chunk) {
    const writes: Array<Promise<number>> = [];
    // The cap shortens the last chunk: up to 2500, the third chunk runs from 2000 to 2499.
    for (let i = start; i < Math.min(to, start + chunk); i++) {
      const m = messageRow(i);
      writes.push(
        db.insertMessage(
          ChatMessagesCompanion.insert({ conversationId: m.conv, senderId: m.sender, body: m.body, timestamp: m.ts, status: 'delivered', contentType: 'text', relayMessageId: m.relay }),
        ),
      );
    }
    // The chunk's inserts are all issued before this wait, so the database may have up to 1000
    // writes pending at once, and never more from here.
    await Promise.all(writes);
  }
}

function insertRaw(raw: Database.Database, from: number, to: number): void {
  const stmt = raw.prepare(
    'INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type", "relay_message_id") VALUES (?, ?, ?, ?, 2, 0, ?)',
  );
  // `transaction` returns a function, which is called at once. Without it each `run` would commit
  // by itself, and the baseline would mostly measure commits.
  raw.transaction(() => {
    for (let i = from; i < to; i++) {
      const m = messageRow(i);
      stmt.run(m.conv, m.sender, m.body, m.ts, m.relay);
    }
  })();
}

/** Average milliseconds of `run` over `n` awaited calls. */
async function average(n: number, run: (i: number) => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  // Synchronous results are awaited too, so the raw calls carry the same small cost of a promise
  // turn as the AppDatabase calls.
  for (let i = 0; i < n; i++) await run(i);
  return ms(start) / n;
}

/**
 * One comparison at a history of `rows` messages; `db` and `raw` are average milliseconds per
 * lookup.
 */
interface Lookup {
  rows: number;
  db: number;
  raw: number;
}

/**
 * Rows 0 to `rows` - 1 must already be stored, or the ids meant to be present would miss. For i =
 * 2 the id is relay-5838 at 10,000 rows and relay-15838 at 100,000.
 */
async function timeLookups(db: AppDatabase, raw: Database.Database, rows: number): Promise<Lookup> {
  const stmt = raw.prepare('SELECT * FROM "chat_messages" WHERE "relay_message_id" = ? LIMIT 1');
  const n = 200;
  // Half present at spread positions, half absent (a full scan each).
  const id = (i: number) => (i % 2 === 0 ? `relay-${Math.floor((i * 7919) % rows)}` : `absent-${i}`);
  const dbMs = await average(n, (i) => db.hasRelayMessage(id(i)));
  const rawMs = await average(n, (i) => stmt.get(id(i)) !== undefined);
  return { rows, db: dbMs, raw: rawMs };
}

async function nodeBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-bench-db-'));
  try {
    const driver = NodeSqliteDriver.inDocuments(dir);
    const db = new AppDatabase(driver);
    for (let c = 0; c < conversations; c++) {
      const userId = `user-${c}`;
      await db.upsertContact(
        ContactsCompanion.insert({
          userId, username: `User ${c}`, identityPublicKey: new Uint8Array(32).fill(c % 256), signingPublicKey: new Uint8Array(32),
          prekeyPublicKey: new Uint8Array(32), safetyNumber: '12345 '.repeat(12), trustLevel: 'verifiedByQr', addedAt: new Date(), createdAt: 1,
        }),
      );
      // Every tenth conversation gets a null timestamp, 20 of the 200, so the ordered conversation
      // query also has to place nulls.
      await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: userId, lastMessage: 'hi', lastMessageTimestamp: c % 10 === 0 ? null : 1_700_000_000 + c }));
    }

    // The raw side's file is created through AppDatabase as well, so both sides insert into the
    // same tables and indexes. It is closed before better-sqlite3 opens it directly.
    const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-bench-raw-'));
    const rawDb = new AppDatabase(NodeSqliteDriver.inDocuments(rawDir));
    await rawDb.getTotalUnreadCount(); // schema only
    await rawDb.close();
    const rawInsert = new Database(databaseFilePath(rawDir));

    let start = process.hrtime.bigint();
    await insertThroughDb(db, 0, checkpoint);
    const dbInsert10k = ms(start);
    start = process.hrtime.bigint();
    insertRaw(rawInsert, 0, checkpoint);
    const rawInsert10k = ms(start);

    // A second, read-only connection to the file AppDatabase writes. Each query outside a
    // transaction sees the rows committed by then, so the same reader serves the later, larger
    // measurement.
    const reader = new Database(databaseFilePath(dir), { readonly: true });
    const small = await timeLookups(db, reader, checkpoint);

    start = process.hrtime.bigint();
    await insertThroughDb(db, checkpoint, totalMessages);
    const dbInsertRest = ms(start);
    start = process.hrtime.bigint();
    insertRaw(rawInsert, checkpoint, totalMessages);
    const rawInsertRest = ms(start);
    // Closed before its directory is removed, because Windows refuses to delete an open file.
    rawInsert.close();
    fs.rmSync(rawDir, { recursive: true, force: true });

    const large = await timeLookups(db, reader, totalMessages);

    const messagesRaw = reader.prepare('SELECT * FROM "chat_messages" WHERE "conversation_id" = ? ORDER BY "timestamp" ASC');
    const runs = 20;
    // Collects the distinct result lengths, printed joined by slashes; a single number means that
    // every timed refresh returned equally many rows.
    const sizes = new Set<number>();
    // Each run subscribes anew and waits for the first result, so the figure includes setting up
    // the watch as well as the query.
    const watchDb = await average(runs, async (i) => sizes.add((await firstValue(db.watchMessages(`user-${i % conversations}`))).length));
    const watchRaw = await average(runs, (i) => messagesRaw.all(`user-${i % conversations}`));

    const conversationsRaw = reader.prepare(
      'SELECT * FROM "conversations" LEFT OUTER JOIN "contacts" ON "contacts"."user_id" = "conversations"."contact_user_id" ORDER BY "conversations"."last_message_timestamp" DESC',
    );
    const convDb = await average(runs, () => firstValue(db.watchConversations()));
    const convRaw = await average(runs, () => conversationsRaw.all());
    reader.close();
    await db.close();

    const f = (x: number) => x.toFixed(3);
    // AppDatabase comes first in each call, so above 1 it is the slower side: 3 ms against 2 ms
    // prints 1.50.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`Node, better-sqlite3 file in a temp dir: ${totalMessages} messages over ${conversations} conversations`);
    console.log(`  inserts through AppDatabase (issued 1000 at a time): ${(dbInsert10k + dbInsertRest).toFixed(0)} ms; raw prepared in one transaction: ${(rawInsert10k + rawInsertRest).toFixed(0)} ms; ratio ${ratio(dbInsert10k + dbInsertRest, rawInsert10k + rawInsertRest)}`);
    for (const l of [small, large]) {
      console.log(`  hasRelayMessage at ${l.rows} rows: ${f(l.db)} ms per call, raw ${f(l.raw)} ms, ratio ${ratio(l.db, l.raw)}`);
    }
    // The table grows tenfold between the two measurements: a value near 10 means the lookup cost
    // follows the table size, one near 1 that it hardly does.
    console.log(`  hasRelayMessage growth 10k -> 100k rows: AppDatabase x${ratio(large.db, small.db)}, raw x${ratio(large.raw, small.raw)}`);
    console.log(`  watchMessages refresh (${[...sizes].join('/')} messages): ${f(watchDb)} ms, raw ${f(watchRaw)} ms, ratio ${ratio(watchDb, watchRaw)}`);
    console.log(`  watchConversations (${conversations} rows with contacts): ${f(convDb)} ms, raw ${f(convRaw)} ms, ratio ${ratio(convDb, convRaw)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBench(): Promise<void> {
  // Loaded here rather than at the top, so a run that skips the browser part does not load Vite.
  const { build, preview } = await import('vite');
  // Resolved against the working directory, so the benchmark has to be started from the repository
  // root.
  const configFile = path.resolve('e2e/harness/vite.config.ts');
  await build({ configFile, logLevel: 'error' });
  // Serves the output of the build above, which must finish first. With `strictPort` a taken port
  // is an error instead of a silent move to another one.
  const server = await preview({ configFile, preview: { host: '127.0.0.1', port: benchPorts().site, strictPort: true } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  try {
    const count = 2000;
    const results: Array<[string, number, string]> = [];
    // The order matters: the speed-up at the end reads the grouped result at index 0 and the
    // ungrouped one at index 1.
    for (const groupCommit of [true, false]) {
      // A fresh profile on disk each time, as the app has: off the record, every file write of the
      // database worker is a round trip to the browser process (see launchChromiumProfile).
      const browser = await launchChromiumProfile();
      const page = await browser.context.newPage();
      await page.goto(`${url}database.html?file=/bench/inserts.db&groupCommit=${groupCommit ? 1 : 0}`);
      await page.waitForFunction(() => document.title === 'Database harness ready');
      // Ten unmeasured inserts first, so first-use costs stay out of the timed run.
      await page.evaluate(() => window.dbHarness.timeInserts(10));
      // The callback is serialised and runs in the page, where Node variables do not exist, so
      // `count` has to be passed as an argument.
      const elapsed = await page.evaluate((n) => window.dbHarness.timeInserts(n), count);
      const storage = await page.evaluate(() => window.dbHarness.persistence());
      results.push([groupCommit ? 'with group commit' : 'without group commit', elapsed, storage]);
      await browser.close();
    }
    console.log(`Chromium, profile on disk, the app's driver (wa-sqlite with SQLite3MultipleCiphers, encrypted, OPFS access-handle pool) in the database worker: ${count} inserts issued without waiting`);
    for (const [name, elapsed, storage] of results) {
      console.log(`  ${name}: ${elapsed.toFixed(0)} ms (${((elapsed * 1000) / count).toFixed(1)} µs per insert, storage ${storage})`);
    }
    // Time without group commit over time with it: 3000 ms against 500 ms prints x6.0.
    console.log(`  speed-up: x${(results[1]![1] / results[0]![1]).toFixed(1)}`);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

await nodeBench();
// Any non-empty value skips the browser part, even 0, since the variable is a string.
if (!process.env.BENCH_DB_SKIP_BROWSER) await browserBench();
