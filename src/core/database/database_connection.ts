import type { SqlResult, SqliteDriver, SqlStatement, SqlValue } from './database_driver';
import type { TableName } from './database_watch';
import { TableUpdates } from './database_watch';

/**
 * The open database as the table modules use it: the schema is set up once before the first
 * statement, every write announces the tables it changed, and nothing runs once it is closed.
 */
export class DatabaseConnection {
  readonly updates = new TableUpdates();
  private opening: Promise<void> | null = null;
  private closed = false;
  /** The files were removed since the last set-up: what watched queries showed is gone. */
  private startedOver = false;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly setUp: (driver: SqliteDriver) => Promise<void>,
    private readonly tables: readonly TableName[],
  ) {}

  private open(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('AppDatabase: the database is closed'));
    if (this.opening === null) {
      const fresh = this.startedOver;
      this.startedOver = false;
      this.opening = this.setUp(this.driver).then(
        // A query in flight across the removal read the old file or none: every watched query reads again.
        () => {
          if (fresh) for (const table of this.tables) this.updates.notify(table);
        },
        (error: unknown) => {
          this.opening = null;
          this.startedOver ||= fresh;
          throw error;
        },
      );
    }
    return this.opening;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    await this.open();
    return this.driver.execute(sql, params);
  }

  async write(table: TableName, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const result = await this.run(sql, params);
    this.updates.notify(table);
    return result;
  }

  /** Runs the statements in one transaction, then announces the tables they changed. */
  async transaction(statements: readonly SqlStatement[], changed: readonly TableName[]): Promise<SqlResult[]> {
    await this.open();
    const results = await this.driver.transaction(statements);
    for (const table of changed) this.updates.notify(table);
    return results;
  }

  /** The database's files were removed: the next statement sets up the schema again. */
  startOver(): void {
    this.opening = null;
    this.startedOver = true;
  }

  /** Closes the connection; later operations fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.close();
  }
}
