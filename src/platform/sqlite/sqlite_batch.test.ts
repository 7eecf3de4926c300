/*
 * Tests `runBatch` on a real database file when SQLite fails at a savepoint rather than inside a
 * request. The failing connection wraps `raw`, so both share one transaction state, and a second
 * connection then shows what was really committed.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SqlValue } from '../../core/database/database_driver';
import type { SqlRequest } from './sqlite_batch';
import { runBatch } from './sqlite_batch';
import { BetterSqliteConnection, createTempDocumentsDir } from './sqlite_node_driver';

let docs: { dir: string; remove: () => void };
let file: string;
let raw: Database.Database;

beforeEach(() => {
  docs = createTempDocumentsDir();
  file = `${docs.dir}/batch.db`;
  raw = new Database(file);
  raw.exec('CREATE TABLE "t" ("x" INTEGER)');
});

afterEach(() => {
  raw.close();
  docs.remove();
});

/** A real connection whose n-th savepoint fails, as when SQLite runs out of memory there. */
class FailingSavepointConnection extends BetterSqliteConnection {
  /**
   * Counts across batches, so with `failAt` 2 only the second savepoint fails and the later batch
   * gets its third and fourth.
   */
  private savepoints = 0;

  constructor(
    db: Database.Database,
    private readonly failAt: number,
  ) {
    super(db);
  }

  override run(sql: string, params: readonly SqlValue[]) {
    if (sql.startsWith('SAVEPOINT') && ++this.savepoints === this.failAt) throw new Error('out of memory');
    return super.run(sql, params);
  }
}

const insert = (x: number): SqlRequest => ({ kind: 'execute', sql: 'INSERT INTO "t" VALUES (?)', params: [x] });

it('a group whose savepoint step fails leaves no transaction open, so later writes commit', () => {
  const db = new FailingSavepointConnection(raw, 2);
  // Insert 1 succeeds, then the second savepoint throws outside the per-request catch. The whole
  // group is rolled back, so all three requests report the error, including the first.
  const outcomes = runBatch(db, [insert(1), insert(2), insert(3)]);
  expect(outcomes).toEqual([0, 1, 2].map(() => ({ ok: false, error: { message: 'out of memory' } })));
  expect(db.inTransaction()).toBe(false);

  expect(runBatch(db, [insert(4), insert(5)]).map((o) => o.ok)).toEqual([true, true]);
  // A separate connection sees committed rows only; `raw` would also show rows of a transaction
  // still open.
  const reader = new Database(file, { readonly: true });
  expect(reader.prepare('SELECT x FROM "t" ORDER BY x').pluck().all()).toEqual([4, 5]);
  reader.close();
});
