import type { DatabaseConnection } from './database_connection';
import { enumCode, messageContentTypes } from './database_enums';
import { chatMessagesTable } from './messages_table';
import type { ChatMessage } from './messages_table';

// Full-text search over the texts of "chat_messages": an FTS5 index that reads its text from the
// table itself (nothing is stored twice) and is kept by triggers in the writes' own transactions.

const text = () => enumCode(messageContentTypes, 'text');

/** Creates the index and its triggers; `rebuild` fills it from the rows already there. */
export function messageSearchSchema(rebuild: boolean): string[] {
  const t = text();
  return [
    'CREATE VIRTUAL TABLE IF NOT EXISTS "chat_messages_fts" USING fts5("body", content="chat_messages", content_rowid="id", ' +
      'tokenize="unicode61 remove_diacritics 2");',
    'CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_insert" AFTER INSERT ON "chat_messages" ' +
      `WHEN new."content_type" = ${t} BEGIN INSERT INTO "chat_messages_fts" ("rowid", "body") VALUES (new."id", new."body"); END;`,
    'CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_delete" AFTER DELETE ON "chat_messages" ' +
      `WHEN old."content_type" = ${t} BEGIN INSERT INTO "chat_messages_fts" ("chat_messages_fts", "rowid", "body") VALUES ('delete', old."id", old."body"); END;`,
    'CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_update_old" AFTER UPDATE OF "body", "content_type" ON "chat_messages" ' +
      `WHEN old."content_type" = ${t} BEGIN INSERT INTO "chat_messages_fts" ("chat_messages_fts", "rowid", "body") VALUES ('delete', old."id", old."body"); END;`,
    'CREATE TRIGGER IF NOT EXISTS "chat_messages_fts_update_new" AFTER UPDATE OF "body", "content_type" ON "chat_messages" ' +
      `WHEN new."content_type" = ${t} BEGIN INSERT INTO "chat_messages_fts" ("rowid", "body") VALUES (new."id", new."body"); END;`,
    ...(rebuild ? ['INSERT INTO "chat_messages_fts" ("chat_messages_fts") VALUES (\'rebuild\');'] : []),
  ];
}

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

  /** The newest texts holding every word of `query` (as prefixes), at most `limit`. */
  async search(query: string, limit: number): Promise<ChatMessage[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return [];
    const sql =
      'SELECT "chat_messages".* FROM "chat_messages_fts" JOIN "chat_messages" ON "chat_messages"."id" = "chat_messages_fts"."rowid" ' +
      // Newest rows first by rowid, the index's own order: the query stops after `limit` matches.
      'WHERE "chat_messages_fts" MATCH ? ORDER BY "chat_messages_fts"."rowid" DESC LIMIT ?;';
    const { rows } = await this.connection.run(sql, [matchExpression(terms), limit]);
    return rows.map((row) => chatMessagesTable.map(row));
  }
}
