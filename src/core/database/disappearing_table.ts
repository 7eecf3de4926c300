import type { SqlStatement, SqlValue } from './database_driver';
import type { DatabaseConnection } from './database_connection';
import { WatchedQuery } from './database_watch';

// Disappearing messages: each conversation's timer, and the timer of each message sent or
// received under one. Two tables beside the others, created at every open like the indexes, so a
// file stays readable by a client that does not know them.

/** A conversation's disappearing-messages setting; `seconds` 0 is off. */
export interface DisappearingTimer {
  readonly contactUserId: string;
  readonly seconds: number;
  /** Milliseconds since the epoch on the setter's clock: the newer setting wins. */
  readonly setAtMs: number;
  /** Who set it: the contact's user id or the own one. */
  readonly setBy: string;
}

/** When one message disappears: `expiresAt` (Unix seconds) is null until its countdown starts. */
export interface MessageExpiry {
  readonly expiresIn: number;
  readonly expiresAt: number | null;
}

export const disappearingTableStatements = [
  'CREATE TABLE IF NOT EXISTS "disappearing_timers" ("contact_user_id" TEXT NOT NULL, "seconds" INTEGER NOT NULL, ' +
    '"set_at_ms" INTEGER NOT NULL, "set_by" TEXT NOT NULL, PRIMARY KEY ("contact_user_id"));',
  'CREATE TABLE IF NOT EXISTS "message_expiry" ("message_id" INTEGER NOT NULL, "expires_in" INTEGER NOT NULL, ' +
    '"expires_at" INTEGER NULL, PRIMARY KEY ("message_id"));',
  // The sweep reads only what is due.
  // However a message goes (deleted by hand, with the account), its expiry goes too: a later
  // message that gets its row id never inherits it.
  'CREATE TRIGGER IF NOT EXISTS "message_expiry_follows_message" AFTER DELETE ON "chat_messages" ' +
    'BEGIN DELETE FROM "message_expiry" WHERE "message_id" = old."id"; END;',
  'CREATE INDEX IF NOT EXISTS "message_expiry_expires_at" ON "message_expiry" ("expires_at");',
];

/** The expiry of the message the statement just before it in the same transaction inserted. */
export function insertExpiryForLastRowStatement(expiry: MessageExpiry): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO "message_expiry" ("message_id", "expires_in", "expires_at") VALUES (last_insert_rowid(), ?, ?);',
    params: [expiry.expiresIn, expiry.expiresAt],
  };
}

/** The conversation was read at `nowSeconds`: the countdown of its messages not yet counting starts. */
export function startExpiryOnReadStatement(conversationId: string, nowSeconds: number): SqlStatement {
  return {
    sql:
      'UPDATE "message_expiry" SET "expires_at" = ? + "expires_in" WHERE "expires_at" IS NULL AND "message_id" IN ' +
      '(SELECT "id" FROM "chat_messages" WHERE "conversation_id" = ?);',
    params: [nowSeconds, conversationId],
  };
}

export function upsertTimerStatement(timer: DisappearingTimer): SqlStatement {
  return {
    sql:
      'INSERT INTO "disappearing_timers" ("contact_user_id", "seconds", "set_at_ms", "set_by") VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT("contact_user_id") DO UPDATE SET "seconds" = excluded."seconds", "set_at_ms" = excluded."set_at_ms", ' +
      '"set_by" = excluded."set_by";',
    params: [timer.contactUserId, timer.seconds, timer.setAtMs, timer.setBy],
  };
}

/** The preview of a conversation's newest remaining message, as the chat list shows it. */
const previewSql =
  'CASE m."content_type" WHEN 0 THEN m."body" WHEN 1 THEN \'[Image]\' ELSE ' +
  'CASE WHEN json_valid(m."attachment_json") AND json_extract(m."attachment_json", \'$.kind\') = \'voice\' ' +
  'THEN \'[Voice message]\' ELSE \'[File]\' END END';

/**
 * Deletes the messages (the row holds an image's bytes, so they go with it) and their expiries,
 * then points the previews of their conversations at the newest message that remains.
 */
export function deleteMessagesStatements(messageIds: readonly number[], conversationIds: readonly string[]): SqlStatement[] {
  const ids = JSON.stringify(messageIds);
  const newest = (column: string) =>
    `(SELECT ${column} FROM "chat_messages" m WHERE m."conversation_id" = "conversations"."contact_user_id" ` +
    'ORDER BY m."timestamp" DESC, m."id" DESC LIMIT 1)';
  return [
    { sql: 'DELETE FROM "chat_messages" WHERE "id" IN (SELECT value FROM json_each(?));', params: [ids] },
    { sql: 'DELETE FROM "message_expiry" WHERE "message_id" IN (SELECT value FROM json_each(?));', params: [ids] },
    {
      sql:
        `UPDATE "conversations" SET "last_message" = ${newest(previewSql)}, ` +
        `"last_message_timestamp" = COALESCE(${newest('m."timestamp"')}, "last_message_timestamp") ` +
        'WHERE "contact_user_id" IN (SELECT value FROM json_each(?));',
      params: [JSON.stringify(conversationIds)],
    },
  ];
}

/** A message whose time is up. */
export interface DueMessage {
  readonly id: number;
  readonly conversationId: string;
}

function timerFromRow(row: Record<string, SqlValue>): DisappearingTimer {
  return {
    contactUserId: String(row['contact_user_id']),
    seconds: Number(row['seconds']),
    setAtMs: Number(row['set_at_ms']),
    setBy: String(row['set_by']),
  };
}

/** The queries of the two tables. */
export class DisappearingQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  async timer(contactUserId: string): Promise<DisappearingTimer | null> {
    const { rows } = await this.connection.run('SELECT * FROM "disappearing_timers" WHERE "contact_user_id" = ?;', [contactUserId]);
    return rows[0] ? timerFromRow(rows[0]) : null;
  }

  watchTimer(contactUserId: string): WatchedQuery<DisappearingTimer | null> {
    return new WatchedQuery(this.connection.updates, ['disappearing_timers'], () => this.timer(contactUserId));
  }

  async expiry(messageId: number): Promise<MessageExpiry | null> {
    const { rows } = await this.connection.run('SELECT * FROM "message_expiry" WHERE "message_id" = ?;', [messageId]);
    const row = rows[0];
    if (!row) return null;
    return { expiresIn: Number(row['expires_in']), expiresAt: row['expires_at'] === null ? null : Number(row['expires_at']) };
  }

  /** The messages due at `nowSeconds` (an expiry whose message is gone counts as due, with no conversation). */
  async due(nowSeconds: number): Promise<DueMessage[]> {
    const sql =
      'SELECT e."message_id" AS id, m."conversation_id" AS conversation FROM "message_expiry" e ' +
      'LEFT JOIN "chat_messages" m ON m."id" = e."message_id" WHERE e."expires_at" <= ?;';
    const { rows } = await this.connection.run(sql, [nowSeconds]);
    return rows.map((row) => ({ id: Number(row['id']), conversationId: row['conversation'] === null ? '' : String(row['conversation']) }));
  }

  watchNextExpiry(): WatchedQuery<number | null> {
    return new WatchedQuery(this.connection.updates, ['message_expiry'], () => this.nextExpiry());
  }

  /** The earliest time a message is due, or null when none counts down. */
  async nextExpiry(): Promise<number | null> {
    const { rows } = await this.connection.run('SELECT MIN("expires_at") AS next FROM "message_expiry";');
    const next = rows[0]?.['next'];
    return next === null || next === undefined ? null : Number(next);
  }
}
