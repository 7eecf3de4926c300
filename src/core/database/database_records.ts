/*
 * Describes the four tables of the local database and turns their rows into frozen records and
 * back. Each column carries its SQL name, record field and kind, and that list drives table
 * creation, row reading, the check of partial rows, comparison, hashing and JSON. A read goes from
 * a select list through `map` to the table's `create`; a write starts from a companion, whose
 * undefined fields count as absent, and is checked by `presentColumns`. The table objects are
 * constants made at the end of the module, which records look up only when a method needs them.
 */
import type { SqlRow, SqlValue } from './database_driver';
import type { ContactTrustLevel, MessageContentType, MessageStatus, StoredEnum } from './database_enums';
import { contactTrustLevels, enumCode, enumFromCode, messageContentTypes, messageStatuses } from './database_enums';
import { AppException } from '../../foundation/error_text';

// ---------------------------------------------------------------------------------------------
// Columns and tables

type ColumnKind = 'text' | 'blob' | 'int' | 'dateTime' | { enum: StoredEnum<string> };

/** One column: its SQL name, the record field it fills, its storage class and nullability. */
export class Column {
  /**
   * `defaultSql` is SQL text placed as is after DEFAULT, so a string default would need its own
   * quotes. Null means the column has no default, which also makes a non-nullable column required
   * at an insert.
   */
  constructor(
    readonly name: string,
    readonly field: string,
    readonly kind: ColumnKind,
    readonly nullable: boolean,
    readonly defaultSql: string | null = null,
  ) {}

  /**
   * Whole numbers, dates and enumerations all share INTEGER; only `toSql` and `fromSql` tell them
   * apart.
   */
  get sqlType(): 'TEXT' | 'BLOB' | 'INTEGER' {
    return this.kind === 'text' ? 'TEXT' : this.kind === 'blob' ? 'BLOB' : 'INTEGER';
  }

  /** The column definition of the creation statement. */
  get definition(): string {
    // The outbox's retry count, for example, becomes "retry_count" INTEGER NOT NULL DEFAULT 0.
    const base = `"${this.name}" ${this.sqlType} ${this.nullable ? 'NULL' : 'NOT NULL'}`;
    return this.defaultSql === null ? base : `${base} DEFAULT ${this.defaultSql}`;
  }

  /**
   * Converts a field to what SQLite stores. Nullability is not checked here: null and undefined
   * both become NULL, and refusing them for a required column is the work of `presentColumns`.
   */
  toSql(value: unknown): SqlValue {
    if (value === null || value === undefined) return null;
    const kind = this.kind;
    if (kind === 'text') return String(value);
    if (kind === 'blob') return value as Uint8Array;
    if (kind === 'int') return value as number;
    // Dates are stored in whole seconds, so 1999 ms is written as 1 and reads back as 1000 ms. A
    // record with a fractional second therefore does not equal its own stored copy.
    if (kind === 'dateTime') return Math.trunc((value as Date).getTime() / 1000);
    // Throws for a name that is not a member, so an unknown value never reaches the table as a
    // code.
    return enumCode(kind.enum, value as string);
  }

  /**
   * Reverses `toSql`. A column missing from the row reads as null just like a stored NULL, even
   * when the column is not nullable, so a select that leaves one out gives no error here.
   */
  fromSql(value: SqlValue | undefined): unknown {
    if (value === null || value === undefined) return null;
    const kind = this.kind;
    if (kind === 'text') return String(value);
    // The bytes are copied, so the record does not share its array with the driver's row. A value
    // that came back as something other than bytes is taken as text and encoded as UTF-8.
    if (kind === 'blob') return value instanceof Uint8Array ? new Uint8Array(value) : new TextEncoder().encode(String(value));
    // A bigint from the driver becomes a plain number, which is exact only up to 2^53 - 1 in size.
    if (kind === 'int') return Number(value);
    if (kind === 'dateTime') return new Date(Number(value) * 1000);
    // Unlike writing, reading does not throw on an unknown code: it yields the enumeration's
    // fallback, so one odd row cannot break a whole list.
    return enumFromCode(kind.enum, Number(value));
  }
}

/** A table: its name, columns in creation order and its primary-key column. */
export abstract class TableInfo<R> {
  abstract readonly tableName: string;
  abstract readonly columns: readonly Column[];
  abstract readonly primaryKey: string;
  /**
   * The record's name in texts and error messages; it also seeds the hash, so equal values in two
   * kinds of record start from different hashes.
   */
  abstract readonly rowName: string;
  /**
   * Builds the record from values keyed by field name. `map` fills in every column first, with
   * null where the row had nothing.
   */
  protected abstract create(fields: Record<string, unknown>): R;

  /** "CREATE TABLE IF NOT EXISTS …" for this table. */
  get createStatement(): string {
    const defs = this.columns.map((c) => c.definition).join(', ');
    // Because of IF NOT EXISTS, a table already in the file keeps its old shape: a column added to
    // the list does not reach it through this statement.
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${defs}, PRIMARY KEY ("${this.primaryKey}"));`;
  }

  /**
   * Looks a column up by its record field, such as `userId`, not by its SQL name `user_id`. An
   * unknown field throws instead of returning undefined.
   */
  column(field: string): Column {
    const c = this.columns.find((col) => col.field === field);
    if (!c) throw new Error(`${this.tableName}: no column for ${field}`);
    return c;
  }

  /** Reads a row whose columns are named `prefix` + column name. */
  map(row: SqlRow, prefix = ''): R {
    const fields: Record<string, unknown> = {};
    // The prefix must be the one given to `selectList`. With another one no name matches, and
    // every field silently becomes null.
    for (const c of this.columns) fields[c.field] = c.fromSql(row[prefix + c.name]);
    return this.create(fields);
  }

  /** The select list naming every column as `prefix` + column name. */
  selectList(prefix = ''): string {
    // The prefix keeps the columns of joined tables apart in one row: with "c." the contact's id
    // is selected as "contacts"."user_id" AS "c.user_id".
    return this.columns.map((c) => `"${this.tableName}"."${c.name}" AS "${prefix}${c.name}"`).join(', ');
  }
}

// ---------------------------------------------------------------------------------------------
// Shared record behaviour

function valueText(v: unknown): string {
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/**
 * Compares bytes by content and dates by time, since === on two objects is true only for the same
 * object. Everything else must match in type and value, so null and undefined differ.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/**
 * Folds a string into a running FNV-1a style hash, one UTF-16 code unit at a time. `Math.imul`
 * keeps the product within 32 bits, where a plain multiplication would lose its low bits. The
 * result may be negative.
 */
function hashString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

/**
 * Mixes in the type along with the value, so the number 1 ("number:1") and the text "1"
 * ("string:1") feed different input. Whatever `valuesEqual` treats as equal must give the same
 * hash here, so the two functions have to change together.
 */
function hashValue(h: number, v: unknown): number {
  if (v instanceof Uint8Array) {
    for (const b of v) h = Math.imul(h ^ b, 16777619);
    return Math.imul(h ^ v.length, 16777619);
  }
  if (v instanceof Date) return hashString(h, `d${v.getTime()}`);
  return hashString(h, `${typeof v}:${String(v)}`);
}

/**
 * The JSON form differs from the SQL form: dates are in milliseconds, not seconds, and bytes are
 * arrays of numbers. Enumerations use their code in both.
 */
function jsonValue(v: unknown, kind: ColumnKind): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return Array.from(v);
  if (v instanceof Date) return v.getTime();
  // Nulls have already returned above, so an empty enumeration column does not end up in
  // `enumCode`, which would throw.
  if (typeof kind === 'object') return enumCode(kind.enum, v as string);
  return v;
}

/**
 * Reverses `jsonValue`. A missing key gives null, text and whole numbers pass through without a
 * type check, and an unknown enumeration code reads as the fallback.
 */
function jsonField(json: Record<string, unknown>, c: Column): unknown {
  const v = json[c.field];
  if (v === null || v === undefined) return null;
  if (c.kind === 'blob') return Uint8Array.from(v as number[]);
  if (c.kind === 'dateTime') return new Date(v as number);
  if (typeof c.kind === 'object') return enumFromCode(c.kind.enum, v as number);
  return v;
}

/** Equality, hash, text and JSON over a record's columns. */
abstract class RowRecord {
  /**
   * A getter rather than a field for two reasons: the table constants do not exist yet while the
   * classes are being defined, and a getter on the prototype stays out of the `{ ...this }` copies
   * made by `copyWith`.
   */
  protected abstract get table(): TableInfo<unknown>;

  private get(field: string): unknown {
    return (this as unknown as Record<string, unknown>)[field];
  }

  /**
   * Records are equal only within the same class and when every column matches. Requiring the same
   * constructor also ensures that both sides have the same columns.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    return this.table.columns.every((c) => valuesEqual(this.get(c.field), other.get(c.field)));
  }

  /**
   * Equal records give equal hashes, because both walk the same columns. The order of the columns
   * affects the number.
   */
  get hashCode(): number {
    let h = hashString(2166136261, this.table.rowName);
    for (const c of this.table.columns) h = hashValue(h, this.get(c.field));
    // Turns the signed 32-bit result into an unsigned one, so -1 becomes 4294967295.
    return h >>> 0;
  }

  toString(): string {
    const fields = this.table.columns.map((c) => `${c.field}: ${valueText(this.get(c.field))}`);
    return `${this.table.rowName}(${fields.join(', ')})`;
  }

  /**
   * The keys are field names, not SQL names, and every column appears, null ones included. The
   * `fromJson` of each record reads this form.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.table.columns) out[c.field] = jsonValue(this.get(c.field), c.kind);
    return out;
  }
}

/**
 * Visits the table's columns rather than the JSON's keys, so unknown keys are dropped and missing
 * ones become null, required columns included.
 */
function fromJsonFields(table: TableInfo<unknown>, json: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const c of table.columns) fields[c.field] = jsonField(json, c);
  return fields;
}

/** Raised when a partial row cannot be written; nothing is written. */
export class InvalidDataException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export const requiredButAbsentText = "This value was required, but isn't present";
export const notNullableText = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** The present columns of a partial row (absent = undefined), checked for an insert. */
export function presentColumns(table: TableInfo<unknown>, companion: object, forInsert: boolean): Array<[Column, unknown]> {
  // Companions use the same field names as the columns, which is what allows this lookup. A key
  // that belongs to no column is ignored.
  const values = companion as Record<string, unknown>;
  const present: Array<[Column, unknown]> = [];
  // Problems are gathered over all columns, so a single exception names every one of them.
  const problems: string[] = [];
  for (const c of table.columns) {
    const v = values[c.field];
    if (v === undefined) {
      // A message's id may be missing although it has no default: it is an INTEGER primary key,
      // which SQLite fills in itself. Other absent columns pass only when nullable or with a
      // default.
      const required = !c.nullable && c.defaultSql === null && !(table.tableName === 'chat_messages' && c.name === 'id');
      if (forInsert && required) problems.push(`${c.field}: ${requiredButAbsentText}`);
      // For an update an absent column is simply left out, so its stored value stays.
      continue;
    }
    // An explicit null is refused for inserts and updates alike, even where a default exists,
    // since SQLite applies a default only to a column that is left out.
    if (v === null && !c.nullable) problems.push(`${c.field}: ${notNullableText}`);
    present.push([c, v]);
  }
  // Thrown before anything is returned, so a caller never gets a partly valid list.
  if (problems.length > 0) {
    throw new InvalidDataException(`${table.rowName} cannot be written to "${table.tableName}": ${problems.join('; ')}`);
  }
  return present;
}

// ---------------------------------------------------------------------------------------------
// contacts

export interface ContactFields {
  userId: string;
  username: string;
  identityPublicKey: Uint8Array;
  signingPublicKey: Uint8Array;
  prekeyPublicKey: Uint8Array;
  safetyNumber: string;
  trustLevel: ContactTrustLevel;
  /**
   * Kept to the second in the table, unlike `createdAt`, which is stored as the number it is.
   */
  addedAt: Date;
  lastVerifiedAt: Date | null;
  createdAt: number;
}

export class ContactsTable extends TableInfo<Contact> {
  readonly tableName = 'contacts';
  readonly rowName = 'Contact';
  readonly primaryKey = 'user_id';
  /**
   * The order here is the order in the creation statement, in the select list, in texts and in the
   * hash.
   */
  readonly columns = [
    new Column('user_id', 'userId', 'text', false),
    new Column('username', 'username', 'text', false),
    new Column('identity_public_key', 'identityPublicKey', 'blob', false),
    new Column('signing_public_key', 'signingPublicKey', 'blob', false),
    new Column('prekey_public_key', 'prekeyPublicKey', 'blob', false),
    new Column('safety_number', 'safetyNumber', 'text', false),
    new Column('trust_level', 'trustLevel', { enum: contactTrustLevels }, false),
    new Column('added_at', 'addedAt', 'dateTime', false),
    new Column('last_verified_at', 'lastVerifiedAt', 'dateTime', true),
    new Column('created_at', 'createdAt', 'int', false),
  ] as const;

  /**
   * The cast is not checked at run time; it holds because `map` sets a value under every column's
   * field name. A field added to the record needs a column as well.
   */
  protected create(fields: Record<string, unknown>): Contact {
    return new Contact(fields as unknown as ContactFields);
  }
}

export class Contact extends RowRecord implements Readonly<ContactFields> {
  readonly userId: string;
  readonly username: string;
  readonly identityPublicKey: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  readonly prekeyPublicKey: Uint8Array;
  readonly safetyNumber: string;
  readonly trustLevel: ContactTrustLevel;
  readonly addedAt: Date;
  readonly lastVerifiedAt: Date | null;
  readonly createdAt: number;

  constructor(f: ContactFields) {
    super();
    this.userId = f.userId;
    this.username = f.username;
    this.identityPublicKey = f.identityPublicKey;
    this.signingPublicKey = f.signingPublicKey;
    this.prekeyPublicKey = f.prekeyPublicKey;
    this.safetyNumber = f.safetyNumber;
    this.trustLevel = f.trustLevel;
    this.addedAt = f.addedAt;
    this.lastVerifiedAt = f.lastVerifiedAt;
    this.createdAt = f.createdAt;
    // Must come after the last assignment, since a frozen object takes no more. The freeze is
    // shallow: the contents of the key arrays and the dates can still be changed in place.
    Object.freeze(this);
  }

  protected get table(): TableInfo<unknown> {
    return contactsTable;
  }

  /**
   * Null clears a nullable field. A key passed as undefined also overwrites the old value, so
   * leave out what should stay. Byte arrays are shared with the original, not copied.
   */
  copyWith(changes: Partial<ContactFields>): Contact {
    return new Contact({ ...this, ...changes });
  }

  /** A partial row with every column present (for an upsert of the whole row). */
  toCompanion(): ContactsCompanion {
    // A null `lastVerifiedAt` counts as present, so writing this companion sets the column to NULL
    // instead of skipping it.
    return new ContactsCompanion({ ...this });
  }

  static fromJson(json: Record<string, unknown>): Contact {
    return new Contact(fromJsonFields(contactsTable, json) as unknown as ContactFields);
  }
}

/** A partial `contacts` row: an undefined field is absent, anything else is written. */
export class ContactsCompanion {
  readonly userId?: string;
  readonly username?: string;
  readonly identityPublicKey?: Uint8Array;
  readonly signingPublicKey?: Uint8Array;
  readonly prekeyPublicKey?: Uint8Array;
  readonly safetyNumber?: string;
  readonly trustLevel?: ContactTrustLevel;
  readonly addedAt?: Date;
  readonly lastVerifiedAt?: Date | null;
  readonly createdAt?: number;

  /**
   * A field given as undefined counts as absent, exactly like one not given. Nothing is checked
   * until `presentColumns` sees the companion.
   */
  constructor(f: Partial<ContactFields> = {}) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: every required column is an argument. */
  static insert(f: Omit<ContactFields, 'lastVerifiedAt'> & { lastVerifiedAt?: Date | null }): ContactsCompanion {
    return new ContactsCompanion(f);
  }

  /**
   * Passing undefined for a field makes it absent again, so the write no longer touches that
   * column.
   */
  copyWith(changes: Partial<ContactFields>): ContactsCompanion {
    return new ContactsCompanion({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// chat_messages

export interface ChatMessageFields {
  id: number;
  conversationId: string;
  senderId: string;
  body: string;
  timestamp: number;
  status: MessageStatus;
  contentType: MessageContentType;
  /**
   * Nullable, and an insert may leave it out, in which case the column holds NULL.
   */
  relayMessageId: string | null;
  attachmentJson: string | null;
}

export class ChatMessagesTable extends TableInfo<ChatMessage> {
  readonly tableName = 'chat_messages';
  readonly rowName = 'ChatMessage';
  readonly primaryKey = 'id';
  /**
   * The id has to keep the kind 'int': SQLite assigns ids by itself only for a primary key of type
   * INTEGER.
   */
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
  ] as const;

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

/**
 * A partial `chat_messages` row with the same rule as the contacts one: undefined is absent, null
 * is written as NULL.
 */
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

  constructor(f: Partial<ChatMessageFields> = {}) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: "id" is always absent, SQLite assigns it. */
  static insert(
    f: Omit<ChatMessageFields, 'id' | 'relayMessageId' | 'attachmentJson'> & {
      relayMessageId?: string | null;
      attachmentJson?: string | null;
    },
  ): ChatMessagesCompanion {
    // Picks the fields by name instead of spreading `f`, so an id on a wider object, such as a
    // whole `ChatMessage`, is not carried into the insert.
    const { conversationId, senderId, body, timestamp, status, contentType, relayMessageId, attachmentJson } = f;
    return new ChatMessagesCompanion({ conversationId, senderId, body, timestamp, status, contentType, relayMessageId, attachmentJson });
  }

  copyWith(changes: Partial<ChatMessageFields>): ChatMessagesCompanion {
    return new ChatMessagesCompanion({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// conversations

export interface ChatConversationFields {
  /**
   * The primary key, so a contact has at most one conversation row.
   */
  contactUserId: string;
  lastMessage: string | null;
  lastMessageTimestamp: number | null;
  unreadCount: number;
}

export class ChatConversationsTable extends TableInfo<ChatConversation> {
  readonly tableName = 'conversations';
  readonly rowName = 'ChatConversation';
  readonly primaryKey = 'contact_user_id';
  /**
   * The unread count has no default, so an insert without it is refused; the companion's `insert`
   * supplies the 0.
   */
  readonly columns = [
    new Column('contact_user_id', 'contactUserId', 'text', false),
    new Column('last_message', 'lastMessage', 'text', true),
    new Column('last_message_timestamp', 'lastMessageTimestamp', 'int', true),
    new Column('unread_count', 'unreadCount', 'int', false),
  ] as const;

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
    Object.freeze(this);
  }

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
 * A partial `conversations` row. Updating only the unread count, for example, leaves the last
 * message fields undefined and so untouched.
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
    // A last message that was not given is passed on as undefined and still counts as absent; the
    // new row then holds NULL there.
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

// ---------------------------------------------------------------------------------------------
// relay_outbox

export interface RelayOutboxEntryFields {
  messageId: string;
  receiverId: string;
  payloadJson: string;
  createdAt: number;
  retryCount: number;
  lastAttemptAt: number | null;
}

export class RelayOutboxEntriesTable extends TableInfo<RelayOutboxEntry> {
  readonly tableName = 'relay_outbox';
  readonly rowName = 'RelayOutboxEntry';
  readonly primaryKey = 'message_id';
  /**
   * The retry count is the one column here with a default, so an insert may leave it out.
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
 * A partial `relay_outbox` row; as in the other companions, undefined is absent and null is
 * written.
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

/** A conversation row with its contact (none when the contact row is missing). */
export class ConversationWithContact {
  constructor(
    readonly conversation: ChatConversation,
    readonly contact: Contact | null,
  ) {
    // Both records froze themselves in their own constructors, so the pair cannot be changed
    // through either part.
    Object.freeze(this);
  }
}

/**
 * One shared instance per table, made after the classes they need. A record's `table` getter reads
 * these constants when called, so using a record's methods before the module has finished loading
 * would fail.
 */
export const contactsTable = new ContactsTable();
export const chatMessagesTable = new ChatMessagesTable();
export const chatConversationsTable = new ChatConversationsTable();
export const relayOutboxEntriesTable = new RelayOutboxEntriesTable();
