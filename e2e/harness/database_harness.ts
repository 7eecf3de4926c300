// Drives the app's database in the browser for end-to-end tests and benchmarks.
// Query string: file=<name in the storage pool>, groupCommit=0 to commit every statement alone,
// key=<64 hex digits> for another database key than the harness's own.
import { AppDatabase, ChatMessagesCompanion } from '../../src/core/database';
import type { SqlitePersistence } from '../../src/core/database';
import { BrowserSqliteDriver } from '../../src/platform/sqlite_browser_driver';
import { DatabaseKey } from '../../src/core/database_key';

const query = new URLSearchParams(location.search);
const driver = new BrowserSqliteDriver({
  key: DatabaseKey.of(query.get('key') ?? '5a'.repeat(32)),
  fileName: query.get('file') ?? undefined,
  groupCommit: query.get('groupCommit') !== '0',
});
const db = new AppDatabase(driver);

function message(conversationId: string, body: string, timestamp: number): ChatMessagesCompanion {
  return ChatMessagesCompanion.insert({ conversationId, senderId: conversationId, body, timestamp, status: 'read', contentType: 'text' });
}

const harness = {
  async insertMessage(conversationId: string, body: string, timestamp: number): Promise<number> {
    return db.insertMessage(message(conversationId, body, timestamp));
  },

  listMessages(conversationId: string): Promise<Array<{ body: string; status: string }>> {
    return new Promise((resolve, reject) => {
      const stop = db.watchMessages(conversationId).listen((v) => {
        if (v.state === 'loading') return;
        queueMicrotask(stop);
        if (v.state === 'hasData') resolve(v.data.map((m) => ({ body: m.body, status: m.status })));
        else reject(v.error);
      });
    });
  },

  persistence(): Promise<SqlitePersistence> {
    return driver.persistence();
  },

  /** Issues `count` inserts without waiting for each other; milliseconds until all are answered. */
  async timeInserts(count: number): Promise<number> {
    await db.deleteAllData();
    const started = performance.now();
    const ids = await Promise.all(Array.from({ length: count }, (_, i) => db.insertMessage(message('bench', `m${i}`, i))));
    const elapsed = performance.now() - started;
    if (new Set(ids).size !== count) throw new Error('duplicate ids');
    return elapsed;
  },
};

declare global {
  interface Window {
    dbHarness: typeof harness;
  }
}

window.dbHarness = harness;
document.title = 'Database harness ready';
