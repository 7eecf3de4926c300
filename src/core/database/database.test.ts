/*
 * Tests `AppDatabase` on real files: creating and upgrading the schema, record conversion, writes,
 * watched queries and statements that share a commit. Each test gets its own temporary folder and
 * one database object, and may open further ones on the same file to imitate a restart. Results
 * are checked from two sides, through the database's own methods and through a separate
 * better-sqlite3 connection that sees only what was committed. That second connection is also used
 * to prepare old files, plant bad values or add triggers. Watched queries answer later than the
 * writes that cause them, so tests wait with `settle` before they count values.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageStatus ,
  WatchedQuery} from './database';
import {
  AppDatabase,
  ChatConversationsCompanion,
  ChatMessagesCompanion,
  Contact,
  ContactsCompanion,
  InvalidDataException,
  RelayOutboxEntriesCompanion
} from './database';
import { createTempDocumentsDir, databaseFilePath, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';

let docs: { dir: string; remove: () => void };
/**
 * Kept beside `db` so that tests can send SQL straight to the driver, past the checks and
 * announcements of `AppDatabase`.
 */
let driver: NodeSqliteDriver;
let db: AppDatabase;
/**
 * Holds the databases opened during a test, including those opened again on the same file, so that
 * the cleanup can close them all.
 */
const opened: AppDatabase[] = [];

/**
 * Points `driver` and `db` at a new connection but keeps the folder, so a second call in a test
 * reopens the same file, as a restart would.
 */
function openDb(): AppDatabase {
  driver = NodeSqliteDriver.inDocuments(docs.dir);
  db = new AppDatabase(driver);
  opened.push(db);
  return db;
}

/** Lets queued statements, their answers and the watched-query runs they cause finish. */
async function settle(): Promise<void> {
  // Each setImmediate lets pending promise callbacks and ready events run first. One turn is not
  // enough, because a write, its announcement, the rerun query and its answer follow one another.
  // Tests that expect no new value depend on this wait as well.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A second, independent connection to the file. The caller closes it; it does not create the
 * folder, so that has to exist already.
 */
function rawFile(): Database.Database {
  return new Database(databaseFilePath(docs.dir));
}

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Leaves out `lastVerifiedAt`, so the column is NULL after a first insert. The other values are
 * fixed, which lets tests compare whole records.
 */
function contact(userId: string, username = userId): ContactsCompanion {
  return ContactsCompanion.insert({
    userId,
    username,
    identityPublicKey: bytes(1, 2, 3),
    signingPublicKey: bytes(4, 5),
    prekeyPublicKey: bytes(6),
    safetyNumber: '12345 67890',
    trustLevel: 'verifiedByQr',
    addedAt: new Date(1_700_000_000_000),
    createdAt: 1_690_000_000,
  });
}

/**
 * The body follows from the time (time 10 gives 'm10'), so a test can tell rows apart by either.
 * Without a relay id the column stays absent and reads back as null.
 */
function message(conversationId: string, senderId: string, timestamp: number, status: MessageStatus = 'delivered', relayMessageId?: string) {
  return ChatMessagesCompanion.insert({ conversationId, senderId, body: `m${timestamp}`, timestamp, status, contentType: 'text', relayMessageId });
}

/** Collects every value a watched query emits. */
function record<T>(query: WatchedQuery<T>): { values: T[]; errors: unknown[]; stop: () => void } {
  // The arrays keep growing after the return, until `stop` is called: their lengths show how often
  // the query ran, and their last entry the newest result. Loading states are not recorded.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = query.listen((v) => {
    if (v.state === 'hasData') values.push(v.data);
    if (v.state === 'hasError') errors.push(v.error);
  });
  return { values, errors, stop };
}

/** The first result of a watched query. */
function firstValue<T>(query: WatchedQuery<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // Loading states return before `stop` is touched. Unsubscribing is put off to a microtask so
    // that it happens after the listener's call has ended, and an error rejects the promise
    // instead of leaving the test waiting.
    const stop = query.listen((v) => {
      if (v.state === 'loading') return;
      queueMicrotask(stop);
      if (v.state === 'hasData') resolve(v.data);
      else reject(v.error);
    });
  });
}

beforeEach(() => {
  docs = createTempDocumentsDir();
  // Only builds the objects. The file appears with the first operation, which leaves a test time
  // to put an old file in its place.
  openDb();
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its entries, so the next test does not see them.
  // Some tests have already closed a database by then, so `close` must accept a second call.
  for (const d of opened.splice(0)) await d.close();
  docs.remove();
});

describe('opening and versioning', () => {
  it('creates the folder, the file and the nine tables with their exact statements at the first operation', async () => {
    expect(fs.existsSync(databaseFilePath(docs.dir))).toBe(false);
    expect(await db.getTotalUnreadCount()).toBe(0);
    const raw = rawFile();
    // Search tables are left out by their name prefix, since SQLite makes several helper tables
    // for a full-text index. Ordering by rowid gives the order of creation.
    const tables = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'chat_messages_fts%' ORDER BY rowid").all();
    // SQLite's automatic indexes for text primary keys have no creation text; `sql IS NOT NULL`
    // leaves only indexes and triggers that were declared.
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL").all();
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
    expect(indexes).toEqual([
      { name: 'chat_messages_fts_delete' },
      { name: 'chat_messages_fts_delete_text' },
      { name: 'chat_messages_fts_update_old' },
      { name: 'chat_messages_fts_update_new' },
      { name: 'chat_messages_relay_message_id' },
      { name: 'chat_messages_conversation_timestamp' },
      { name: 'chat_messages_conversation_sender_status' },
      { name: 'chat_messages_incoming_files' },
      { name: 'message_expiry_follows_message' },
      { name: 'message_expiry_expires_at' },
    ]);
    // SQLite keeps the creation text without "IF NOT EXISTS".
    expect(tables).toEqual([
      {
        name: 'contacts',
        sql:
          'CREATE TABLE "contacts" ("user_id" TEXT NOT NULL, "username" TEXT NOT NULL, "identity_public_key" BLOB NOT NULL, ' +
          '"signing_public_key" BLOB NOT NULL, "prekey_public_key" BLOB NOT NULL, "safety_number" TEXT NOT NULL, ' +
          '"trust_level" INTEGER NOT NULL, "added_at" INTEGER NOT NULL, "last_verified_at" INTEGER NULL, ' +
          '"created_at" INTEGER NOT NULL, PRIMARY KEY ("user_id"))',
      },
      {
        name: 'chat_messages',
        sql:
          'CREATE TABLE "chat_messages" ("id" INTEGER NOT NULL, "conversation_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, ' +
          '"body" TEXT NOT NULL, "timestamp" INTEGER NOT NULL, "status" INTEGER NOT NULL, "content_type" INTEGER NOT NULL, ' +
          '"relay_message_id" TEXT NULL, "attachment_json" TEXT NULL, "reply_to" TEXT NULL, "edited_at" INTEGER NULL, ' +
          '"deleted_at" INTEGER NULL, "reactions_json" TEXT NULL, PRIMARY KEY ("id"))',
      },
      {
        name: 'conversations',
        sql:
          'CREATE TABLE "conversations" ("contact_user_id" TEXT NOT NULL, "last_message" TEXT NULL, ' +
          '"last_message_timestamp" INTEGER NULL, "unread_count" INTEGER NOT NULL, PRIMARY KEY ("contact_user_id"))',
      },
      {
        name: 'relay_outbox',
        sql:
          'CREATE TABLE "relay_outbox" ("message_id" TEXT NOT NULL, "receiver_id" TEXT NOT NULL, "payload_json" TEXT NOT NULL, ' +
          '"created_at" INTEGER NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0, "last_attempt_at" INTEGER NULL, ' +
          'PRIMARY KEY ("message_id"))',
      },
      {
        name: 'chat_drafts',
        sql: 'CREATE TABLE "chat_drafts" ("conversation_id" TEXT NOT NULL, "text" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("conversation_id"))',
      },
      {
        name: 'incoming_transfers',
        sql:
          'CREATE TABLE "incoming_transfers" ("file_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "message_row_id" INTEGER NOT NULL, ' +
          '"manifest_json" TEXT NOT NULL, "file_key_b64" TEXT NOT NULL, "opened_at" INTEGER NOT NULL, PRIMARY KEY ("file_id"))',
      },
      {
        name: 'incoming_transfer_chunks',
        sql:
          'CREATE TABLE "incoming_transfer_chunks" ("file_id" TEXT NOT NULL, "chunk_index" INTEGER NOT NULL, "chunk_json" TEXT NOT NULL, ' +
          'PRIMARY KEY ("file_id", "chunk_index"))',
      },
      {
        name: 'disappearing_timers',
        sql:
          'CREATE TABLE "disappearing_timers" ("contact_user_id" TEXT NOT NULL, "seconds" INTEGER NOT NULL, ' +
          '"set_at_ms" INTEGER NOT NULL, "set_by" TEXT NOT NULL, PRIMARY KEY ("contact_user_id"))',
      },
      {
        name: 'message_expiry',
        sql:
          'CREATE TABLE "message_expiry" ("message_id" INTEGER NOT NULL, "expires_in" INTEGER NOT NULL, ' +
          '"expires_at" INTEGER NULL, PRIMARY KEY ("message_id"))',
      },
    ]);
  });

  /** Writes a file as an older version of the app left it. */
  function writeOldFile(version: number): void {
    // The database has not run anything yet, so the folder does not exist, and better-sqlite3 does
    // not create it. The path has to agree with the one `databaseFilePath` gives.
    fs.mkdirSync(`${docs.dir}/talverin`, { recursive: true });
    const raw = rawFile();
    // Versions from 4 on have the relay id column; no version written here has an outbox table, a
    // draft table or a search index. The message insert names its columns because their number
    // depends on the version. The stored codes, status 3, content type 0 and trust level 2, are
    // those the upgrade test expects as 'read', 'text' and 'verifiedBySafetyNumber'.
    raw.exec(`
      CREATE TABLE "contacts" ("user_id" TEXT NOT NULL, "username" TEXT NOT NULL, "identity_public_key" BLOB NOT NULL, "signing_public_key" BLOB NOT NULL, "prekey_public_key" BLOB NOT NULL, "safety_number" TEXT NOT NULL, "trust_level" INTEGER NOT NULL, "added_at" INTEGER NOT NULL, "last_verified_at" INTEGER NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("user_id"));
      CREATE TABLE "chat_messages" ("id" INTEGER NOT NULL, "conversation_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "body" TEXT NOT NULL, "timestamp" INTEGER NOT NULL, "status" INTEGER NOT NULL, "content_type" INTEGER NOT NULL${version >= 4 ? ', "relay_message_id" TEXT NULL' : ''}, "attachment_json" TEXT NULL, PRIMARY KEY ("id"));
      CREATE TABLE "conversations" ("contact_user_id" TEXT NOT NULL, "last_message" TEXT NULL, "last_message_timestamp" INTEGER NULL, "unread_count" INTEGER NOT NULL, PRIMARY KEY ("contact_user_id"));
      INSERT INTO "contacts" VALUES ('bob', 'Bob', x'0102', x'03', x'04', '111', 2, 1700000000, NULL, 1690000000);
      INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type") VALUES ('bob', 'bob', 'hello', 100, 3, 0);
      INSERT INTO "conversations" VALUES ('bob', 'hello', 100, 2);
      PRAGMA user_version = ${version};
    `);
    // Version 3 has no such column, so its message must read back with a null relay id.
    if (version >= 4) raw.exec(`UPDATE "chat_messages" SET "relay_message_id" = 'r-1'`);
    raw.close();
  }

  it.each([
    { from: 3, relayId: null },
    { from: 4, relayId: 'r-1' },
  ])('upgrades a version-$from file to 6 with its rows intact and searchable', async ({ from, relayId }) => {
    // Has to come before the first operation on `db`, which opens the file and runs the upgrade.
    writeOldFile(from);
    const [msg] = await firstValue(db.watchMessages('bob'));
    expect(msg).toMatchObject({ id: 1, body: 'hello', status: 'read', contentType: 'text', relayMessageId: relayId, replyTo: null, deletedAt: null });
    // The old row was written without any search index, so finding it by 'hel' shows that the
    // upgrade covers existing messages too.
    expect((await db.searchMessages('hel', 10)).map((m) => m.id)).toEqual([1]);
    expect(await db.getContact('bob')).toMatchObject({ username: 'Bob', trustLevel: 'verifiedBySafetyNumber', identityPublicKey: bytes(1, 2) });
    expect(await db.getTotalUnreadCount()).toBe(2);
    // The old file has no outbox table; this write succeeds only if the upgrade created it.
    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'x', receiverId: 'bob', payloadJson: '{}', createdAt: 5 }));
    expect(await db.listRelayOutboxEntries()).toHaveLength(1);
    const raw = rawFile();
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    const sql = raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'chat_messages'").pluck().get() as string;
    raw.close();
    // Added columns go to the end of the table. An upgraded file therefore has "relay_message_id"
    // after "attachment_json", while a newly created one has it before, so code must address
    // columns by name and never by position.
    if (from === 3) expect(sql).toContain('"attachment_json" TEXT NULL, "relay_message_id" TEXT NULL, "reply_to" TEXT NULL');
  });

  it('a stored version above 6 runs no upgrade step and is set to 6', async () => {
    writeOldFile(7);
    // The file was written without an outbox table. That the table is still missing shows no
    // upgrade step ran, although opening itself succeeded and lowered the stored version from 7 to
    // 6.
    await expect(db.listRelayOutboxEntries()).rejects.toThrow(/no such table: relay_outbox/);
    const raw = rawFile();
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
  });

  it('an upgrade that fails part way leaves the old version, so the next start upgrades again', async () => {
    writeOldFile(3);
    const raw = rawFile();
    // An index holding the outbox table's name: the second step fails after the first succeeded.
    raw.exec('CREATE INDEX "relay_outbox" ON "contacts" ("username")');
    raw.close();
    await expect(db.getTotalUnreadCount()).rejects.toThrow();
    const check = rawFile();
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    // The first step had already added this column. It is gone again, so the steps and the version
    // number are undone together; otherwise the next attempt would try to add a column that
    // exists.
    expect(check.prepare("SELECT sql FROM sqlite_master WHERE name = 'chat_messages'").pluck().get()).not.toContain('relay_message_id');
    check.exec('DROP INDEX "relay_outbox"');
    check.close();
    // The same database object is used: after a failed opening, the next operation tries again.
    // The total of 2 comes from the old file's conversation row.
    expect(await db.getTotalUnreadCount()).toBe(2);
  });

  it('adds the history indexes to a file of this version that has none, leaving its version, and the lookups use them', async () => {
    // Any first operation will do: it creates the complete file, from which the indexes are then
    // dropped.
    await db.getTotalUnreadCount();
    await db.close();
    const raw = rawFile();
    raw.exec(
      'DROP INDEX "chat_messages_relay_message_id"; DROP INDEX "chat_messages_conversation_timestamp"; DROP INDEX "chat_messages_conversation_sender_status";',
    );
    raw.close();
    const again = openDb();
    // Opening must add the missing indexes although the stored version is already 6, so this
    // cannot depend on an upgrade step.
    await again.getTotalUnreadCount();
    await again.close();
    const check = rawFile();
    expect(check.pragma('user_version', { simple: true })).toBe(6);
    // EXPLAIN QUERY PLAN only describes how a statement would run, so the UPDATE statements below
    // change nothing.
    const plan = (sql: string) => (check.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('; ');
    expect(plan(`SELECT * FROM "chat_messages" WHERE "relay_message_id" = 'r' LIMIT 1`)).toContain('USING INDEX chat_messages_relay_message_id');
    expect(plan(`UPDATE "chat_messages" SET "status" = 2 WHERE "relay_message_id" = 'r'`)).toContain('USING INDEX chat_messages_relay_message_id');
    expect(plan(`SELECT * FROM "chat_messages" WHERE "conversation_id" = 'c' ORDER BY "timestamp" ASC`)).toContain('USING INDEX chat_messages_conversation_timestamp');
    // All three columns of the index have to be used, the last one as a range. A plan that stopped
    // at the conversation would visit its whole history on each opening.
    expect(plan(`UPDATE "chat_messages" SET "status" = 3 WHERE "conversation_id" = 'c' AND "sender_id" = 'c' AND "status" < 3`))
      .toContain('USING INDEX chat_messages_conversation_sender_status (conversation_id=? AND sender_id=? AND status<?)');
    // The message window: where it starts, and the messages from there on.
    expect(plan(`SELECT "timestamp", "id" FROM "chat_messages" WHERE "conversation_id" = 'c' ORDER BY "timestamp" DESC, "id" DESC LIMIT 2 OFFSET 99`))
      .toContain('USING COVERING INDEX chat_messages_conversation_timestamp');
    // Despite the OR, the plan must contain a lower bound on the time, so that rows older than the
    // window are not read.
    expect(plan(`SELECT * FROM "chat_messages" WHERE "conversation_id" = 'c' AND ("timestamp" > 5 OR ("timestamp" = 5 AND "id" >= 1)) ORDER BY "timestamp" ASC, "id" ASC`))
      .toContain('USING INDEX chat_messages_conversation_timestamp (conversation_id=? AND timestamp>?)');
    check.close();
  });

  it('values written before a restart read back the same after it', async () => {
    await db.upsertContact(contact('bob'));
    await db.insertMessage(message('bob', 'bob', 10, 'read'));
    await db.close();
    const again = openDb();
    const stored = (await again.getContact('bob'))!;
    // The contact was written without `lastVerifiedAt` and the stored row has null there, so the
    // expected record needs an explicit null to be equal.
    expect(stored.equals(new Contact({ ...contact('bob'), lastVerifiedAt: null } as ConstructorParameters<typeof Contact>[0]))).toBe(true);
    expect(stored.addedAt.getTime()).toBe(1_700_000_000_000);
    const { values, stop } = record(again.watchMessages('bob'));
    await settle();
    stop();
    expect(values[0]?.[0]?.status).toBe('read');
  });
});

describe('records', () => {
  it('compare byte strings by content and render as text and JSON', () => {
    const fields = {
      userId: 'bob', username: 'Bob', identityPublicKey: bytes(1, 2), signingPublicKey: bytes(3), prekeyPublicKey: bytes(4),
      safetyNumber: '9', trustLevel: 'unverified' as const, addedAt: new Date(5000), lastVerifiedAt: null, createdAt: 7,
    };
    const a = new Contact(fields);
    // A new array with the same bytes: a comparison by reference would call the two records
    // different.
    const b = new Contact({ ...fields, identityPublicKey: bytes(1, 2) });
    const c = a.copyWith({ identityPublicKey: bytes(1, 3) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.hashCode).not.toBe(c.hashCode);
    // In JSON, byte strings become number lists, the trust level its code and the date its
    // milliseconds. `fromJson` has to undo all three for the round trip below.
    expect(a.toJson()).toEqual({
      userId: 'bob', username: 'Bob', identityPublicKey: [1, 2], signingPublicKey: [3], prekeyPublicKey: [4],
      safetyNumber: '9', trustLevel: 0, addedAt: 5000, lastVerifiedAt: null, createdAt: 7,
    });
    expect(Contact.fromJson(a.toJson()).equals(a)).toBe(true);
    expect(a.toString()).toMatch(/^Contact\(userId: bob, username: Bob, identityPublicKey: \[1, 2\], .*createdAt: 7\)$/);
  });

  // The cases cover a column left out, a null where none is allowed, and a null where a default
  // exists. A default fills in only for an absent column, not for an explicit null. Each message
  // starts with the field name, not the SQL name.
  it.each([
    {
      name: 'a required column absent',
      write: (d: AppDatabase) => d.insertMessage(new ChatMessagesCompanion({ conversationId: 'bob', senderId: 'bob', body: 'x', timestamp: 1, status: 'sent' })),
      text: "contentType: This value was required, but isn't present",
    },
    {
      name: 'a null in a NOT NULL column',
      write: (d: AppDatabase) => d.upsertContact(contact('bob').copyWith({ username: null as unknown as string })),
      text: "username: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    },
    {
      name: 'a null retry count, although the column has a default',
      write: (d: AppDatabase) =>
        d.upsertRelayOutboxEntry(new RelayOutboxEntriesCompanion({ messageId: 'm', receiverId: 'r', payloadJson: '{}', createdAt: 1, retryCount: null as unknown as number })),
      text: "retryCount: This column is not nullable and doesn't have a default value.",
    },
  ])('rejects $name and writes nothing', async ({ write, text }) => {
    // Creates the tables first. The refused write may never reach the file, and the count below
    // would then find no tables.
    await db.getTotalUnreadCount();
    const error = await write(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    expect((error as Error).message).toContain(text);
    const raw = rawFile();
    // Adds up the rows of all three tables, so one expectation of 0 covers each case.
    const counts = raw.prepare('SELECT (SELECT COUNT(*) FROM chat_messages) + (SELECT COUNT(*) FROM contacts) + (SELECT COUNT(*) FROM relay_outbox)').pluck().get();
    raw.close();
    expect(counts).toBe(0);
  });

  it('reads codes outside an enumeration as a safe member and logs each once', async () => {
    await db.upsertContact(contact('bob'));
    await db.insertMessage(message('bob', 'bob', 1));
    const raw = rawFile();
    // Set through the other connection, since the typed methods accept only known members. The
    // watched queries start after this because a change made here is not announced to them.
    raw.exec('UPDATE chat_messages SET status = 9, content_type = -1; UPDATE contacts SET trust_level = 4');
    raw.close();
    const log = captureDebugLog();
    const { values, stop } = record(db.watchMessages('bob'));
    const contacts = record(db.watchAllContacts());
    await settle();
    // Makes the message query run again and read code 9 a second time; the log must still hold a
    // single line about it.
    await db.insertMessage(message('bob', 'bob', 2));
    await settle();
    stop();
    contacts.stop();
    log.stop();
    // Status 9 reads as 'sent' and content type -1 as 'file'. The second row, inserted normally,
    // keeps its own values.
    expect(values.at(-1)?.map((m) => [m.status, m.contentType])).toEqual([['sent', 'file'], ['delivered', 'text']]);
    expect(contacts.values[0]?.[0]?.trustLevel).toBe('unverified');
    expect(log.lines.filter((l) => l.includes('MessageStatus code 9'))).toEqual(['AppDatabase: unknown MessageStatus code 9 — read as sent']);
  });
});

describe('writes', () => {
  it('assigns increasing ids to messages and 0 retries to new outbox entries', async () => {
    const first = await db.insertMessage(message('bob', 'me', 1, 'sending'));
    const second = await db.insertMessage(message('bob', 'me', 2, 'sending'));
    expect(second).toBeGreaterThan(first);
    // Built without a retry count, while the next entry uses the insert form. Both must end with
    // 0.
    await db.upsertRelayOutboxEntry(new RelayOutboxEntriesCompanion({ messageId: 'a', receiverId: 'bob', payloadJson: '{"type":"relay"}', createdAt: 20 }));
    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'b', receiverId: 'bob', payloadJson: '{}', createdAt: 10 }));
    const entries = await db.listRelayOutboxEntries();
    // 'b' entered second but has the earlier creation time, 10 against 20, so it is listed first.
    expect(entries.map((e) => [e.messageId, e.retryCount, e.lastAttemptAt])).toEqual([['b', 0, null], ['a', 0, null]]);
  });

  it('lists outbox entries of the same second in the order they entered, also after a restart', async () => {
    const entry = (messageId: string, createdAt: number, payloadJson = '{}') =>
      RelayOutboxEntriesCompanion.insert({ messageId, receiverId: 'bob', payloadJson, createdAt });
    // Ids sort against the queueing order, so neither key nor text order can pass for it.
    for (const id of ['m-3', 'm-2', 'm-1']) await db.upsertRelayOutboxEntry(entry(id, 100));
    // Entered after the other three but one second older, so the creation time must outrank the
    // order of entry.
    await db.upsertRelayOutboxEntry(entry('m-0', 99));
    // A frame replaced under its own id keeps its place.
    await db.upsertRelayOutboxEntry(entry('m-3', 100, '{"v":2}'));
    await db.close();
    const again = openDb();
    expect((await again.listRelayOutboxEntries()).map((e) => [e.messageId, e.payloadJson])).toEqual([
      ['m-0', '{}'],
      ['m-3', '{"v":2}'],
      ['m-2', '{}'],
      ['m-1', '{}'],
    ]);
  });

  it('stores an incoming message with its conversation in one transaction and answers the unread total after it', async () => {
    // Gives another conversation one unread message, so the answered totals can be told apart from
    // bob's own count: 1 + 1 = 2, and still 2 after a message that does not count.
    await db.upsertIncomingConversation('carol', 'c', 1, true);
    expect(await db.insertIncomingMessage(message('bob', 'bob', 10), 'first', true)).toEqual({ id: 1, totalUnread: 2 });
    expect(await db.insertIncomingMessage(message('bob', 'bob', 11), 'seen', false)).toEqual({ id: 2, totalUnread: 2 });
    const bob = (await firstValue(db.watchConversations())).find((c) => c.conversation.contactUserId === 'bob');
    expect(bob?.conversation).toMatchObject({ lastMessage: 'seen', lastMessageTimestamp: 11, unreadCount: 1 });

    // A message the table refuses leaves its conversation as it was.
    const raw = rawFile();
    // The trigger is stored in the file, so it also acts on the connection under test. It makes
    // the message insert fail inside the transaction, whose conversation update must then be
    // undone.
    raw.exec('CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.body = \'bad\' BEGIN SELECT RAISE(ABORT, \'refused\'); END;');
    raw.close();
    const refused = ChatMessagesCompanion.insert({ conversationId: 'bob', senderId: 'bob', body: 'bad', timestamp: 12, status: 'delivered', contentType: 'text' });
    await expect(db.insertIncomingMessage(refused, 'bad', true)).rejects.toThrow('refused');
    expect((await firstValue(db.watchConversations())).find((c) => c.conversation.contactUserId === 'bob')?.conversation)
      .toMatchObject({ lastMessage: 'seen', unreadCount: 1 });
    expect(await db.getTotalUnreadCount()).toBe(2);
  });

  it('stores incoming messages of several conversations together: each conversation updated once, each message answered the total right after it', async () => {
    await db.upsertIncomingConversation('carol', 'c', 1, true);
    // Carol starts with 1 unread. The running totals are 1 + 1 = 2 for bob, still 2 for carol's
    // message without increment, 3 for bob's second and 4 for dave's. Each answer is the total at
    // that message, not the final one.
    const stored = await db.insertIncomingMessages([
      { entry: message('bob', 'bob', 10), preview: 'b1', incrementUnread: true },
      { entry: message('carol', 'carol', 11), preview: 'c1', incrementUnread: false },
      { entry: message('bob', 'bob', 12), preview: 'b2', incrementUnread: true },
      { entry: message('dave', 'dave', 13), preview: 'd1', incrementUnread: true },
    ]);
    expect(stored).toEqual([
      { id: 1, totalUnread: 2 },
      { id: 2, totalUnread: 2 },
      { id: 3, totalUnread: 3 },
      { id: 4, totalUnread: 4 },
    ]);
    const conversations = (await firstValue(db.watchConversations())).map((c) => c.conversation);
    // Bob's two messages leave the preview and time of the later one and a count of 2. Carol's
    // preview moves on although her count stays 1.
    expect(conversations.map((c) => [c.contactUserId, c.lastMessage, c.lastMessageTimestamp, c.unreadCount])).toEqual([
      ['dave', 'd1', 13, 1],
      ['bob', 'b2', 12, 2],
      ['carol', 'c1', 11, 1],
    ]);

    // One row the table refuses: none of them is stored and no conversation changes.
    const raw = rawFile();
    raw.exec('CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.body = \'bad\' BEGIN SELECT RAISE(ABORT, \'refused\'); END;');
    raw.close();
    const refused = ChatMessagesCompanion.insert({ conversationId: 'bob', senderId: 'bob', body: 'bad', timestamp: 15, status: 'delivered', contentType: 'text' });
    // The first entry is valid and comes before the refused one, so the checks below show that it
    // is undone as well: the total stays 4 and no message with time 14 exists.
    await expect(
      db.insertIncomingMessages([
        { entry: message('bob', 'bob', 14), preview: 'b3', incrementUnread: true },
        { entry: refused, preview: 'bad', incrementUnread: true },
      ]),
    ).rejects.toThrow('refused');
    expect(await db.getTotalUnreadCount()).toBe(4);
    expect((await firstValue(db.watchMessages('bob'))).map((m) => m.timestamp)).toEqual([10, 12]);
  });

  it('upserts overwrite the present columns of an existing row and keep the absent ones', async () => {
    await db.upsertContact(contact('bob', 'Bob'));
    await db.upsertContact(contact('bob', 'Robert').copyWith({ trustLevel: 'verifiedBySafetyNumber' }));
    expect(await db.getContact('bob')).toMatchObject({ username: 'Robert', trustLevel: 'verifiedBySafetyNumber' });

    await db.upsertIncomingConversation('bob', 'hi', 50, true);
    await db.upsertIncomingConversation('bob', 'hi again', 60, true);
    await db.upsertIncomingConversation('bob', 'third', 70, true);
    // No preview is given, so 'third' stays. The insert form always writes 0 unread, which clears
    // the 3 counted before.
    await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'bob', lastMessageTimestamp: 80 }));
    const [row] = await firstValue(db.watchConversations());
    expect(row?.conversation).toMatchObject({ lastMessage: 'third', lastMessageTimestamp: 80, unreadCount: 0 });

    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'a', receiverId: 'bob', payloadJson: 'v1', createdAt: 1 }));
    await db.updateRelayOutboxAttempt('a', 99, 4);
    // The insert form sets the retry count, so 4 goes back to 0. It does not set the last attempt,
    // so 99 stays.
    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'a', receiverId: 'bob', payloadJson: 'v2', createdAt: 2 }));
    expect((await db.listRelayOutboxEntries()).map((e) => e.toJson())).toEqual([
      { messageId: 'a', receiverId: 'bob', payloadJson: 'v2', createdAt: 2, retryCount: 0, lastAttemptAt: 99 },
    ]);
    await db.deleteRelayOutboxEntry('a');
    expect(await db.listRelayOutboxEntries()).toEqual([]);
  });

  it('keeps the unread arithmetic of incoming messages, sending and opening', async () => {
    // The steps build on each other in one database, and each expectation lists all conversations,
    // so an unwanted change to the other contact is noticed too.
    const steps: Array<[string, (d: AppDatabase) => Promise<unknown>, Record<string, number>]> = [
      ['new contact, no increment', (d) => d.upsertIncomingConversation('ann', 'a1', 1, false), { ann: 0 }],
      ['new contact, increment', (d) => d.upsertIncomingConversation('bob', 'b1', 2, true), { ann: 0, bob: 1 }],
      ['existing, increment x3', async (d) => {
        for (let i = 0; i < 3; i++) await d.upsertIncomingConversation('bob', 'b2', 3, true);
      }, { ann: 0, bob: 4 }],
      ['existing at 4, increment', (d) => d.upsertIncomingConversation('bob', 'b3', 9, true), { ann: 0, bob: 5 }],
      ['sending resets', (d) => d.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'bob', lastMessage: 'mine', lastMessageTimestamp: 10 })), { ann: 0, bob: 0 }],
      ['incoming to ann', (d) => d.upsertIncomingConversation('ann', 'a2', 11, true), { ann: 1, bob: 0 }],
      ['opening ann resets', (d) => d.resetUnread('ann'), { ann: 0, bob: 0 }],
    ];
    for (const [name, step, expected] of steps) {
      await step(db);
      const raw = rawFile();
      // `raw()` gives rows as arrays, here pairs of contact and count, which is the shape
      // `fromEntries` takes.
      const counts = Object.fromEntries(raw.prepare('SELECT contact_user_id, unread_count FROM conversations').raw().all() as Array<[string, number]>);
      raw.close();
      expect(counts, name).toEqual(expected);
      // The total must equal the sum of the expected counts after each step, not just at the end.
      expect(await db.getTotalUnreadCount(), name).toBe(Object.values(expected).reduce((a, b) => a + b, 0));
    }
    const raw = rawFile();
    expect(raw.prepare("SELECT last_message, last_message_timestamp FROM conversations WHERE contact_user_id = 'bob'").get()).toEqual({ last_message: 'mine', last_message_timestamp: 10 });
    raw.close();
  });

  it('marks only the contact\'s incoming messages below read as read', async () => {
    // The order matters: each status stands at the position of its stored code, and the
    // expectation below uses that position as the code.
    const statuses: MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];
    for (const s of statuses) {
      await db.insertMessage(message('bob', 'bob', 1, s));
      await db.insertMessage(message('bob', 'me', 2, s));
      await db.insertMessage(message('ann', 'ann', 3, s));
    }
    // Only 'sending', 'sent' and 'delivered' from bob change, codes 0 to 2. 'read' is already
    // there, and 'failed' has code 4, above read, so it stays.
    expect(await db.markMessagesAsRead('bob')).toBe(3);
    const raw = rawFile();
    const rows = raw.prepare('SELECT conversation_id, sender_id, status FROM chat_messages ORDER BY id').raw().all();
    raw.close();
    // Five statuses with three messages each give 15 rows in the order of insertion. Own messages
    // and those of ann keep their codes.
    const expected = statuses.flatMap((_, code) => [['bob', 'bob', code < 3 ? 3 : code], ['bob', 'me', code], ['ann', 'ann', code]]);
    expect(rows).toEqual(expected);
  });

  it('updates message status by relay id and content by row id', async () => {
    const id = await db.insertMessage(message('bob', 'me', 1, 'sending', 'r-1'));
    // Shares its relay id with the first row. The id is not unique, so a status update by it
    // reaches both rows and answers 2.
    await db.insertMessage(message('bob', 'me', 2, 'sending', 'r-1'));
    expect(await db.updateMessageStatusByRelayId('unknown', 'failed')).toBe(0);
    expect(await db.updateMessageStatusByRelayId('r-1', 'delivered')).toBe(2);
    expect(await db.hasRelayMessage('r-1')).toBe(true);
    expect(await db.hasRelayMessage('r-2')).toBe(false);

    // Body and content type are not given and must stay as they are; the later call passes all of
    // them. Neither call touches the status.
    await db.updateMessageContent(id, '{"transferStatus":"receiving"}');
    const raw = rawFile();
    const read = () => raw.prepare('SELECT body, content_type, attachment_json, status FROM chat_messages WHERE id = ?').get(id);
    expect(read()).toEqual({ body: 'm1', content_type: 0, attachment_json: '{"transferStatus":"receiving"}', status: 2 });
    await db.updateMessageContent(id, '{"transferStatus":"complete"}', 'aGVsbG8=', 'image');
    expect(read()).toEqual({ body: 'aGVsbG8=', content_type: 1, attachment_json: '{"transferStatus":"complete"}', status: 2 });
    raw.close();
    await db.deleteMessage(id);
    // The second row still carries 'r-1' after the first is deleted.
    expect(await db.hasRelayMessage('r-1')).toBe(true);
    expect(await db.getContact('nobody')).toBeNull();
  });
});

describe('watched queries', () => {
  it('refresh exactly the queries that read the changed table', async () => {
    const conv = record(db.watchConversations());
    const msgs = record(db.watchMessages('bob'));
    const contacts = record(db.watchAllContacts());
    const unread = record(db.watchTotalUnreadCount());
    const all = [conv, msgs, contacts, unread];
    await settle();
    const counts = () => all.map((r) => r.values.length);
    // Each query has answered once before any write. This is the starting point for the
    // differences counted below.
    expect(counts()).toEqual([1, 1, 1, 1]);
    expect(unread.values[0]).toBe(0);

    // The numbers are new results for conversations, messages, contacts and unread total, in that
    // order. Writing a contact also refreshes the conversation list, which joins contacts. An
    // incoming message changes two tables in one transaction and still gives each affected query
    // one new result.
    const cases: Array<[string, () => Promise<unknown>, number[]]> = [
      ['contacts', () => db.upsertContact(contact('bob')), [1, 0, 1, 0]],
      ['messages', () => db.insertMessage(message('bob', 'bob', 5)), [0, 1, 0, 0]],
      ['incoming conversation', () => db.upsertIncomingConversation('bob', 'x', 5, true), [1, 0, 0, 1]],
      ['incoming message', () => db.insertIncomingMessage(message('bob', 'bob', 6), 'm6', true), [1, 1, 0, 1]],
      ['reset unread', () => db.resetUnread('bob'), [1, 0, 0, 1]],
      ['outbox', () => db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'm', receiverId: 'bob', payloadJson: '{}', createdAt: 1 })), [0, 0, 0, 0]],
      ['delete contact', () => db.deleteContact('bob'), [1, 0, 1, 0]],
    ];
    for (const [name, write, delta] of cases) {
      const before = counts();
      await write();
      await settle();
      // Compares the growth since the step began, so a query that runs too often fails just like
      // one that does not run.
      expect(counts().map((c, i) => c - before[i]!), name).toEqual(delta);
    }
    expect(msgs.values.at(-1)?.map((m) => m.body)).toEqual(['m5', 'm6']);
    for (const r of all) r.stop();
  });

  it('orders conversations by time with NULL times last and keeps conversations without a contact', async () => {
    await db.upsertContact(contact('ann', 'Ann'));
    await db.upsertContact(contact('bob', 'Bob'));
    await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'ann' }));
    await db.upsertIncomingConversation('bob', 'b', 20, true);
    await db.upsertIncomingConversation('stranger', 's', 30, true);
    await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'cy', lastMessage: 'c', lastMessageTimestamp: 10 }));
    // Removes only the contact: bob's conversation must stay in the list, now without a name.
    await db.deleteContact('bob');
    const conv = record(db.watchConversations());
    await settle();
    conv.stop();
    // Times 30, 20 and 10, then ann without a time. 'stranger' and 'cy' never had a contact row.
    expect(conv.values[0]?.map((c) => [c.conversation.contactUserId, c.contact?.username ?? null])).toEqual([
      ['stranger', null],
      ['bob', null],
      ['cy', null],
      ['ann', 'Ann'],
    ]);
  });

  it('orders messages by time within their conversation', async () => {
    for (const t of [30, 10, 20]) await db.insertMessage(message('bob', 'bob', t));
    await db.insertMessage(message('ann', 'ann', 15));
    const msgs = record(db.watchMessages('bob'));
    await settle();
    msgs.stop();
    expect(msgs.values[0]?.map((m) => m.timestamp)).toEqual([10, 20, 30]);
  });

  it('once the files are removed and it starts over, every watched query reads the new database', async () => {
    await db.upsertContact(contact('bob'));
    await db.upsertIncomingConversation('bob', 'x', 1, true);
    const conv = record(db.watchConversations());
    const contacts = record(db.watchAllContacts());
    await settle();
    expect([conv, contacts].map((r) => r.values.at(-1)?.length)).toEqual([1, 1]);
    // Another file under the same connection, as after an account deletion: nothing announced it.
    await driver.transaction([{ sql: 'DELETE FROM "conversations";' }, { sql: 'DELETE FROM "contacts";' }]);
    db.startOver();
    expect(await db.getContact('bob')).toBeNull();
    await settle();
    expect([conv, contacts].map((r) => r.values.at(-1)?.length)).toEqual([0, 0]);
    for (const r of [conv, contacts]) r.stop();
  });

  it('after deleting all data every list is empty, the unread total is 0 and the schema stays', async () => {
    await db.upsertContact(contact('bob'));
    await db.insertMessage(message('bob', 'bob', 1));
    await db.upsertIncomingConversation('bob', 'x', 1, true);
    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'm', receiverId: 'bob', payloadJson: '{}', createdAt: 1 }));
    const transfer = { fileId: 'f1', senderId: 'bob', manifestJson: '{}', fileKeyB64: 'key', openedAt: 2 };
    // Adds a second message row together with an open transfer, which is why the message list
    // holds 2 entries below.
    const { id } = await db.insertIncomingFileMessage(message('bob', 'bob', 2), '[Image]', true, transfer);
    await db.storeIncomingFileChunk(id, '{}', 'f1', 0, '{"chunk":0}');
    const conv = record(db.watchConversations());
    const msgs = record(db.watchMessages('bob'));
    const contacts = record(db.watchAllContacts());
    const unread = record(db.watchTotalUnreadCount());
    await settle();
    expect([conv, msgs, contacts].map((r) => r.values.at(-1)?.length)).toEqual([1, 2, 1]);
    await db.deleteAllData();
    await settle();
    expect([conv, msgs, contacts].map((r) => r.values.at(-1)?.length)).toEqual([0, 0, 0]);
    expect(unread.values.at(-1)).toBe(0);
    expect(await db.listRelayOutboxEntries()).toEqual([]);
    expect(await db.listIncomingTransfers()).toEqual([]);
    // Asked through the driver, to look at the chunk table itself and not only at the list of
    // transfers.
    expect(await driver.execute('SELECT * FROM "incoming_transfer_chunks";')).toMatchObject({ rows: [] });
    for (const r of [conv, msgs, contacts, unread]) r.stop();
    const raw = rawFile();
    // Only the rows are gone. The version stays, and with it the tables, so the database can be
    // used further without being created again.
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
  });
});

describe('group commit', () => {
  it('a failing statement among statements issued together fails only its own caller', async () => {
    await db.upsertContact(contact('bob'));
    // Bypasses the typed upsert on purpose: a plain INSERT fails on an existing user id instead of
    // overwriting the row.
    const insert = (user: string) =>
      driver.execute(
        'INSERT INTO "contacts" ("user_id", "username", "identity_public_key", "signing_public_key", "prekey_public_key", "safety_number", "trust_level", "added_at", "created_at") VALUES (?, ?, x\'00\', x\'00\', x\'00\', \'1\', 0, 0, 0);',
        [user, user],
      );
    // All four are issued without waiting in between, so they can share one commit. 'bob' exists
    // already and must fail on its own, without taking 'ann' or 'cy' with it.
    const results = await Promise.allSettled([
      insert('ann'),
      insert('bob'),
      driver.transaction([
        { sql: 'UPDATE "contacts" SET "username" = ? WHERE "user_id" = ?;', params: ['changed', 'ann'] },
        { sql: 'INSERT INTO "missing_table" VALUES (1);' },
      ]),
      insert('cy'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE constraint failed: contacts.user_id/);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/no such table: missing_table/);
    const raw = rawFile();
    // Ann is still called 'ann': the update in the failed transaction was undone together with its
    // second statement, while the insert issued before it was kept.
    expect(raw.prepare('SELECT user_id, username FROM contacts ORDER BY user_id').raw().all()).toEqual([['ann', 'ann'], ['bob', 'bob'], ['cy', 'cy']]);
    raw.close();
  });

  it('a statement that ends the shared transaction fails alone; the others are run again and commit', async () => {
    await driver.execute('CREATE TABLE "guarded" ("x" INTEGER);');
    // RAISE(ROLLBACK) ends the whole open transaction, not just the failing statement, so the
    // increment that ran before it is lost as well and has to be run again.
    await driver.execute('CREATE TRIGGER "guard" BEFORE INSERT ON "guarded" BEGIN SELECT RAISE(ROLLBACK, \'refused\'); END;');
    await db.upsertIncomingConversation('ann', 'a', 1, true);
    const bump = () => driver.execute('UPDATE "conversations" SET "unread_count" = "unread_count" + 1;');
    // Submitted in the same turn: one batch, the failing statement in the middle.
    const results = await Promise.allSettled([bump(), driver.execute('INSERT INTO "guarded" VALUES (1);'), bump()]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toContain('refused');
    const raw = rawFile();
    // Starts at 1 and is increased twice. A result of 2 would mean that an increment was lost, and
    // 4 that one was applied twice.
    expect(raw.prepare('SELECT unread_count FROM conversations').pluck().get()).toBe(3);
    raw.close();
  });

  it('statements issued together keep their arrival order', async () => {
    const writes = [
      db.upsertIncomingConversation('bob', 'first', 1, true),
      db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'bob', lastMessage: 'second', lastMessageTimestamp: 2 })),
      db.upsertIncomingConversation('bob', 'third', 3, true),
    ];
    await Promise.all(writes);
    const list = record(db.watchConversations());
    await settle();
    list.stop();
    // The first write counts 1, the second resets to 0 and the third counts 1 again. If the reset
    // ran last the count would be 0, and if it ran first, 2.
    expect(list.values[0]?.[0]?.conversation).toMatchObject({ lastMessage: 'third', unreadCount: 1 });
  });
});
