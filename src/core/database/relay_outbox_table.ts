/*
 * Maps relay frames awaiting confirmation to SQLite rows and back, and issues the statements that
 * queue, list, update and remove them. A companion holds the values to write and goes through the
 * upsert statement to the connection; rows read back pass through the table object, which builds
 * frozen entries. An entry is queued by upsert, has its attempts recorded while it waits, and
 * stays listed until it is deleted by its message id.
 */
import type { SqlStatement } from './database_driver';
import type { DatabaseConnection } from './database_connection';
import { Column, fromJsonFields, insertStatement, RowRecord, TableInfo } from './table_schema';

// The "relay_outbox" table: every relay frame written and not yet confirmed, keyed by its relay
// message id; the relay service reloads it after a restart.

export interface RelayOutboxEntryFields {
  messageId: string;
  receiverId: string;
  payloadJson: string;
  createdAt: number;
  retryCount: number;
  /**
   * Null until an attempt is recorded, since the insert form leaves this column out.
   */
  lastAttemptAt: number | null;
}

export class RelayOutboxEntriesTable extends TableInfo<RelayOutboxEntry> {
  readonly tableName = 'relay_outbox';
  readonly rowName = 'RelayOutboxEntry';
  readonly primaryKey = 'message_id';
  /**
   * "retry_count" carries a default of 0, so a row written without it still satisfies its non-null
   * column.
   */
  readonly columns = [
    new Column('message_id', 'messageId', 'text', false),
    new Column('receiver_id', 'receiverId', 'text', false),
    new Column('payload_json', 'payloadJson', 'text', false),
    new Column('created_at', 'createdAt', 'int', false),
    new Column('retry_count', 'retryCount', 'int', false, '0'),
    new Column('last_attempt_at', 'lastAttemptAt', 'int', true),
  ] as const;

  protected create(fields: Record<string, unknown>): RelayOutboxEntry {
    return new RelayOutboxEntry(fields as unknown as RelayOutboxEntryFields);
  }
}

export class RelayOutboxEntry extends RowRecord implements Readonly<RelayOutboxEntryFields> {
  readonly messageId: string;
  readonly receiverId: string;
  readonly payloadJson: string;
  readonly createdAt: number;
  readonly retryCount: number;
  readonly lastAttemptAt: number | null;

  constructor(f: RelayOutboxEntryFields) {
    super();
    this.messageId = f.messageId;
    this.receiverId = f.receiverId;
    this.payloadJson = f.payloadJson;
    this.createdAt = f.createdAt;
    this.retryCount = f.retryCount;
    this.lastAttemptAt = f.lastAttemptAt;
    // Frozen, so a changed entry has to come from `copyWith`, which builds a new object and leaves
    // the stored row as it was.
    Object.freeze(this);
  }

  protected get table(): TableInfo<unknown> {
    return relayOutboxEntriesTable;
  }

  copyWith(changes: Partial<RelayOutboxEntryFields>): RelayOutboxEntry {
    return new RelayOutboxEntry({ ...this, ...changes });
  }

  static fromJson(json: Record<string, unknown>): RelayOutboxEntry {
    return new RelayOutboxEntry(fromJsonFields(relayOutboxEntriesTable, json) as unknown as RelayOutboxEntryFields);
  }
}

/**
 * A partial row for writing: an absent field leaves its column out of the statement, whereas null
 * is a value to store.
 */
export class RelayOutboxEntriesCompanion {
  readonly messageId?: string;
  readonly receiverId?: string;
  readonly payloadJson?: string;
  readonly createdAt?: number;
  readonly retryCount?: number;
  readonly lastAttemptAt?: number | null;

  constructor(f: Partial<RelayOutboxEntryFields> = {}) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: "retry_count" present with 0, "last_attempt_at" absent. */
  static insert(f: { messageId: string; receiverId: string; payloadJson: string; createdAt: number }): RelayOutboxEntriesCompanion {
    // Because 0 is present, upserting this form over an entry with 3 retries sets it back to 0,
    // while its last attempt time stays.
    return new RelayOutboxEntriesCompanion({
      messageId: f.messageId,
      receiverId: f.receiverId,
      payloadJson: f.payloadJson,
      createdAt: f.createdAt,
      retryCount: 0,
    });
  }

  copyWith(changes: Partial<RelayOutboxEntryFields>): RelayOutboxEntriesCompanion {
    return new RelayOutboxEntriesCompanion({ ...this, ...changes });
  }
}

export const relayOutboxEntriesTable = new RelayOutboxEntriesTable();

/** Inserts the entry, or overwrites the present columns of an existing "message_id". */
export function upsertRelayOutboxStatement(entry: RelayOutboxEntriesCompanion): SqlStatement {
  // The final `true` asks for the overwrite on an existing key; the insert of chat messages passes
  // `false`.
  return insertStatement(relayOutboxEntriesTable, entry, true);
}

/** The queries of "relay_outbox". */
export class RelayOutboxQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  /** Every entry, oldest first. */
  async list(): Promise<RelayOutboxEntry[]> {
    // Frames queued in the same second keep the order they entered (an upsert keeps its row's place).
    const { rows } = await this.connection.run('SELECT * FROM "relay_outbox" ORDER BY "created_at" ASC, "rowid" ASC;');
    return rows.map((row) => relayOutboxEntriesTable.map(row));
  }

  /**
   * Resolves with the driver's last insert row id, not with a count of changed rows as the update
   * and delete below do.
   */
  async upsert(entry: RelayOutboxEntriesCompanion): Promise<number> {
    const { sql, params = [] } = upsertRelayOutboxStatement(entry);
    return (await this.connection.write('relay_outbox', sql, params)).lastInsertRowId;
  }

  /**
   * Stores `retryCount` as given and adds nothing to it: to go from 2 to 3 the caller passes 3. An
   * unknown id changes no row and gives 0, so an entry already deleted is not brought back.
   */
  async updateAttempt(messageId: string, lastAttemptAt: number, retryCount: number): Promise<number> {
    const sql = 'UPDATE "relay_outbox" SET "retry_count" = ?, "last_attempt_at" = ? WHERE "message_id" = ?;';
    // The values follow the placeholders in the SQL, count before time, which is the reverse of
    // the method's own parameters.
    return (await this.connection.write('relay_outbox', sql, [retryCount, lastAttemptAt, messageId])).changes;
  }

  /**
   * Deleting an id that is no longer there gives 0, so a repeated call does no harm.
   */
  async delete(messageId: string): Promise<number> {
    return (await this.connection.write('relay_outbox', 'DELETE FROM "relay_outbox" WHERE "message_id" = ?;', [messageId])).changes;
  }
}
