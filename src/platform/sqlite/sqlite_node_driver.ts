import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlitePersistence, SqliteDriver, SqlResult, SqlStatement, SqlValue } from '../../core/database/database_driver';
import { sqliteDriverProvider } from '../../core/database/database_driver';
import type { Override } from '../../foundation/providers';
import { overrideWith } from '../../foundation/providers';
import type { SyncConnection } from './sqlite_batch';
import { runBatch } from './sqlite_batch';
import { SqlRequestQueue } from './sqlite_queue';

/** The database file under a documents directory: documents/talverin/talverin.db. */
export function databaseFilePath(documentsDir: string): string {
  return path.join(documentsDir, 'talverin', 'talverin.db');
}

/** better-sqlite3 behind the synchronous connection interface, with cached prepared statements. */
export class BetterSqliteConnection implements SyncConnection {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this._statements.size >= 256) this._statements.clear();
      this._statements.set(sql, stmt);
    }
    const bound = params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
    if (stmt.reader) {
      return { rows: stmt.all(...bound) as SqlResult['rows'], changes: 0, lastInsertRowId: 0 };
    }
    const info = stmt.run(...bound);
    return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }
}

export interface NodeSqliteDriverOptions {
  /** Share one transaction among requests issued together (default true). */
  groupCommit?: boolean;
}

/** SQLite on a file in Node (tests, tools, benchmarks). Opens at the first statement. */
export class NodeSqliteDriver implements SqliteDriver {
  private _connection: BetterSqliteConnection | null = null;
  private _closed = false;
  private readonly _queue: SqlRequestQueue;
  private readonly _opened: Promise<SqlitePersistence>;
  private _markOpened: (p: SqlitePersistence) => void = () => {};

  constructor(
    readonly filePath: string,
    options: NodeSqliteDriverOptions = {},
  ) {
    this._queue = new SqlRequestQueue(async (requests) => runBatch(this._connect(), requests), options.groupCommit ?? true);
    this._opened = new Promise((resolve) => {
      this._markOpened = resolve;
    });
  }

  /** The driver for documents/talverin/talverin.db. */
  static inDocuments(documentsDir: string, options?: NodeSqliteDriverOptions): NodeSqliteDriver {
    return new NodeSqliteDriver(databaseFilePath(documentsDir), options);
  }

  private _connect(): BetterSqliteConnection {
    if (this._closed) throw new Error('SQLite: the connection is closed');
    if (!this._connection) {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      this._connection = new BetterSqliteConnection(new Database(this.filePath));
      this._markOpened('file');
    }
    return this._connection;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this._queue.submit({ kind: 'execute', sql, params });
    return result!;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this._queue.submit({ kind: 'transaction', statements });
  }

  persistence(): Promise<SqlitePersistence> {
    return this._opened;
  }

  async close(): Promise<void> {
    await this._queue.drained();
    this._closed = true;
    this._connection?.db.close();
    this._connection = null;
  }
}

/** Points the app's database at documents/talverin/talverin.db under `documentsDir`. */
export function nodeDatabaseOverride(documentsDir: string, options?: NodeSqliteDriverOptions): Override {
  return overrideWith<SqliteDriver>(sqliteDriverProvider, NodeSqliteDriver.inDocuments(documentsDir, options));
}

/** A fresh documents directory in the system's temp folder (tests, tools); `remove` deletes it. */
export function createTempDocumentsDir(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-db-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
