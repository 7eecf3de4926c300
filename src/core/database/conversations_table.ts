/*
 * Models the rows of "conversations", builds the SQL statements that change them and runs its
 * queries. The statement builders only return SQL with its parameters, so a caller can combine
 * them with other statements in one transaction; `ConversationQueries` runs the same statements
 * one at a time. Its writes go through the private `write`, which names the table so that the
 * watched list and the watched total read again. Incoming messages add to the unread count, while
 * the insert form and the reset set it to 0.
 */
import type { SqlResult, SqlStatement, SqlValue } from './database_driver';
import type { DatabaseConnection } from './database_connection';
import { WatchedQuery } from './database_watch';
import type { Contact } from './contacts_table';
import { contactsTable } from './contacts_table';
import { Column, fromJsonFields, insertStatement, RowRecord, TableInfo } from './table_schema';

// The "conversations" table: one row per conversation, keyed by the contact's user id, with the
// list's preview and the unread count.

export interface ChatConversationFields {
  contactUserId: string;
  lastMessage: string | null;
  /**
   * Null for a conversation that has no time yet; such rows sort last in the list.
   */
  lastMessageTimestamp: number | null;
  unreadCount: number;
}

export class ChatConversationsTable extends TableInfo<ChatConversation> {
  readonly tableName = 'conversations';
  readonly rowName = 'ChatConversation';
  readonly primaryKey = 'contact_user_id';
  readonly columns = [
    new Column('contact_user_id', 'contactUserId', 'text', false),
    new Column('last_message', 'lastMessage', 'text', true),
    new Column('last_message_timestamp', 'lastMessageTimestamp', 'int', true),
    new Column('unread_count', 'unreadCount', 'int', false),
  ] as const;

  /**
   * Unchecked cast: `columns` and `ChatConversationFields` have to name the same fields.
   */
  protected create(fields: Record<string, unknown>): ChatConversation {
    return new ChatConversation(fields as unknown as ChatConversationFields);
  }
}

export class ChatConversation extends RowRecord implements Readonly<ChatConversationFields> {
  readonly contactUserId: string;
  readonly lastMessage: string | null;
  readonly lastMessageTimestamp: number | null;
  readonly unreadCount: number;

  constructor(f: ChatConversationFields) {
    super();
    this.contactUserId = f.contactUserId;
    this.lastMessage = f.lastMessage;
    this.lastMessageTimestamp = f.lastMessageTimestamp;
    this.unreadCount = f.unreadCount;
    // All four fields are primitives or null, so the frozen record cannot change at all.
    Object.freeze(this);
  }

  /**
   * Looked up when called, because the table object is created after this class.
   */
  protected get table(): TableInfo<unknown> {
    return chatConversationsTable;
  }

  copyWith(changes: Partial<ChatConversationFields>): ChatConversation {
    return new ChatConversation({ ...this, ...changes });
  }

  static fromJson(json: Record<string, unknown>): ChatConversation {
    return new ChatConversation(fromJsonFields(chatConversationsTable, json) as unknown as ChatConversationFields);
  }
}

/**
 * A partial row for writes: undefined leaves a column out, null writes NULL.
 */
export class ChatConversationsCompanion {
  readonly contactUserId?: string;
  readonly lastMessage?: string | null;
  readonly lastMessageTimestamp?: number | null;
  readonly unreadCount?: number;

  constructor(f: Partial<ChatConversationFields> = {}) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: "unread_count" is always present with 0. */
  static insert(f: { contactUserId: string; lastMessage?: string | null; lastMessageTimestamp?: number | null }): ChatConversationsCompanion {
    // A preview or time that was not given stays undefined and so keeps its stored value on an
    // upsert. With 'third', 70 and 3 unread stored, a form with only the time 80 leaves 'third',
    // 80 and 0.
    return new ChatConversationsCompanion({
      contactUserId: f.contactUserId,
      lastMessage: f.lastMessage,
      lastMessageTimestamp: f.lastMessageTimestamp,
      unreadCount: 0,
    });
  }

  copyWith(changes: Partial<ChatConversationFields>): ChatConversationsCompanion {
    return new ChatConversationsCompanion({ ...this, ...changes });
  }
}

/** A conversation row with its contact (none when the contact row is missing). */
export class ConversationWithContact {
  constructor(
    readonly conversation: ChatConversation,
    readonly contact: Contact | null,
  ) {
    Object.freeze(this);
  }
}

export const chatConversationsTable = new ChatConversationsTable();

/**
 * SUM over no rows is NULL in SQL; COALESCE makes an empty table count as 0.
 */
const totalUnreadSql = 'SELECT COALESCE(SUM(unread_count), 0) AS total_unread FROM conversations';

/** Answers the total unread count over all conversations. */
export const totalUnreadStatement: SqlStatement = { sql: totalUnreadSql };

/** The total of a `totalUnreadStatement` result. */
export function readTotalUnread(result: SqlResult): number {
  // Falls back to 0 when the result has no row or no value in that column.
  return Number(result.rows[0]?.['total_unread'] ?? 0);
}

/** Records an incoming message's preview and time and adds `unread` to the conversation's count. */
export function upsertIncomingConversationStatement(contactUserId: SqlValue, lastMessage: string, timestamp: SqlValue, unread: number): SqlStatement {
  // In the conflict branch `excluded` is the row that could not be inserted. With 4 unread stored,
  // `unread` 1 gives 5 and 0 leaves 4. Preview and time are replaced without comparing times, so
  // the last call decides them.
  return {
    sql:
      'INSERT INTO conversations (contact_user_id, last_message, last_message_timestamp, unread_count) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(contact_user_id) DO UPDATE SET last_message = excluded.last_message, ' +
      'last_message_timestamp = excluded.last_message_timestamp, ' +
      'unread_count = conversations.unread_count + excluded.unread_count',
    params: [contactUserId, lastMessage, timestamp, unread],
  };
}

export function resetUnreadStatement(contactUserId: string): SqlStatement {
  // Changes an existing row only: for an unknown contact nothing is created.
  return { sql: 'UPDATE conversations SET unread_count = 0 WHERE contact_user_id = ?', params: [contactUserId] };
}

/** Inserts or overwrites the present columns (the insert form also resets "unread_count" to 0). */
export function upsertConversationStatement(entry: ChatConversationsCompanion): SqlStatement {
  return insertStatement(chatConversationsTable, entry, true);
}

/** The queries of "conversations". */
export class ConversationQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  /**
   * The one way this class writes, so no change made here goes unannounced to the watched queries.
   */
  private write({ sql, params = [] }: SqlStatement): Promise<SqlResult> {
    return this.connection.write('conversations', sql, params);
  }

  /** Every conversation with its contact (if any), newest first; conversations without a time last. */
  watchWithContacts(): WatchedQuery<ConversationWithContact[]> {
    // The prefixes 'c.' and 'k.' keep the columns of the two tables apart in one result row.
    // SQLite treats NULL as smaller than any number, which is why DESC puts conversations without
    // a time last.
    const sql =
      `SELECT ${chatConversationsTable.selectList('c.')}, ${contactsTable.selectList('k.')} ` +
      `FROM "conversations" LEFT OUTER JOIN "contacts" ON "contacts"."user_id" = "conversations"."contact_user_id" ` +
      `ORDER BY "conversations"."last_message_timestamp" DESC;`;
    // Both tables are named because a changed or deleted contact alters this list too.
    return new WatchedQuery(this.connection.updates, ['conversations', 'contacts'], async () => {
      const { rows } = await this.connection.run(sql);
      // Where the join finds no contact, all 'k.' columns are NULL. A stored contact always has a
      // user id, so that column decides whether there is a contact to map.
      return rows.map(
        (row) =>
          new ConversationWithContact(
            chatConversationsTable.map(row, 'c.'),
            row['k.user_id'] === null || row['k.user_id'] === undefined ? null : contactsTable.map(row, 'k.'),
          ),
      );
    });
  }

  watchTotalUnread(): WatchedQuery<number> {
    return new WatchedQuery(this.connection.updates, ['conversations'], () => this.totalUnread());
  }

  async totalUnread(): Promise<number> {
    // Uses the same SQL and the same reader as `totalUnreadStatement`, so a total read inside a
    // transaction and one read here agree in form.
    return readTotalUnread(await this.connection.run(totalUnreadSql));
  }

  async upsert(entry: ChatConversationsCompanion): Promise<number> {
    return (await this.write(upsertConversationStatement(entry))).lastInsertRowId;
  }

  async upsertIncoming(contactUserId: string, lastMessage: string, timestamp: number, incrementUnread: boolean): Promise<number> {
    // With false the count grows by 0, but the preview and time are still recorded. The row id
    // answered is meaningful only when a row was inserted, since SQLite does not update it for the
    // conflict branch.
    return (await this.write(upsertIncomingConversationStatement(contactUserId, lastMessage, timestamp, incrementUnread ? 1 : 0))).lastInsertRowId;
  }

  async resetUnread(contactUserId: string): Promise<number> {
    // Counts matched rows, so it is 1 for an existing conversation even if its count was already
    // 0.
    return (await this.write(resetUnreadStatement(contactUserId))).changes;
  }
}
