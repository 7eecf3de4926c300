// The page of the search benchmark: the app's database on OPFS in its worker (encrypted, as the
// app has it), driven by bench/search/run.ts through `window.searchBench`.
import { AppDatabase, ChatMessagesCompanion, enumCode, messageContentTypes, messageStatuses } from '../../src/core/database/database';
import { DatabaseKey } from '../../src/core/database/database_key';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/sqlite_browser_driver';
import { SearchIndexer } from '../../src/core/chat/search_indexer';

const driver = new BrowserSqliteDriver({ fileName: '/bench/search.db', key: DatabaseKey.of('42'.repeat(32)) });
const db = new AppDatabase(driver);

const words = ['river', 'lantern', 'marble', 'orchard', 'violet', 'harbour', 'copper', 'meadow', 'saffron', 'glacier', 'thimble', 'quartz'];
const conversations = 200;

/** The statement `searchMessages` runs, to time it alone on the same database. */
const searchSql =
  'SELECT "chat_messages".* FROM "chat_messages_fts" JOIN "chat_messages" ON "chat_messages"."id" = "chat_messages_fts"."rowid" ' +
  'WHERE "chat_messages_fts" MATCH ? ORDER BY "chat_messages_fts"."rowid" DESC LIMIT ?;';

/**
 * Incoming rows as the inbox stores them: runs of 16 with their conversations, in one transaction
 * each; with `indexer`, the app's search indexer is told of each, as the inbox does, and the time
 * counts until the last batch is indexed.
 */
async function storeRuns(count: number, offset: number, indexer: SearchIndexer | null): Promise<number> {
  const started = performance.now();
  for (let from = 0; from < count; from += 16) {
    const run = Array.from({ length: Math.min(16, count - from) }, (_, k) => {
      const i = offset + from + k;
      const conversationId = `seed-${i % conversations}`;
      return {
        entry: ChatMessagesCompanion.insert({
          conversationId,
          senderId: conversationId,
          body: `new message ${i} about the ${words[i % words.length]} and the ${words[(i * 7) % words.length]}`,
          timestamp: 1_700_000_000 + i,
          status: 'delivered',
          contentType: 'text',
          relayMessageId: `ingest-${i}`,
        }),
        preview: 'preview',
        incrementUnread: true,
      };
    });
    await db.insertIncomingMessages(run);
    for (let k = 0; k < run.length; k++) indexer?.soon();
  }
  if (indexer) {
    indexer.dispose();
    await db.indexNewMessages();
  }
  return performance.now() - started;
}

const bench = {
  persistence: () => driver.persistence(),

  /** Fills the history with `count` messages over 200 conversations (indexed by the triggers); milliseconds. */
  async seed(count: number): Promise<number> {
    const started = performance.now();
    await db.getTotalUnreadCount();
    const read = enumCode(messageStatuses, 'read');
    const text = enumCode(messageContentTypes, 'text');
    const list = words.map((w) => `'${w}'`).join(', ');
    for (let from = 0; from < count; from += 50_000) {
      const n = Math.min(50_000, count - from);
      await driver.execute(
        `INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type", "relay_message_id") ` +
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?), w(k, word) AS (SELECT key, value FROM json_each(json_array(${list}))) ` +
          `SELECT 'seed-' || (i % ${conversations}), 'seed-' || (i % ${conversations}), ` +
          `printf('stored message %d about the %s, long enough to look like one', i, (SELECT word FROM w WHERE k = i % ${words.length})), ` +
          `1600000000 + i, ${read}, ${text}, 'seed-relay-' || i FROM n;`,
        [from, from + n],
      );
    }
    // The index takes in the seeded rows as a search would find them waiting.
    await db.indexNewMessages();
    return performance.now() - started;
  },

  /** The app's search (`AppDatabase.searchMessages`) and the same statement alone, each `rounds` times; median milliseconds. */
  async search(query: string, limit: number, rounds: number): Promise<{ appMs: number; sqlMs: number; found: number }> {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const app: number[] = [];
    const sql: number[] = [];
    let found = 0;
    const match = query.split(' ').map((t) => `"${t}"*`).join(' ');
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      found = (await db.searchMessages(query, limit)).length;
      app.push(performance.now() - t);
      t = performance.now();
      await driver.execute(searchSql, [match, limit]);
      sql.push(performance.now() - t);
    }
    return { appMs: median(app), sqlMs: median(sql), found };
  },

  /** Stores `count` incoming messages as the inbox does, without the search index and with it; milliseconds each. */
  async ingest(count: number): Promise<{ withIndexMs: number; withoutIndexMs: number }> {
    await db.indexNewMessages();
    // Without: the rows are only stored (and indexed afterwards, outside the measure).
    const withoutIndexMs = await storeRuns(count, 0, null);
    await db.indexNewMessages();
    const withIndexMs = await storeRuns(count, count, new SearchIndexer(db));
    return { withIndexMs, withoutIndexMs };
  },
};

declare global {
  interface Window {
    searchBench: typeof bench;
  }
}

window.searchBench = bench;
document.title = 'Search benchmark ready';
