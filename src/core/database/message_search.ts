import type { DatabaseConnection } from './database_connection';
import type { SqlStatement } from './database_driver';
import { enumCode, messageContentTypes } from './database_enums';
import { chatMessagesTable } from './messages_table';
import type { ChatMessage } from './messages_table';

// Full-text search over the texts of "chat_messages": an FTS5 index that reads its text from the
// table itself (nothing is stored twice). New rows are indexed in batches (`catchUp`), not one by
// one in the transaction that stores them: each FTS5 commit writes a segment of its own, which
// would cost storing a run of incoming texts most of its speed. Edits, deletions and removed rows
// of the part already indexed are followed by triggers in the writing transaction.

const text = () => enumCode(messageContentTypes, 'text');

/** The rows up to this id are in the index. */
const indexedUpTo = '(SELECT "indexed_up_to" FROM "chat_messages_fts_state")';

/** Creates the index, its state (nothing indexed yet: the next catch-up takes every row) and its triggers. */
export function messageSearchSchema(): string[] {
  const t = text();
  const indexed = (row: 'old' | 'new') => `${row}."content_type" = ${t} AND ${row}."id" <= ${indexedUpTo}`;
  const remove = `INSERT INTO "chat_messages_fts" ("chat_messages_fts", "rowid", "body") VALUES ('delete', old."id", old."body");`;
  return [
    'CREATE VIRTUAL TABLE IF NOT EXISTS "chat_messages_fts" USING fts5("body", content="chat_messages", content_rowid="id", ' +
      'tokenize="unicode61 remove_diacritics 2");',
    'CREATE TABLE IF NOT EXISTS "chat_messages_fts_state" ("indexed_up_to" INTEGER NOT NULL);',
    'INSERT INTO "chat_messages_fts_state" ("indexed_up_to") SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM "chat_messages_fts_state");',
    // A removed row leaves the index; when it was the last one indexed, its id may be given again
    // to a new row, which must then still be indexed.
    `CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_delete" AFTER DELETE ON "chat_messages" WHEN old."id" <= ${indexedUpTo} BEGIN ` +
      `UPDATE "chat_messages_fts_state" SET "indexed_up_to" = old."id" - 1 WHERE "indexed_up_to" = old."id"; END;`,
    `CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_delete_text" BEFORE DELETE ON "chat_messages" WHEN ${indexed('old')} BEGIN ${remove} END;`,
    `CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_update_old" AFTER UPDATE OF "body", "content_type" ON "chat_messages" WHEN ${indexed('old')} BEGIN ${remove} END;`,
    `CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_update_new" AFTER UPDATE OF "body", "content_type" ON "chat_messages" WHEN ${indexed('new')} BEGIN ` +
      'INSERT INTO "chat_messages_fts" ("rowid", "body") VALUES (new."id", new."body"); END;',
  ];
}

/** Indexes every row stored since the last catch-up, in one transaction. */
export const catchUpStatements: readonly SqlStatement[] = [
  {
    sql:
      'INSERT INTO "chat_messages_fts" ("rowid", "body") SELECT "id", "body" FROM "chat_messages" ' +
      `WHERE "id" > ${indexedUpTo} AND "content_type" = ? ORDER BY "id";`,
    params: [enumCode(messageContentTypes, 'text')],
  },
  { sql: 'UPDATE "chat_messages_fts_state" SET "indexed_up_to" = (SELECT coalesce(max("id"), 0) FROM "chat_messages");' },
];

/** The words of a search, each a prefix: what the user typed, never FTS5 syntax. */
export function searchTerms(query: string): string[] {
  return (query.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

/** The FTS5 query of the terms: every word, each as a prefix. */
export function matchExpression(terms: readonly string[]): string {
  return terms.map((term) => `"${term}"*`).join(' ');
}

/** The queries of the search index. */
export class MessageSearchQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  /** Indexes the rows stored since the last catch-up. */
  async catchUp(): Promise<void> {
    await this.connection.transaction(catchUpStatements, []);
  }

  /** The newest texts holding every word of `query` (as prefixes), at most `limit`; the index catches up first. */
  async search(query: string, limit: number): Promise<ChatMessage[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return [];
    await this.catchUp();
    const sql =
      'SELECT "chat_messages".* FROM "chat_messages_fts" JOIN "chat_messages" ON "chat_messages"."id" = "chat_messages_fts"."rowid" ' +
      // Newest rows first by rowid, the index's own order: the query stops after `limit` matches.
      'WHERE "chat_messages_fts" MATCH ? ORDER BY "chat_messages_fts"."rowid" DESC LIMIT ?;';
    const { rows } = await this.connection.run(sql, [matchExpression(terms), limit]);
    return rows.map((row) => chatMessagesTable.map(row));
  }
}
