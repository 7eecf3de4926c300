/// <reference lib="webworker" />
// The database worker: one SQLite connection on the origin-private file system, statements
// run one at a time in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../core/database_driver';
import type { SyncConnection } from './sqlite_batch';
import { errorInfo, runBatch } from './sqlite_batch';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

function post(message: FromSqliteWorker): void {
  self.postMessage(message);
}

class WasmConnection implements SyncConnection {
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly _sqlite3: Sqlite3,
    readonly db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this._statements.size >= 256) this._clearStatements();
      this._statements.set(sql, stmt);
    }
    try {
      if (params.length > 0) stmt.bind(params as WasmValue[]);
      const rows: SqlRow[] = [];
      const reader = stmt.columnCount > 0;
      while (stmt.step()) if (reader) rows.push(stmt.get({}) as SqlRow);
      if (reader) return { rows, changes: 0, lastInsertRowId: 0 };
      const capi = this._sqlite3.capi;
      return { rows, changes: this.db.changes(), lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(this.db.pointer!)) };
    } finally {
      stmt.reset(true);
    }
  }

  inTransaction(): boolean {
    // Present in the library; its type declarations name it only in later releases.
    const capi = this._sqlite3.capi as typeof this._sqlite3.capi & { sqlite3_get_autocommit(db: number): number };
    return capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  close(): void {
    this._clearStatements();
    this.db.close();
  }

  private _clearStatements(): void {
    for (const s of this._statements.values()) s.finalize();
    this._statements.clear();
  }
}

let connection: Promise<WasmConnection> | null = null;

async function installPool(sqlite3: Sqlite3) {
  // Another tab or the page before a reload may still hold the pool's files for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      // Room for the database, its journal and temporary files.
      const options = { name: 'talverin-sahpool', initialCapacity: 8, forceReinitIfPreviouslyFailed: attempt > 0 };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
  throw lastError;
}

async function open(fileName: string): Promise<WasmConnection> {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await installPool(sqlite3);
    // The pool keeps names as keys: the "folder" needs no creating.
    const db = new pool.OpfsSAHPoolDb(fileName);
    // This worker is the file's only connection (the pool is held by one page): keeping the lock
    // spares every transaction re-reading the file to learn whether another one changed it.
    db.exec('PRAGMA locking_mode = EXCLUSIVE;');
    post({ type: 'opened', persistence: 'file' });
    return new WasmConnection(sqlite3, db);
  } catch (error) {
    post({
      type: 'log',
      line: `SqliteWorker: persistent storage unavailable, using an in-memory database — ${errorInfo(error).message}`,
    });
    post({ type: 'opened', persistence: 'memory' });
    return new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }
}

async function handle(message: ToSqliteWorker): Promise<void> {
  if (message.type === 'open') {
    if (!connection) {
      connection = open(message.fileName);
      // A failed start is reported to each batch that awaits it.
      connection.catch(() => undefined);
    }
    return;
  }
  if (message.type === 'close') {
    try {
      if (connection) (await connection).close();
    } catch (error) {
      post({ type: 'log', line: `SqliteWorker: close failed — ${errorInfo(error).message}` });
    }
    connection = null;
    post({ type: 'closed', id: message.id });
    return;
  }
  try {
    if (!connection) throw new Error('SQLite: the connection is not open');
    const db = await connection;
    post({ type: 'outcomes', id: message.id, outcomes: runBatch(db, message.requests) });
  } catch (error) {
    const failed = { ok: false as const, error: errorInfo(error) };
    post({ type: 'outcomes', id: message.id, outcomes: message.requests.map(() => failed) });
  }
}

// One message at a time, in arrival order; a failing step never stops the ones after it.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ToSqliteWorker>) => {
  const message = event.data;
  chain = chain.then(() => handle(message));
};
