import type { NotifierProvider } from '../../foundation/providers';
import { notifierProvider, provider, StateNotifier } from '../../foundation/providers';

/** A value SQLite stores or returns: TEXT, INTEGER, BLOB or NULL. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row keyed by column name (or alias). */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What one statement produced: its rows, the changed-row count and the last inserted row id. */
export interface SqlResult {
  readonly rows: readonly SqlRow[];
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** Where the database lives once it is open. */
export type SqlitePersistence = 'file' | 'memory';

/**
 * The one connection to the database file. Statements run one at a time in the order they
 * arrive; each is atomic by itself. The connection opens at the first statement.
 */
export interface SqliteDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Resolves once the connection is open: "memory" when nothing will outlive the process or page. */
  persistence(): Promise<SqlitePersistence>;
  close(): Promise<void>;
}

/** A driver for platforms without one: every statement fails. */
export class MissingSqliteDriver implements SqliteDriver {
  private fail(): Promise<never> {
    return Promise.reject(new Error('SQLite: no database driver on this platform'));
  }

  execute(): Promise<SqlResult> {
    return this.fail();
  }

  transaction(): Promise<SqlResult[]> {
    return this.fail();
  }

  persistence(): Promise<SqlitePersistence> {
    return new Promise(() => {});
  }

  async close(): Promise<void> {}
}

/** The platform's SQLite connection. The entry point and tests override it. */
export const sqliteDriverProvider = provider<SqliteDriver>('sqliteDriverProvider', () => new MissingSqliteDriver());

/** True once the database turned out to live in memory only (nothing will survive a reload). */
export class DatabaseEphemeralNotifier extends StateNotifier<boolean> {
  constructor(driver: SqliteDriver) {
    super(false);
    void driver.persistence().then((p) => {
      if (p === 'memory') this.state = true;
    });
  }
}

export const databaseIsEphemeralProvider: NotifierProvider<DatabaseEphemeralNotifier> = notifierProvider(
  'databaseIsEphemeralProvider',
  (ref) => new DatabaseEphemeralNotifier(ref.get(sqliteDriverProvider)),
);
