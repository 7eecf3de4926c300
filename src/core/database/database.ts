import type { SqliteDriver, SqlStatement, SqlValue } from './database_driver';
import type { MessageContentType, MessageStatus } from './database_enums';
import { DatabaseConnection } from './database_connection';
import type { TableName, WatchedQuery } from './database_watch';
import type { Contact, ContactsCompanion } from './contacts_table';
import { ContactQueries, contactsTable } from './contacts_table';
import type { ChatMessage, ChatMessagesCompanion, MessagePosition } from './messages_table';
import {
  chatMessagesTable,
  failAbandonedIncomingFilesStatement,
  deleteForEveryoneStatement,
  editTextStatement,
  findByRelayIdStatement,
  insertMessageStatement,
  markOwnReadStatement,
  markReadStatement,
  setReactionsStatement,
  unreadIncomingStatement,
  messageHistoryIndexes,
  MessageQueries,
  updateContentStatement,
  updateRelayIdStatement,
} from './messages_table';
import type { IncomingTransfer, StoredIncomingTransfer, StoredTransferChunk } from './incoming_transfers_table';
import {
  closeTransferStatements,
  incomingTransferTables,
  incomingTransferUpgrades,
  IncomingTransferQueries,
  openTransferStatement,
  storeChunkStatement,
} from './incoming_transfers_table';
import type { ChatConversationsCompanion, ConversationWithContact } from './conversations_table';
import {
  chatConversationsTable,
  ConversationQueries,
  readTotalUnread,
  resetUnreadStatement,
  totalUnreadStatement,
  upsertConversationStatement,
  upsertIncomingConversationStatement,
} from './conversations_table';
import type { RelayOutboxEntriesCompanion, RelayOutboxEntry } from './relay_outbox_table';
import { RelayOutboxQueries, relayOutboxEntriesTable, upsertRelayOutboxStatement } from './relay_outbox_table';
import type { TableInfo } from './table_schema';
import { createDraftsStatement, DraftQueries } from './drafts_table';
import { MessageSearchQueries, messageSearchSchema } from './message_search';
import type { DisappearingTimer, DueMessage, MessageExpiry } from './disappearing_table';
import {
  deleteMessagesStatements,
  DisappearingQueries,
  disappearingTableStatements,
  insertExpiryForLastRowStatement,
  startExpiryOnReadStatement,
  upsertTimerStatement,
} from './disappearing_table';

export * from './database_enums';
export { Column, InvalidDataException, notNullableText, presentColumns, requiredButAbsentText, TableInfo } from './table_schema';
export * from './contacts_table';
export * from './messages_table';
export * from './conversations_table';
export * from './relay_outbox_table';
export type { IncomingTransfer, StoredIncomingTransfer, StoredTransferChunk } from './incoming_transfers_table';
export { searchTerms } from './message_search';
export type { DisappearingTimer, DueMessage, MessageExpiry } from './disappearing_table';
export type { AsyncValue, TableName, WatchListener } from './database_watch';
export { WatchedQuery } from './database_watch';
export type { SqliteDriver, SqlValue, SqlResult, SqlRow, SqlStatement, SqlitePersistence } from './database_driver';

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
  /** Sent under a disappearing-messages timer. */
  readonly expiry?: MessageExpiry;
}

/** The conversation list's preview of a message deleted for everyone. */
export const deletedPreview = 'This message was deleted';

/**
 * The conversation's preview becomes `preview` when the message just changed (its `changedColumn`
 * holds `changedAt`) is the one the preview shows.
 */
function previewOfChangedStatement(
  conversationId: string,
  relayMessageId: string,
  preview: string,
  changedColumn: 'edited_at' | 'deleted_at',
  changedAt: number,
): SqlStatement {
  return {
    sql:
      'UPDATE "conversations" SET "last_message" = ? WHERE "contact_user_id" = ? AND "last_message_timestamp" = ' +
      `(SELECT "timestamp" FROM "chat_messages" WHERE "conversation_id" = ? AND "relay_message_id" = ? AND "${changedColumn}" = ?);`,
    params: [preview, conversationId, conversationId, relayMessageId, changedAt],
  };
}

/** The creation step and the upgrade step of the schema. */
export interface MigrationStrategy {
  onCreate(): string[];
  onUpgrade(from: number): string[];
}

/** Every table of the schema. */
const allTableNames: readonly TableName[] = [
  'chat_messages',
  'conversations',
  'contacts',
  'relay_outbox',
  'incoming_transfers',
  'incoming_transfer_chunks',
  'chat_drafts',
  'disappearing_timers',
  'message_expiry',
];

/**
 * The local store: contacts, conversations, messages and the relay outbox in one SQLite
 * database, the one entry point to its tables. Each table's queries live in its own module; the
 * writes that span tables run here, in one transaction. Writes announce the tables they changed
 * and the watched queries reading them run again.
 */
export class AppDatabase {
  static readonly schemaVersion = 6;
  readonly schemaVersion = AppDatabase.schemaVersion;

  readonly contacts = contactsTable;
  readonly chatMessages = chatMessagesTable;
  readonly conversations = chatConversationsTable;
  readonly relayOutboxEntries = relayOutboxEntriesTable;

  private readonly connection: DatabaseConnection;
  private readonly contactRows: ContactQueries;
  private readonly messageRows: MessageQueries;
  private readonly conversationRows: ConversationQueries;
  private readonly outboxRows: RelayOutboxQueries;
  private readonly transferRows: IncomingTransferQueries;
  private readonly draftRows: DraftQueries;
  private readonly searchRows: MessageSearchQueries;
  private readonly disappearingRows: DisappearingQueries;

  constructor(driver: SqliteDriver) {
    this.connection = new DatabaseConnection(driver, (d) => this.migrate(d), allTableNames);
    this.contactRows = new ContactQueries(this.connection);
    this.messageRows = new MessageQueries(this.connection);
    this.conversationRows = new ConversationQueries(this.connection);
    this.outboxRows = new RelayOutboxQueries(this.connection);
    this.transferRows = new IncomingTransferQueries(this.connection);
    this.draftRows = new DraftQueries(this.connection);
    this.searchRows = new MessageSearchQueries(this.connection);
    this.disappearingRows = new DisappearingQueries(this.connection);
  }

  get allTables(): ReadonlyArray<TableInfo<unknown>> {
    return [this.contacts, this.chatMessages, this.conversations, this.relayOutboxEntries];
  }

  get migration(): MigrationStrategy {
    return {
      onCreate: () => [...this.allTables.map((t) => t.createStatement), createDraftsStatement, ...messageSearchSchema()],
      onUpgrade: (from) => {
        const steps: string[] = [];
        if (from < 4) steps.push(`ALTER TABLE "chat_messages" ADD COLUMN ${this.chatMessages.column('relayMessageId').definition};`);
        if (from < 5) steps.push(this.relayOutboxEntries.createStatement);
        if (from < 6) steps.push(...this.chatMessages.version6Steps, createDraftsStatement, ...messageSearchSchema());
        return steps;
      },
    };
  }

  private async migrate(driver: SqliteDriver): Promise<void> {
    // Deleted rows are overwritten in the file, so nothing a user deleted lingers in free pages.
    await driver.execute('PRAGMA secure_delete = ON;');
    const { rows } = await driver.execute('PRAGMA user_version;');
    const stored = Number(rows[0]?.['user_version'] ?? 0);
    const transferColumns = await driver.execute('PRAGMA table_info("incoming_transfers");');
    const steps: string[] = [];
    if (stored !== AppDatabase.schemaVersion) {
      steps.push(...(stored === 0 ? this.migration.onCreate() : this.migration.onUpgrade(stored)));
      steps.push(`PRAGMA user_version = ${AppDatabase.schemaVersion};`);
    }
    // Indexes and the transfer and disappearing-messages tables change no other table, row or
    // version: created at every open, so files stay readable both ways.
    steps.push(...messageHistoryIndexes, ...incomingTransferTables, ...incomingTransferUpgrades(transferColumns.rows), ...disappearingTableStatements);
    // One transaction: an upgrade cut short leaves the old version, to be upgraded again.
    await driver.transaction(steps.map((sql) => ({ sql })));
  }

  /** Closes the connection; later operations fail. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /** The database's files were removed: the next statement sets up the schema again. */
  startOver(): void {
    this.connection.startOver();
  }

  // ---- contacts -------------------------------------------------------------------------

  watchAllContacts(): WatchedQuery<Contact[]> {
    return this.contactRows.watchAll();
  }

  getContact(userId: string): Promise<Contact | null> {
    return this.contactRows.get(userId);
  }

  upsertContact(entry: ContactsCompanion): Promise<number> {
    return this.contactRows.upsert(entry);
  }

  deleteContact(userId: string): Promise<number> {
    return this.contactRows.delete(userId);
  }

  // ---- chat_messages --------------------------------------------------------------------

  watchMessages(conversationId: string, from?: MessagePosition): WatchedQuery<ChatMessage[]> {
    return this.messageRows.watch(conversationId, from);
  }

  messageWindowStart(conversationId: string, count: number, before?: MessagePosition): Promise<MessagePosition | null> {
    return this.messageRows.windowStart(conversationId, count, before);
  }

  hasRelayMessage(relayMessageId: string): Promise<boolean> {
    return this.messageRows.hasRelayMessage(relayMessageId);
  }

  getMessageSentTo(contactUserId: string, relayMessageId: string): Promise<ChatMessage | null> {
    return this.messageRows.getSentTo(contactUserId, relayMessageId);
  }

  storedRelayMessageIds(relayMessageIds: readonly string[]): Promise<Set<string>> {
    return this.messageRows.storedRelayMessageIds(relayMessageIds);
  }

  insertMessage(entry: ChatMessagesCompanion): Promise<number> {
    return this.messageRows.insert(entry);
  }

  updateMessageContent(messageId: number, attachmentJson: string, body?: string | null, contentType?: MessageContentType | null): Promise<number> {
    return this.messageRows.updateContent(messageId, attachmentJson, body, contentType);
  }

  updateMessageStatusByRelayId(relayMessageId: string, status: MessageStatus): Promise<number> {
    return this.messageRows.updateStatusByRelayId(relayMessageId, status);
  }

  /** The placeholder of a contact's message that did not come again takes the re-sent body. */
  replaceUndecryptablePlaceholder(contactUserId: string, relayMessageId: string, body: string): Promise<number> {
    return this.messageRows.replacePlaceholder(contactUserId, relayMessageId, body);
  }

  failOwnFileMessage(fileId: string): Promise<number> {
    return this.messageRows.failOwnFileMessage(fileId);
  }

  markMessagesAsRead(conversationId: string): Promise<number> {
    return this.messageRows.markAsRead(conversationId);
  }

  deleteMessage(id: number): Promise<number> {
    return this.messageRows.delete(id);
  }

  async findMessageById(id: number): Promise<ChatMessage | null> {
    const { rows } = await this.connection.run('SELECT * FROM "chat_messages" WHERE "id" = ?;', [id]);
    return rows[0] ? chatMessagesTable.map(rows[0]) : null;
  }

  /** The message with this relay id in the conversation, from either side. */
  async findMessageByRelayId(conversationId: string, relayMessageId: string): Promise<ChatMessage | null> {
    const { sql, params = [] } = findByRelayIdStatement(conversationId, relayMessageId);
    const { rows } = await this.connection.run(sql, params);
    return rows[0] ? chatMessagesTable.map(rows[0]) : null;
  }

  /** `senderId`'s text takes the edit when it was sent at or after `notBefore`; answers whether it did. */
  async editText(conversationId: string, senderId: string, relayMessageId: string, text: string, editedAt: number, notBefore: number): Promise<boolean> {
    const [edited] = await this.connection.transaction(
      [
        editTextStatement(conversationId, senderId, relayMessageId, text, editedAt, notBefore),
        previewOfChangedStatement(conversationId, relayMessageId, text, 'edited_at', editedAt),
      ],
      ['chat_messages', 'conversations'],
    );
    return edited!.changes > 0;
  }

  /** `senderId`'s message is deleted for everyone when it was sent at or after `notBefore`; answers whether it was. */
  async deleteForEveryone(conversationId: string, senderId: string, relayMessageId: string, deletedAt: number, notBefore: number): Promise<boolean> {
    const [deleted] = await this.connection.transaction(
      [
        deleteForEveryoneStatement(conversationId, senderId, relayMessageId, deletedAt, notBefore),
        previewOfChangedStatement(conversationId, relayMessageId, deletedPreview, 'deleted_at', deletedAt),
      ],
      ['chat_messages', 'conversations'],
    );
    return deleted!.changes > 0;
  }

  async setMessageReactions(messageId: number, reactionsJson: string | null): Promise<void> {
    const { sql, params = [] } = setReactionsStatement(messageId, reactionsJson);
    await this.connection.write('chat_messages', sql, params);
  }

  /** The contact read these own messages. */
  async markOwnMessagesRead(contactUserId: string, relayMessageIds: readonly string[]): Promise<number> {
    const { sql, params = [] } = markOwnReadStatement(contactUserId, relayMessageIds);
    return (await this.connection.write('chat_messages', sql, params)).changes;
  }

  /** Relay ids of the contact's messages not yet read, oldest first. */
  async unreadIncomingRelayIds(contactUserId: string): Promise<string[]> {
    const { sql, params = [] } = unreadIncomingStatement(contactUserId);
    const { rows } = await this.connection.run(sql, params);
    return rows.map((row) => String(row['id']));
  }

  // ---- chat_drafts and search -----------------------------------------------------------

  getDraft(conversationId: string): Promise<string | null> {
    return this.draftRows.get(conversationId);
  }

  setDraft(conversationId: string, text: string, updatedAt: number): Promise<void> {
    return this.draftRows.set(conversationId, text, updatedAt);
  }

  /** The newest texts holding every word of `query` as a prefix. */
  searchMessages(query: string, limit: number): Promise<ChatMessage[]> {
    return this.searchRows.search(query, limit);
  }

  /** Indexes for search the texts stored since the last time. */
  indexNewMessages(): Promise<void> {
    return this.searchRows.catchUp();
  }

  // ---- conversations --------------------------------------------------------------------

  watchConversations(): WatchedQuery<ConversationWithContact[]> {
    return this.conversationRows.watchWithContacts();
  }

  watchTotalUnreadCount(): WatchedQuery<number> {
    return this.conversationRows.watchTotalUnread();
  }

  getTotalUnreadCount(): Promise<number> {
    return this.conversationRows.totalUnread();
  }

  upsertConversation(entry: ChatConversationsCompanion): Promise<number> {
    return this.conversationRows.upsert(entry);
  }

  upsertIncomingConversation(contactUserId: string, lastMessage: string, timestamp: number, incrementUnread: boolean): Promise<number> {
    return this.conversationRows.upsertIncoming(contactUserId, lastMessage, timestamp, incrementUnread);
  }

  resetUnread(contactUserId: string): Promise<number> {
    return this.conversationRows.resetUnread(contactUserId);
  }

  // ---- relay_outbox ---------------------------------------------------------------------

  listRelayOutboxEntries(): Promise<RelayOutboxEntry[]> {
    return this.outboxRows.list();
  }

  upsertRelayOutboxEntry(entry: RelayOutboxEntriesCompanion): Promise<number> {
    return this.outboxRows.upsert(entry);
  }

  updateRelayOutboxAttempt(messageId: string, lastAttemptAt: number, retryCount: number): Promise<number> {
    return this.outboxRows.updateAttempt(messageId, lastAttemptAt, retryCount);
  }

  deleteRelayOutboxEntry(messageId: string): Promise<number> {
    return this.outboxRows.delete(messageId);
  }

  // ---- across tables, in one transaction ------------------------------------------------

  /**
   * Stores an incoming message and records it in its conversation (preview, time, 1 or 0 more
   * unread) in one transaction; answers the message's "id" and the total unread count right after.
   */
  async insertIncomingMessage(
    entry: ChatMessagesCompanion,
    preview: string,
    incrementUnread: boolean,
    expiry?: MessageExpiry,
  ): Promise<IncomingMessageStored> {
    const [stored] = await this.insertIncomingMessages([{ entry, preview, incrementUnread, expiry }]);
    return stored!;
  }

  /**
   * Stores incoming messages and records them in their conversations in one transaction: each
   * conversation updated once, to its last message's preview and time and by its unread ones.
   * Answers, for each message, its "id" and the unread total as it was right after it.
   */
  async insertIncomingMessages(messages: readonly IncomingMessage[]): Promise<IncomingMessageStored[]> {
    if (messages.length === 0) return [];
    const conversations = new Map<SqlValue, { preview: string; timestamp: SqlValue; unread: number }>();
    for (const { entry, preview, incrementUnread } of messages) {
      const id = entry.conversationId ?? null;
      const unread = (conversations.get(id)?.unread ?? 0) + (incrementUnread ? 1 : 0);
      conversations.delete(id);
      conversations.set(id, { preview, timestamp: entry.timestamp ?? null, unread });
    }
    // A message's expiry follows its insert, so it names the row just inserted.
    const inserts = messages.flatMap(({ entry, expiry }) =>
      expiry ? [insertMessageStatement(entry), insertExpiryForLastRowStatement(expiry)] : [insertMessageStatement(entry)],
    );
    const results = await this.connection.transaction(
      [
        ...inserts,
        ...[...conversations].map(([id, c]) => upsertIncomingConversationStatement(id, c.preview, c.timestamp, c.unread)),
        totalUnreadStatement,
      ],
      messages.some((m) => m.expiry) ? ['chat_messages', 'conversations', 'message_expiry'] : ['chat_messages', 'conversations'],
    );
    const insertResults = results.filter((_, i) => inserts[i]?.sql.startsWith('INSERT INTO "chat_messages"'));
    // The total after each message: the final one less the unread messages that came after it.
    let total = readTotalUnread(results[results.length - 1]!);
    const stored: IncomingMessageStored[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      stored[i] = { id: insertResults[i]!.lastInsertRowId, totalUnread: total };
      if (messages[i]!.incrementUnread) total--;
    }
    return stored;
  }

  /**
   * An incoming file's manifest: its row (see `insertIncomingMessage`) and its open transfer, in
   * one transaction, so a reload finds every row waiting for chunks with what it needs to go on.
   */
  async insertIncomingFileMessage(
    entry: ChatMessagesCompanion,
    preview: string,
    incrementUnread: boolean,
    transfer: IncomingTransfer,
    expiry?: MessageExpiry,
  ): Promise<IncomingMessageStored> {
    // The expiry follows the insert, so it names the row just inserted.
    const results = await this.connection.transaction(
      [
        insertMessageStatement(entry),
        ...(expiry ? [insertExpiryForLastRowStatement(expiry)] : []),
        openTransferStatement(transfer),
        upsertIncomingConversationStatement(entry.conversationId ?? null, preview, entry.timestamp ?? null, incrementUnread ? 1 : 0),
        totalUnreadStatement,
      ],
      expiry ? ['chat_messages', 'message_expiry', 'conversations', 'incoming_transfers'] : ['chat_messages', 'conversations', 'incoming_transfers'],
    );
    return { id: results[0]!.lastInsertRowId, totalUnread: readTotalUnread(results[results.length - 1]!) };
  }

  /** A verified chunk of an open transfer, with its row's new attachment description. */
  async storeIncomingFileChunk(messageId: number, attachmentJson: string, fileId: string, index: number, chunkJson: string): Promise<void> {
    await this.connection.transaction(
      [updateContentStatement(messageId, attachmentJson), storeChunkStatement(fileId, index, chunkJson)],
      ['chat_messages', 'incoming_transfer_chunks'],
    );
  }

  /**
   * The transfer ended (complete: `body` holds the file; or failed): the row takes its last
   * description and the transfer's rows go, together.
   */
  async finishIncomingFile(messageId: number, fileId: string, attachmentJson: string, body?: string, contentType?: MessageContentType): Promise<void> {
    await this.connection.transaction(
      [updateContentStatement(messageId, attachmentJson, body, contentType), ...closeTransferStatements(fileId)],
      ['chat_messages', 'incoming_transfers', 'incoming_transfer_chunks'],
    );
  }

  /** Every open incoming transfer. */
  listIncomingTransfers(): Promise<StoredIncomingTransfer[]> {
    return this.transferRows.list();
  }

  /** The verified chunks stored for an open incoming transfer, in index order. */
  listIncomingTransferChunks(fileId: string): Promise<StoredTransferChunk[]> {
    return this.transferRows.chunks(fileId);
  }

  /** Incoming file rows waiting for a transfer that is not open become failed; answers how many. */
  async failAbandonedIncomingFiles(): Promise<number> {
    const { sql, params = [] } = failAbandonedIncomingFilesStatement();
    const { changes } = await this.connection.run(sql, params);
    if (changes > 0) this.connection.updates.notify('chat_messages');
    return changes;
  }

  /**
   * The conversation is read: its incoming messages become `read` and its unread count 0, in one
   * transaction (the count never disagrees with the rows); answers the unread total after it.
   */
  async markConversationRead(contactUserId: string): Promise<number> {
    const [, , total] = await this.connection.transaction(
      [
        markReadStatement(contactUserId),
        resetUnreadStatement(contactUserId),
        totalUnreadStatement,
        // Disappearing messages count down from when they were read.
        startExpiryOnReadStatement(contactUserId, Math.floor(Date.now() / 1000)),
      ],
      ['chat_messages', 'conversations', 'message_expiry'],
    );
    return readTotalUnread(total!);
  }

  /** Deletes a conversation and every message in it, in one transaction (a refused message request). */
  async deleteConversation(contactUserId: string): Promise<void> {
    await this.connection.transaction(
      [
        { sql: 'DELETE FROM "chat_messages" WHERE "conversation_id" = ?;', params: [contactUserId] },
        { sql: 'DELETE FROM "conversations" WHERE "contact_user_id" = ?;', params: [contactUserId] },
      ],
      ['chat_messages', 'conversations'],
    );
  }

  /**
   * Stores an own message, its conversation's preview and time (the unread count goes to 0) and
   * the outbox rows of its frames in one transaction: a message is never stored without its way
   * out, nor its frames without it. Answers the message's "id".
   */
  async insertOutgoingMessage(
    entry: ChatMessagesCompanion,
    conversation: ChatConversationsCompanion,
    outbox: readonly RelayOutboxEntriesCompanion[],
    expiry?: MessageExpiry,
  ): Promise<number> {
    const [stored] = await this.connection.transaction(
      [
        insertMessageStatement(entry),
        ...(expiry ? [insertExpiryForLastRowStatement(expiry)] : []),
        upsertConversationStatement(conversation),
        ...outbox.map(upsertRelayOutboxStatement),
      ],
      [
        'chat_messages',
        'conversations',
        ...(outbox.length > 0 ? (['relay_outbox'] as const) : []),
        ...(expiry ? (['message_expiry'] as const) : []),
      ],
    );
    return stored!.lastInsertRowId;
  }

  /** An own message goes out again under `relayMessageId`: the row takes the id and status with the frame's outbox rows, together. */
  async resendOutgoingMessage(
    messageId: number,
    relayMessageId: string,
    status: MessageStatus,
    outbox: readonly RelayOutboxEntriesCompanion[],
  ): Promise<void> {
    await this.connection.transaction(
      [updateRelayIdStatement(messageId, relayMessageId, status), ...outbox.map(upsertRelayOutboxStatement)],
      ['chat_messages', 'relay_outbox'],
    );
  }

  // ---- disappearing messages -----------------------------------------------------------

  getDisappearingTimer(contactUserId: string): Promise<DisappearingTimer | null> {
    return this.disappearingRows.timer(contactUserId);
  }

  watchDisappearingTimer(contactUserId: string): WatchedQuery<DisappearingTimer | null> {
    return this.disappearingRows.watchTimer(contactUserId);
  }

  getMessageExpiry(messageId: number): Promise<MessageExpiry | null> {
    return this.disappearingRows.expiry(messageId);
  }

  /** The earliest time (Unix seconds) a message is due, or null when none counts down. */
  nextMessageExpiry(): Promise<number | null> {
    return this.disappearingRows.nextExpiry();
  }

  watchNextMessageExpiry(): WatchedQuery<number | null> {
    return this.disappearingRows.watchNextExpiry();
  }

  dueMessages(nowSeconds: number): Promise<DueMessage[]> {
    return this.disappearingRows.due(nowSeconds);
  }

  /**
   * The conversation's timer changes: the setting, the chat's line saying so (a row without
   * preview or unread count) and, for an own change, the outbox row of its control message in one
   * transaction. Answers the row's "id".
   */
  async setDisappearingTimer(
    timer: DisappearingTimer,
    notice: ChatMessagesCompanion,
    outbox: readonly RelayOutboxEntriesCompanion[] = [],
  ): Promise<number> {
    const [stored] = await this.connection.transaction(
      [insertMessageStatement(notice), upsertTimerStatement(timer), ...outbox.map(upsertRelayOutboxStatement)],
      ['chat_messages', 'disappearing_timers', ...(outbox.length > 0 ? (['relay_outbox'] as const) : [])],
    );
    return stored!.lastInsertRowId;
  }

  /** Deletes the messages for good and points their conversations' previews at what remains. */
  async deleteMessagesForGood(messages: readonly DueMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const conversations = [...new Set(messages.map((m) => m.conversationId))];
    await this.connection.transaction(
      deleteMessagesStatements(
        messages.map((m) => m.id),
        conversations,
      ),
      ['chat_messages', 'message_expiry', 'conversations'],
    );
    // The write-ahead log still holds the pages as they were: copy it into the file, which
    // `secure_delete` has already overwritten, and empty it.
    await this.connection.run('PRAGMA wal_checkpoint(TRUNCATE);');
  }

  /** Deletes every row of every table; the tables and the schema version stay. */
  async deleteAllData(): Promise<void> {
    // Together: an account deletion never leaves some of its data behind.
    await this.connection.transaction(
      allTableNames.map((t) => ({ sql: `DELETE FROM "${t}";` })),
      allTableNames,
    );
  }
}
