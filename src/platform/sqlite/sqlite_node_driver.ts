/*
 * Runs SQLite in Node through better-sqlite3, behind the same promise-based driver interface the
 * app uses elsewhere. A statement or transaction goes into a request queue, which hands batches to
 * `runBatch` on one synchronous connection. That connection is made when the first batch runs, and
 * it keeps prepared statements for reuse by SQL text. Closing waits for the queue to empty before
 * the connection is released. Helpers place the file under a documents directory, plug the driver
 * into the app's providers and make throwaway directories.
 */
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
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // The cache is bounded by emptying it whole: with 256 texts held, the 257th distinct one
      // clears the map and is then stored alone. SQL with values written into its text would
      // therefore keep evicting the statements worth reusing.
      if (this.statements.size >= 256) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    // A plain Uint8Array is wrapped as a Buffer over the same memory, without copying. Offset and
    // length matter for a view: 4 bytes at offset 8 of a 64-byte buffer bind as those 4 bytes, not
    // all 64.
    const bound = params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
    // `reader` is true for statements that return rows, which includes a write with RETURNING;
    // those report 0 changes and row id 0.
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
  private connection: BetterSqliteConnection | null = null;
  private closed = false;
  private readonly queue: SqlRequestQueue;
  private readonly opened: Promise<SqlitePersistence>;
  private markOpened: (p: SqlitePersistence) => void = () => {};

  constructor(
    readonly filePath: string,
    options: NodeSqliteDriverOptions = {},
  ) {
    // `connect` runs inside the async callback, so a failure to open rejects the requests of that
    // batch instead of throwing at the caller.
    this.queue = new SqlRequestQueue(async (requests) => runBatch(this.connect(), requests), options.groupCommit ?? true);
    this.opened = new Promise((resolve) => {
      this.markOpened = resolve;
    });
  }

  /** The driver for documents/talverin/talverin.db. */
  static inDocuments(documentsDir: string, options?: NodeSqliteDriverOptions): NodeSqliteDriver {
    return new NodeSqliteDriver(databaseFilePath(documentsDir), options);
  }

  private connect(): BetterSqliteConnection {
    if (this.closed) throw new Error('SQLite: the connection is closed');
    if (!this.connection) {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      this.connection = new BetterSqliteConnection(new Database(this.filePath));
      this.markOpened('file');
    }
    return this.connection;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const [result] = await this.queue.submit({ kind: 'execute', sql, params });
    return result!;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.submit({ kind: 'transaction', statements });
  }

  /**
   * Stays pending until a first statement opens the file, so awaiting it before issuing one would
   * wait forever.
   */
  persistence(): Promise<SqlitePersistence> {
    return this.opened;
  }

  async close(): Promise<void> {
    // Requests already submitted finish first; a later one is rejected by `connect`, which refuses
    // to reopen once `closed` is set.
    await this.queue.drained();
    this.closed = true;
    this.connection?.db.close();
    this.connection = null;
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
