import type { SqlStatement, SqlValue } from './database_driver';
import type { MessageContentType, MessageStatus } from './database_enums';
import { enumCode, messageContentTypes, messageStatuses } from './database_enums';
import type { DatabaseConnection } from './database_connection';
import { WatchedQuery } from './database_watch';
import { Column, fromJsonFields, insertStatement, RowRecord, TableInfo } from './table_schema';

// The "chat_messages" table: every message of every conversation, incoming and own.

export interface ChatMessageFields {
  id: number;
  conversationId: string;
  senderId: string;
  body: string;
  timestamp: number;
  status: MessageStatus;
  contentType: MessageContentType;
  relayMessageId: string | null;
  attachmentJson: string | null;
  /** Relay id of the message this one quotes. */
  replyTo: string | null;
  /** When the sender last edited the text (Unix seconds). */
  editedAt: number | null;
  /** When the sender deleted it for everyone (Unix seconds); the body is then empty. */
  deletedAt: number | null;
  /** Reactions by user id, `{"<user id>": "<emoji>"}`. */
  reactionsJson: string | null;
}

/** The columns added by version 6, in their order. */
const version6Columns = [
  new Column('reply_to', 'replyTo', 'text', true),
  new Column('edited_at', 'editedAt', 'int', true),
  new Column('deleted_at', 'deletedAt', 'int', true),
  new Column('reactions_json', 'reactionsJson', 'text', true),
] as const;

export class ChatMessagesTable extends TableInfo<ChatMessage> {
  readonly tableName = 'chat_messages';
  readonly rowName = 'ChatMessage';
  readonly primaryKey = 'id';
  readonly columns = [
    new Column('id', 'id', 'int', false),
    new Column('conversation_id', 'conversationId', 'text', false),
    new Column('sender_id', 'senderId', 'text', false),
    new Column('body', 'body', 'text', false),
    new Column('timestamp', 'timestamp', 'int', false),
    new Column('status', 'status', { enum: messageStatuses }, false),
    new Column('content_type', 'contentType', { enum: messageContentTypes }, false),
    new Column('relay_message_id', 'relayMessageId', 'text', true),
    new Column('attachment_json', 'attachmentJson', 'text', true),
    ...version6Columns,
  ] as const;

  /** The upgrade from version 5: one "ADD COLUMN" per new column. */
  get version6Steps(): string[] {
    return version6Columns.map((c) => `ALTER TABLE "chat_messages" ADD COLUMN ${c.definition};`);
  }

  protected create(fields: Record<string, unknown>): ChatMessage {
    return new ChatMessage(fields as unknown as ChatMessageFields);
  }
}

export class ChatMessage extends RowRecord implements Readonly<ChatMessageFields> {
  readonly id: number;
  readonly conversationId: string;
  readonly senderId: string;
  readonly body: string;
  readonly timestamp: number;
  readonly status: MessageStatus;
  readonly contentType: MessageContentType;
  readonly relayMessageId: string | null;
  readonly attachmentJson: string | null;
  readonly replyTo: string | null;
  readonly editedAt: number | null;
  readonly deletedAt: number | null;
  readonly reactionsJson: string | null;

  constructor(f: ChatMessageFields) {
    super();
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.body = f.body;
    this.timestamp = f.timestamp;
    this.status = f.status;
    this.contentType = f.contentType;
    this.relayMessageId = f.relayMessageId;
    this.attachmentJson = f.attachmentJson;
    this.replyTo = f.replyTo ?? null;
    this.editedAt = f.editedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.reactionsJson = f.reactionsJson ?? null;
    Object.freeze(this);
  }

  protected get table(): TableInfo<unknown> {
    return chatMessagesTable;
  }

  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }

  static fromJson(json: Record<string, unknown>): ChatMessage {
    return new ChatMessage(fromJsonFields(chatMessagesTable, json) as unknown as ChatMessageFields);
  }
}

export class ChatMessagesCompanion {
  readonly id?: number;
  readonly conversationId?: string;
  readonly senderId?: string;
  readonly body?: string;
  readonly timestamp?: number;
  readonly status?: MessageStatus;
  readonly contentType?: MessageContentType;
  readonly relayMessageId?: string | null;
  readonly attachmentJson?: string | null;
  readonly replyTo?: string | null;

  constructor(f: Partial<ChatMessageFields> = {}) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: "id" is always absent, SQLite assigns it. */
  static insert(
    f: Omit<ChatMessageFields, 'id' | 'relayMessageId' | 'attachmentJson' | 'replyTo' | 'editedAt' | 'deletedAt' | 'reactionsJson'> & {
      relayMessageId?: string | null;
      attachmentJson?: string | null;
      replyTo?: string | null;
    },
  ): ChatMessagesCompanion {
    const { conversationId, senderId, body, timestamp, status, contentType, relayMessageId, attachmentJson, replyTo } = f;
    return new ChatMessagesCompanion({ conversationId, senderId, body, timestamp, status, contentType, relayMessageId, attachmentJson, replyTo });
  }

  copyWith(changes: Partial<ChatMessageFields>): ChatMessagesCompanion {
    return new ChatMessagesCompanion({ ...this, ...changes });
  }
}

export const chatMessagesTable = new ChatMessagesTable();

/**
 * The contact's own file and picture rows, the only ones an unfinished incoming transfer leaves
 * behind. The codes are written out (not bound) so that the partial index below serves the
 * statements that name them.
 */
const incomingFileRows = `"sender_id" = "conversation_id" AND "content_type" IN (${enumCode(messageContentTypes, 'image')}, ${enumCode(messageContentTypes, 'file')})`;

/**
 * Keep the per-message cost independent of the history's size: the duplicate check and status
 * updates look messages up by relay id; message lists and read marking go by conversation in time order.
 */
export const messageHistoryIndexes = [
  'CREATE INDEX IF NOT EXISTS "chat_messages_relay_message_id" ON "chat_messages" ("relay_message_id");',
  'CREATE INDEX IF NOT EXISTS "chat_messages_conversation_timestamp" ON "chat_messages" ("conversation_id", "timestamp");',
  // Read marking touches only the contact's messages not yet read, however long the conversation.
  'CREATE INDEX IF NOT EXISTS "chat_messages_conversation_sender_status" ON "chat_messages" ("conversation_id", "sender_id", "status");',
  // The check for abandoned incoming files at every start of the inbox reads these rows only.
  `CREATE INDEX IF NOT EXISTS "chat_messages_incoming_files" ON "chat_messages" ("id") WHERE ${incomingFileRows};`,
];

/** A message's place in its conversation's time order (ties go by "id"). */
export interface MessagePosition {
  readonly timestamp: number;
  readonly id: number;
}

/** Marks the contact's own incoming messages below `read` as read. */
export function markReadStatement(conversationId: string): SqlStatement {
  const read = enumCode(messageStatuses, 'read');
  return {
    sql: 'UPDATE "chat_messages" SET "status" = ? WHERE "conversation_id" = ? AND "sender_id" = ? AND "status" < ?;',
    params: [read, conversationId, conversationId, read],
  };
}

/** Inserts the message; SQLite assigns its "id". */
export function insertMessageStatement(entry: ChatMessagesCompanion): SqlStatement {
  return insertStatement(chatMessagesTable, entry, false);
}

/** The message goes out again under `relayMessageId`: its confirmations will name that id. */
export function updateRelayIdStatement(messageId: number, relayMessageId: string, status: MessageStatus): SqlStatement {
  return {
    sql: 'UPDATE "chat_messages" SET "relay_message_id" = ?, "status" = ? WHERE "id" = ?;',
    params: [relayMessageId, enumCode(messageStatuses, status), messageId],
  };
}

/** The attachment description of a row that stands for a contact's message that could not be decrypted. */
export const undecryptablePlaceholderJson = '{"undecryptable":true}';

/** Sets the row's attachment description and, when given, its body and content type. */
export function updateContentStatement(
  messageId: number,
  attachmentJson: string,
  body?: string | null,
  contentType?: MessageContentType | null,
): SqlStatement {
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
  return { sql: `UPDATE "chat_messages" SET ${sets.join(', ')} WHERE "id" = ?;`, params };
}

/**
 * Incoming image and file rows still waiting for chunks whose transfer is not open (left by a
 * version that kept transfers in memory only): their files can never come, so they failed.
 */
export function failAbandonedIncomingFilesStatement(): SqlStatement {
  return {
    // The types as literals, as the partial index has them: with parameters SQLite would read every message.
    sql:
      'UPDATE "chat_messages" SET "attachment_json" = json_set("attachment_json", \'$.transferStatus\', \'failed\') ' +
      `WHERE ${incomingFileRows} AND json_valid("attachment_json") ` +
      'AND json_extract("attachment_json", \'$.transferStatus\') IN (\'pending\', \'in_progress\', \'reassembling\') ' +
      'AND "id" NOT IN (SELECT "message_row_id" FROM "incoming_transfers");',
  };
}

/** The queries of "chat_messages". */
export class MessageQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  private async write({ sql, params = [] }: SqlStatement): Promise<number> {
    return (await this.connection.write('chat_messages', sql, params)).changes;
  }

  /** The conversation's messages in time order; with `from`, only that message and the ones after it. */
  watch(conversationId: string, from?: MessagePosition): WatchedQuery<ChatMessage[]> {
    // A row-value bound: the index on ("conversation_id", "timestamp") takes it, where an OR of
    // two comparisons left SQLite reading the whole conversation at every change.
    const after = from ? ' AND ("timestamp", "id") >= (?, ?)' : '';
    const sql = `SELECT * FROM "chat_messages" WHERE "conversation_id" = ?${after} ORDER BY "timestamp" ASC, "id" ASC;`;
    const params = from ? [conversationId, from.timestamp, from.id] : [conversationId];
    return new WatchedQuery(this.connection.updates, ['chat_messages'], async () => {
      const { rows } = await this.connection.run(sql, params);
      return rows.map((row) => chatMessagesTable.map(row));
    });
  }

  /**
   * Where the `count` messages of the conversation before `before` (or its newest `count`) begin;
   * null when fewer are there, so the list starts at the first message.
   */
  async windowStart(conversationId: string, count: number, before?: MessagePosition): Promise<MessagePosition | null> {
    const earlier = before ? ' AND ("timestamp", "id") < (?, ?)' : '';
    const sql =
      `SELECT "timestamp", "id" FROM "chat_messages" WHERE "conversation_id" = ?${earlier} ` +
      `ORDER BY "timestamp" DESC, "id" DESC LIMIT 2 OFFSET ?;`;
    const params = before ? [conversationId, before.timestamp, before.id, count - 1] : [conversationId, count - 1];
    const { rows } = await this.connection.run(sql, params);
    // A second row means older messages remain: the window starts at the first one.
    if (rows.length < 2) return null;
    return { timestamp: Number(rows[0]!['timestamp']), id: Number(rows[0]!['id']) };
  }

  async hasRelayMessage(relayMessageId: string): Promise<boolean> {
    const { rows } = await this.connection.run('SELECT * FROM "chat_messages" WHERE "relay_message_id" = ? LIMIT 1;', [relayMessageId]);
    return rows.length > 0;
  }

  /** The own message with this relay id in the contact's conversation (not one the contact sent). */
  async getSentTo(contactUserId: string, relayMessageId: string): Promise<ChatMessage | null> {
    // By relay id: left to itself, SQLite picks the conversation's index and reads all its messages.
    const sql =
      'SELECT * FROM "chat_messages" INDEXED BY "chat_messages_relay_message_id" ' +
      'WHERE "relay_message_id" = ? AND "conversation_id" = ? AND "sender_id" <> ? LIMIT 1;';
    const { rows } = await this.connection.run(sql, [relayMessageId, contactUserId, contactUserId]);
    const row = rows[0];
    return row ? chatMessagesTable.map(row) : null;
  }

  /** Which of the relay message ids already have a row: one statement for any number of ids. */
  async storedRelayMessageIds(relayMessageIds: readonly string[]): Promise<Set<string>> {
    if (relayMessageIds.length === 0) return new Set();
    const sql =
      'SELECT DISTINCT "relay_message_id" AS id FROM "chat_messages" ' +
      'WHERE "relay_message_id" IN (SELECT value FROM json_each(?));';
    const { rows } = await this.connection.run(sql, [JSON.stringify(relayMessageIds)]);
    return new Set(rows.map((row) => String(row['id'])));
  }

  /** Inserts the message and returns its new "id". */
  async insert(entry: ChatMessagesCompanion): Promise<number> {
    const { sql, params = [] } = insertMessageStatement(entry);
    return (await this.connection.write('chat_messages', sql, params)).lastInsertRowId;
  }

  /** Sets "attachment_json" always, "body" and "content_type" only when given. */
  updateContent(messageId: number, attachmentJson: string, body?: string | null, contentType?: MessageContentType | null): Promise<number> {
    return this.write(updateContentStatement(messageId, attachmentJson, body, contentType));
  }

  /** A failed row stays failed: the relay's "undelivered" is final, also one for a part of its file. */
  updateStatusByRelayId(relayMessageId: string, status: MessageStatus): Promise<number> {
    const sql = 'UPDATE "chat_messages" SET "status" = ? WHERE "relay_message_id" = ? AND "status" != ?;';
    return this.write({ sql, params: [enumCode(messageStatuses, status), relayMessageId, enumCode(messageStatuses, 'failed')] });
  }

  /**
   * The placeholder row (`undecryptablePlaceholderJson`) of the contact's message
   * `relayMessageId` takes `body` and becomes a plain text.
   */
  replacePlaceholder(contactUserId: string, relayMessageId: string, body: string): Promise<number> {
    const sql =
      'UPDATE "chat_messages" SET "body" = ?, "attachment_json" = NULL WHERE "relay_message_id" = ? AND "conversation_id" = ? ' +
      'AND "sender_id" = "conversation_id" AND "attachment_json" = ?;';
    return this.write({ sql, params: [body, relayMessageId, contactUserId, undecryptablePlaceholderJson] });
  }

  /** The own message of the file `fileId` (its row's attachment names it) failed. */
  failOwnFileMessage(fileId: string): Promise<number> {
    const sql =
      'UPDATE "chat_messages" SET "status" = ? WHERE "sender_id" != "conversation_id" AND json_extract("attachment_json", \'$.fileId\') = ?;';
    return this.write({ sql, params: [enumCode(messageStatuses, 'failed'), fileId] });
  }

  markAsRead(conversationId: string): Promise<number> {
    return this.write(markReadStatement(conversationId));
  }

  /** Deletes the message; the conversation's preview and count stay. */
  delete(id: number): Promise<number> {
    return this.write({ sql: 'DELETE FROM "chat_messages" WHERE "id" = ?;', params: [id] });
  }
}

// ---- what contacts' edits, deletions, reactions and receipts change ----------------------

const textCode = () => enumCode(messageContentTypes, 'text');

/** The message with this relay id in the conversation, from either side. */
export function findByRelayIdStatement(conversationId: string, relayMessageId: string): SqlStatement {
  return {
    sql: 'SELECT * FROM "chat_messages" WHERE "conversation_id" = ? AND "relay_message_id" = ? LIMIT 1;',
    params: [conversationId, relayMessageId],
  };
}

/**
 * The text `senderId` sent at or after `notBefore` takes `text` and `editedAt`; a message
 * deleted for everyone stays deleted.
 */
export function editTextStatement(
  conversationId: string,
  senderId: string,
  relayMessageId: string,
  text: string,
  editedAt: number,
  notBefore: number,
): SqlStatement {
  return {
    sql:
      'UPDATE "chat_messages" SET "body" = ?, "edited_at" = ? WHERE "conversation_id" = ? AND "sender_id" = ? ' +
      'AND "relay_message_id" = ? AND "content_type" = ? AND "deleted_at" IS NULL AND "timestamp" >= ?;',
    params: [text, editedAt, conversationId, senderId, relayMessageId, textCode(), notBefore],
  };
}

/** The message `senderId` sent at or after `notBefore` loses its contents; its row stays, marked deleted. */
export function deleteForEveryoneStatement(
  conversationId: string,
  senderId: string,
  relayMessageId: string,
  deletedAt: number,
  notBefore: number,
): SqlStatement {
  return {
    sql:
      'UPDATE "chat_messages" SET "body" = \'\', "attachment_json" = NULL, "reactions_json" = NULL, "reply_to" = NULL, ' +
      '"content_type" = ?, "deleted_at" = ? WHERE "conversation_id" = ? AND "sender_id" = ? AND "relay_message_id" = ? ' +
      'AND "deleted_at" IS NULL AND "timestamp" >= ?;',
    params: [textCode(), deletedAt, conversationId, senderId, relayMessageId, notBefore],
  };
}

export function setReactionsStatement(messageId: number, reactionsJson: string | null): SqlStatement {
  return { sql: 'UPDATE "chat_messages" SET "reactions_json" = ? WHERE "id" = ?;', params: [reactionsJson, messageId] };
}

/** The own messages to the contact named by the ids become read (a failed one stays failed). */
export function markOwnReadStatement(contactUserId: string, relayMessageIds: readonly string[]): SqlStatement {
  const read = enumCode(messageStatuses, 'read');
  return {
    sql:
      'UPDATE "chat_messages" SET "status" = ? WHERE "conversation_id" = ? AND "sender_id" <> ? AND "status" < ? ' +
      'AND "relay_message_id" IN (SELECT value FROM json_each(?));',
    params: [read, contactUserId, contactUserId, read, JSON.stringify(relayMessageIds)],
  };
}

/** Relay ids of the contact's messages not yet read, oldest first. */
export function unreadIncomingStatement(contactUserId: string): SqlStatement {
  return {
    sql:
      'SELECT "relay_message_id" AS id FROM "chat_messages" WHERE "conversation_id" = ? AND "sender_id" = ? AND "status" < ? ' +
      'AND "relay_message_id" IS NOT NULL ORDER BY "timestamp", "id";',
    params: [contactUserId, contactUserId, enumCode(messageStatuses, 'read')],
  };
}
