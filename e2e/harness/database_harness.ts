// Drives the app's database in the browser for end-to-end tests and benchmarks.
// Query string: file=<name in the storage pool>, groupCommit=0 to commit every statement alone,
// key=<64 hex digits> for another database key than the harness's own.
import { AppDatabase, ChatMessagesCompanion, enumCode, messageContentTypes, messageStatuses } from '../../src/core/database/database';
import type { SqlitePersistence } from '../../src/core/database/database';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey } from '../../src/core/database/database_key';

const query = new URLSearchParams(location.search);
const keyHex = query.get('key') ?? '5a'.repeat(32);
const databaseKey = DatabaseKey.of(keyHex);
const driver = new BrowserSqliteDriver({
  key: databaseKey,
  fileName: query.get('file') ?? undefined,
  groupCommit: query.get('groupCommit') !== '0',
});
const db = new AppDatabase(driver);

function message(conversationId: string, body: string, timestamp: number): ChatMessagesCompanion {
  return ChatMessagesCompanion.insert({ conversationId, senderId: conversationId, body, timestamp, status: 'read', contentType: 'text' });
}

const harness = {
  /** Leaves `bodies` (conversation "bob") in a database as an earlier release wrote it, unencrypted. */
  async writeLegacyDatabase(bodies: string[]): Promise<void> {
    const insert = 'INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type") VALUES (?, ?, ?, ?, ?, ?)';
    const statements = [
      ...db.migration.onCreate().map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${AppDatabase.schemaVersion};` },
      ...bodies.map((body, i) => ({ sql: insert, params: ['bob', 'bob', body, i + 1, enumCode(messageStatuses, 'read'), enumCode(messageContentTypes, 'text')] })),
    ];
    const worker = new Worker(new URL('./legacy_database_worker.ts', import.meta.url), { type: 'module' });
    try {
      const answer = await new Promise<{ ok: boolean; message?: string }>((resolve) => {
        worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) => resolve(event.data);
        worker.postMessage({ fileName: query.get('file') ?? '/talverin/talverin.db', statements });
      });
      if (!answer.ok) throw new Error(answer.message);
    } finally {
      worker.terminate();
    }
  },

  /** Locks and unlocks: the key is forgotten (the worker closes the file), then given again. */
  async relock(): Promise<void> {
    await databaseKey.forget();
    databaseKey.provide(keyHex);
  },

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

  async journalMode(): Promise<string> {
    const { rows } = await driver.execute('PRAGMA journal_mode;');
    return String(rows[0]?.['journal_mode']);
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
