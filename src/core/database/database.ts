import type { SqlResult, SqliteDriver, SqlValue } from './database_driver';
import type { MessageContentType, MessageStatus } from './database_enums';
import { enumCode, messageContentTypes, messageStatuses } from './database_enums';
import type { ChatConversationsCompanion, ChatMessagesCompanion, ContactsCompanion, RelayOutboxEntriesCompanion, TableInfo } from './database_records';
import {
  chatConversationsTable,
  chatMessagesTable,
  ConversationWithContact,
  contactsTable,
  presentColumns,
  relayOutboxEntriesTable,
} from './database_records';
import type { ChatMessage, Contact, RelayOutboxEntry } from './database_records';
import type { TableName } from './database_watch';
import { TableUpdates, WatchedQuery } from './database_watch';

export * from './database_enums';
export * from './database_records';
export type { AsyncValue, TableName, WatchListener } from './database_watch';
export { WatchedQuery } from './database_watch';
export type { SqliteDriver, SqlValue, SqlResult, SqlRow, SqlStatement, SqlitePersistence } from './database_driver';

const totalUnreadSql = 'SELECT COALESCE(SUM(unread_count), 0) AS total_unread FROM conversations';

const upsertIncomingConversationSql =
  'INSERT INTO conversations (contact_user_id, last_message, last_message_timestamp, unread_count) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT(contact_user_id) DO UPDATE SET last_message = excluded.last_message, ' +
  'last_message_timestamp = excluded.last_message_timestamp, ' +
  'unread_count = conversations.unread_count + excluded.unread_count';

/**
 * Keep the per-message cost independent of the history's size: the duplicate check and status
 * updates look messages up by relay id; message lists and read marking go by conversation in time order.
 */
const historyIndexes = [
  'CREATE INDEX IF NOT EXISTS "chat_messages_relay_message_id" ON "chat_messages" ("relay_message_id");',
  'CREATE INDEX IF NOT EXISTS "chat_messages_conversation_timestamp" ON "chat_messages" ("conversation_id", "timestamp");',
  // Read marking touches only the contact's messages not yet read, however long the conversation.
  'CREATE INDEX IF NOT EXISTS "chat_messages_conversation_sender_status" ON "chat_messages" ("conversation_id", "sender_id", "status");',
];

const resetUnreadSql = 'UPDATE conversations SET unread_count = 0 WHERE contact_user_id = ?';

const markReadSql = 'UPDATE "chat_messages" SET "status" = ? WHERE "conversation_id" = ? AND "sender_id" = ? AND "status" < ?;';

function markReadParams(conversationId: string): SqlValue[] {
  const read = enumCode(messageStatuses, 'read');
  return [read, conversationId, conversationId, read];
}

/** A message's place in its conversation's time order (ties go by "id"). */
export interface MessagePosition {
  readonly timestamp: number;
  readonly id: number;
}

/** What `insertIncomingMessage` stored. */
export interface IncomingMessageStored {
  readonly id: number;
  readonly totalUnread: number;
}

/** An incoming message for `insertIncomingMessages`: its row, its preview, whether it counts as unread. */
export interface IncomingMessage {
  readonly entry: ChatMessagesCompanion;
  readonly preview: string;
  readonly incrementUnread: boolean;
}

/** The creation step and the upgrade step of the schema. */
export interface MigrationStrategy {
  onCreate(): string[];
  onUpgrade(from: number): string[];
}

/**
 * The local store: contacts, conversations, messages and the relay outbox in one SQLite
 * database. Every operation is one statement; writes announce the table they changed and the
 * watched queries reading it run again.
 */
export class AppDatabase {
  static readonly schemaVersion = 5;
  readonly schemaVersion = AppDatabase.schemaVersion;

  readonly contacts = contactsTable;
  readonly chatMessages = chatMessagesTable;
  readonly conversations = chatConversationsTable;
  readonly relayOutboxEntries = relayOutboxEntriesTable;

  private readonly updates = new TableUpdates();
  private opening: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly driver: SqliteDriver) {}

  get allTables(): ReadonlyArray<TableInfo<unknown>> {
    return [this.contacts, this.chatMessages, this.conversations, this.relayOutboxEntries];
  }

  get migration(): MigrationStrategy {
    return {
      onCreate: () => this.allTables.map((t) => t.createStatement),
      onUpgrade: (from) => {
        const steps: string[] = [];
        if (from < 4) steps.push(`ALTER TABLE "chat_messages" ADD COLUMN ${this.chatMessages.column('relayMessageId').definition};`);
        if (from < 5) steps.push(this.relayOutboxEntries.createStatement);
        return steps;
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private open(): Promise<void> {
    this.opening ??= this.migrate().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async migrate(): Promise<void> {
    // Deleted rows are overwritten in the file, so nothing a user deleted lingers in free pages.
    await this.driver.execute('PRAGMA secure_delete = ON;');
    const { rows } = await this.driver.execute('PRAGMA user_version;');
    const stored = Number(rows[0]?.['user_version'] ?? 0);
    const steps: string[] = [];
    if (stored !== AppDatabase.schemaVersion) {
      steps.push(...(stored === 0 ? this.migration.onCreate() : this.migration.onUpgrade(stored)));
      steps.push(`PRAGMA user_version = ${AppDatabase.schemaVersion};`);
    }
    // Indexes change no table, row or version: created at every open, so files stay readable both ways.
    steps.push(...historyIndexes);
    // One transaction: an upgrade cut short leaves the old version, to be upgraded again.
    await this.driver.transaction(steps.map((sql) => ({ sql })));
  }

  private async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.closed) throw new Error('AppDatabase: the database is closed');
    await this.open();
    return this.driver.execute(sql, params);
  }

  private async write(table: TableName, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const result = await this.run(sql, params);
    this.updates.notify(table);
    return result;
  }

  /** Insert of the present columns; with `upsert`, an existing key gets the present columns instead. */
  private insertStatement(table: TableInfo<unknown>, companion: object, upsert: boolean): { sql: string; params: SqlValue[] } {
    const present = presentColumns(table, companion, true);
    const names = present.map(([c]) => `"${c.name}"`);
    const params = present.map(([c, v]) => c.toSql(v));
    let sql = `INSERT INTO "${table.tableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    if (upsert) {
      const sets = names.map((n) => `${n} = excluded.${n}`).join(', ');
      sql += ` ON CONFLICT("${table.primaryKey}") DO UPDATE SET ${sets}`;
    }
    return { sql: `${sql};`, params };
  }

  private async insert(table: TableInfo<unknown>, companion: object, upsert: boolean): Promise<SqlResult> {
    const { sql, params } = this.insertStatement(table, companion, upsert);
    return this.write(table.tableName as TableName, sql, params);
  }

  /** Closes the connection; later operations fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.close();
  }

  // -------------------------------------------------------------------------------------------
  // Watched queries

  watchConversations(): WatchedQuery<ConversationWithContact[]> {
    const sql =
      `SELECT ${this.conversations.selectList('c.')}, ${this.contacts.selectList('k.')} ` +
      `FROM "conversations" LEFT OUTER JOIN "contacts" ON "contacts"."user_id" = "conversations"."contact_user_id" ` +
      `ORDER BY "conversations"."last_message_timestamp" DESC;`;
    return new WatchedQuery(this.updates, ['conversations', 'contacts'], async () => {
      const { rows } = await this.run(sql);
      return rows.map(
        (row) =>
          new ConversationWithContact(
            this.conversations.map(row, 'c.'),
            row['k.user_id'] === null || row['k.user_id'] === undefined ? null : this.contacts.map(row, 'k.'),
          ),
      );
    });
  }

  /** The conversation's messages in time order; with `from`, only that message and the ones after it. */
  watchMessages(conversationId: string, from?: MessagePosition): WatchedQuery<ChatMessage[]> {
    const after = from ? ' AND ("timestamp" > ? OR ("timestamp" = ? AND "id" >= ?))' : '';
    const sql = `SELECT * FROM "chat_messages" WHERE "conversation_id" = ?${after} ORDER BY "timestamp" ASC, "id" ASC;`;
    const params = from ? [conversationId, from.timestamp, from.timestamp, from.id] : [conversationId];
    return new WatchedQuery(this.updates, ['chat_messages'], async () => {
      const { rows } = await this.run(sql, params);
      return rows.map((row) => this.chatMessages.map(row));
    });
  }

  watchAllContacts(): WatchedQuery<Contact[]> {
    return new WatchedQuery(this.updates, ['contacts'], async () => {
      const { rows } = await this.run('SELECT * FROM "contacts";');
      return rows.map((row) => this.contacts.map(row));
    });
  }

  watchTotalUnreadCount(): WatchedQuery<number> {
    return new WatchedQuery(this.updates, ['conversations'], () => this.getTotalUnreadCount());
  }

  // -------------------------------------------------------------------------------------------
  // One-shot reads

  /**
   * Where the `count` messages of the conversation before `before` (or its newest `count`) begin;
   * null when fewer are there, so the list starts at the first message.
   */
  async messageWindowStart(conversationId: string, count: number, before?: MessagePosition): Promise<MessagePosition | null> {
    const earlier = before ? ' AND ("timestamp" < ? OR ("timestamp" = ? AND "id" < ?))' : '';
    const sql =
      `SELECT "timestamp", "id" FROM "chat_messages" WHERE "conversation_id" = ?${earlier} ` +
      `ORDER BY "timestamp" DESC, "id" DESC LIMIT 2 OFFSET ?;`;
    const params = before ? [conversationId, before.timestamp, before.timestamp, before.id, count - 1] : [conversationId, count - 1];
    const { rows } = await this.run(sql, params);
    // A second row means older messages remain: the window starts at the first one.
    if (rows.length < 2) return null;
    return { timestamp: Number(rows[0]!['timestamp']), id: Number(rows[0]!['id']) };
  }

  async getTotalUnreadCount(): Promise<number> {
    const { rows } = await this.run(totalUnreadSql);
    return Number(rows[0]?.['total_unread'] ?? 0);
  }

  async getContact(userId: string): Promise<Contact | null> {
    const { rows } = await this.run('SELECT * FROM "contacts" WHERE "user_id" = ?;', [userId]);
    const row = rows[0];
    return row ? this.contacts.map(row) : null;
  }

  async hasRelayMessage(relayMessageId: string): Promise<boolean> {
    const { rows } = await this.run('SELECT * FROM "chat_messages" WHERE "relay_message_id" = ? LIMIT 1;', [relayMessageId]);
    return rows.length > 0;
  }

  /** The own message with this relay id in the contact's conversation (not one the contact sent). */
  async getMessageSentTo(contactUserId: string, relayMessageId: string): Promise<ChatMessage | null> {
    const sql = 'SELECT * FROM "chat_messages" WHERE "relay_message_id" = ? AND "conversation_id" = ? AND "sender_id" <> ? LIMIT 1;';
    const { rows } = await this.run(sql, [relayMessageId, contactUserId, contactUserId]);
    const row = rows[0];
    return row ? this.chatMessages.map(row) : null;
  }

  /** Which of the relay message ids already have a row: one statement for any number of ids. */
  async storedRelayMessageIds(relayMessageIds: readonly string[]): Promise<Set<string>> {
    if (relayMessageIds.length === 0) return new Set();
    const sql =
      'SELECT DISTINCT "relay_message_id" AS id FROM "chat_messages" ' +
      'WHERE "relay_message_id" IN (SELECT value FROM json_each(?));';
    const { rows } = await this.run(sql, [JSON.stringify(relayMessageIds)]);
    return new Set(rows.map((row) => String(row['id'])));
  }

  async listRelayOutboxEntries(): Promise<RelayOutboxEntry[]> {
    // Frames queued in the same second keep the order they entered (an upsert keeps its row's place).
    const { rows } = await this.run('SELECT * FROM "relay_outbox" ORDER BY "created_at" ASC, "rowid" ASC;');
    return rows.map((row) => this.relayOutboxEntries.map(row));
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /** Inserts the contact, or overwrites the present columns of an existing "user_id". */
  async upsertContact(entry: ContactsCompanion): Promise<number> {
    return (await this.insert(this.contacts, entry, true)).lastInsertRowId;
  }

  /** Deletes the contact; its conversation row and messages stay. */
  async deleteContact(userId: string): Promise<number> {
    return (await this.write('contacts', 'DELETE FROM "contacts" WHERE "user_id" = ?;', [userId])).changes;
  }

  /** Inserts or overwrites the present columns (the insert form also resets "unread_count" to 0). */
  async upsertConversation(entry: ChatConversationsCompanion): Promise<number> {
    return (await this.insert(this.conversations, entry, true)).lastInsertRowId;
  }

  /** Records an incoming message's preview and time and adds 1 or 0 to the unread count. */
  async upsertIncomingConversation(
    contactUserId: string,
    lastMessage: string,
    timestamp: number,
    incrementUnread: boolean,
  ): Promise<number> {
    const params = [contactUserId, lastMessage, timestamp, incrementUnread ? 1 : 0];
    return (await this.write('conversations', upsertIncomingConversationSql, params)).lastInsertRowId;
  }

  async resetUnread(contactUserId: string): Promise<number> {
    return (await this.write('conversations', resetUnreadSql, [contactUserId])).changes;
  }

  /** Inserts the message and returns its new "id". */
  async insertMessage(entry: ChatMessagesCompanion): Promise<number> {
    return (await this.insert(this.chatMessages, entry, false)).lastInsertRowId;
  }

  /**
   * Stores an incoming message and records it in its conversation (preview, time, 1 or 0 more
   * unread) in one transaction; answers the message's "id" and the total unread count right after.
   */
  async insertIncomingMessage(entry: ChatMessagesCompanion, preview: string, incrementUnread: boolean): Promise<IncomingMessageStored> {
    const [stored] = await this.insertIncomingMessages([{ entry, preview, incrementUnread }]);
    return stored!;
  }

  /**
   * Stores incoming messages and records them in their conversations in one transaction: each
   * conversation updated once, to its last message's preview and time and by its unread ones.
   * Answers, for each message, its "id" and the unread total as it was right after it.
   */
  async insertIncomingMessages(messages: readonly IncomingMessage[]): Promise<IncomingMessageStored[]> {
    if (messages.length === 0) return [];
    if (this.closed) throw new Error('AppDatabase: the database is closed');
    await this.open();
    const conversations = new Map<SqlValue, { preview: string; timestamp: SqlValue; unread: number }>();
    for (const { entry, preview, incrementUnread } of messages) {
      const id = entry.conversationId ?? null;
      const unread = (conversations.get(id)?.unread ?? 0) + (incrementUnread ? 1 : 0);
      conversations.delete(id);
      conversations.set(id, { preview, timestamp: entry.timestamp ?? null, unread });
    }
    const results = await this.driver.transaction([
      ...messages.map(({ entry }) => this.insertStatement(this.chatMessages, entry, false)),
      ...[...conversations].map(([id, c]) => ({ sql: upsertIncomingConversationSql, params: [id, c.preview, c.timestamp, c.unread] })),
      { sql: totalUnreadSql },
    ]);
    this.updates.notify('chat_messages');
    this.updates.notify('conversations');
    // The total after each message: the final one less the unread messages that came after it.
    let total = Number(results[results.length - 1]!.rows[0]?.['total_unread'] ?? 0);
    const stored: IncomingMessageStored[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      stored[i] = { id: results[i]!.lastInsertRowId, totalUnread: total };
      if (messages[i]!.incrementUnread) total--;
    }
    return stored;
  }

  /** Sets "attachment_json" always, "body" and "content_type" only when given. */
  async updateMessageContent(
    messageId: number,
    attachmentJson: string,
    body?: string | null,
    contentType?: MessageContentType | null,
  ): Promise<number> {
    const sets = ['"attachment_json" = ?'];
    const params: SqlValue[] = [attachmentJson];
    if (body !== undefined && body !== null) {
      sets.push('"body" = ?');
      params.push(body);
    }
    if (contentType !== undefined && contentType !== null) {
      sets.push('"content_type" = ?');
      params.push(enumCode(messageContentTypes, contentType));
    }
    params.push(messageId);
    const sql = `UPDATE "chat_messages" SET ${sets.join(', ')} WHERE "id" = ?;`;
    return (await this.write('chat_messages', sql, params)).changes;
  }

  async updateMessageStatusByRelayId(relayMessageId: string, status: MessageStatus): Promise<number> {
    const sql = 'UPDATE "chat_messages" SET "status" = ? WHERE "relay_message_id" = ?;';
    return (await this.write('chat_messages', sql, [enumCode(messageStatuses, status), relayMessageId])).changes;
  }

  /** The message goes out again under `relayMessageId`: its confirmations will name that id. */
  async updateMessageRelayId(messageId: number, relayMessageId: string, status: MessageStatus): Promise<number> {
    const sql = 'UPDATE "chat_messages" SET "relay_message_id" = ?, "status" = ? WHERE "id" = ?;';
    return (await this.write('chat_messages', sql, [relayMessageId, enumCode(messageStatuses, status), messageId])).changes;
  }

  /** Marks the contact's own incoming messages below `read` as read. */
  async markMessagesAsRead(conversationId: string): Promise<number> {
    return (await this.write('chat_messages', markReadSql, markReadParams(conversationId))).changes;
  }

  /**
   * The conversation is read: its incoming messages become `read` and its unread count 0, in one
   * transaction (the count never disagrees with the rows); answers the unread total after it.
   */
  async markConversationRead(contactUserId: string): Promise<number> {
    if (this.closed) throw new Error('AppDatabase: the database is closed');
    await this.open();
    const [, , total] = await this.driver.transaction([
      { sql: markReadSql, params: markReadParams(contactUserId) },
      { sql: resetUnreadSql, params: [contactUserId] },
      { sql: totalUnreadSql },
    ]);
    this.updates.notify('chat_messages');
    this.updates.notify('conversations');
    return Number(total!.rows[0]?.['total_unread'] ?? 0);
  }

  /** Deletes the message; the conversation's preview and count stay. */
  async deleteMessage(id: number): Promise<number> {
    return (await this.write('chat_messages', 'DELETE FROM "chat_messages" WHERE "id" = ?;', [id])).changes;
  }

  async upsertRelayOutboxEntry(entry: RelayOutboxEntriesCompanion): Promise<number> {
    return (await this.insert(this.relayOutboxEntries, entry, true)).lastInsertRowId;
  }

  async updateRelayOutboxAttempt(messageId: string, lastAttemptAt: number, retryCount: number): Promise<number> {
    const sql = 'UPDATE "relay_outbox" SET "retry_count" = ?, "last_attempt_at" = ? WHERE "message_id" = ?;';
    return (await this.write('relay_outbox', sql, [retryCount, lastAttemptAt, messageId])).changes;
  }

  async deleteRelayOutboxEntry(messageId: string): Promise<number> {
    return (await this.write('relay_outbox', 'DELETE FROM "relay_outbox" WHERE "message_id" = ?;', [messageId])).changes;
  }

  /** Deletes every row of the four tables; the tables and the schema version stay. */
  /** The database's files were removed: the next statement sets up the schema again. */
  startOver(): void {
    this.opening = null;
  }

  async deleteAllData(): Promise<void> {
    const tables = ['chat_messages', 'conversations', 'contacts', 'relay_outbox'] as const;
    if (this.closed) throw new Error('AppDatabase: the database is closed');
    await this.open();
    // Together: an account deletion never leaves some of its data behind.
    await this.driver.transaction(tables.map((t) => ({ sql: `DELETE FROM "${t}";` })));
    for (const t of tables) this.updates.notify(t);
  }
}
