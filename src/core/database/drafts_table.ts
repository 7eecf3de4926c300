/*
 * Keeps at most one draft row per conversation, keyed by its id, so `set` can insert or overwrite
 * in one statement and `get` has a single row to look up.
 */
import type { DatabaseConnection } from './database_connection';

// The "chat_drafts" table: the unsent text of each conversation's composer.

export const createDraftsStatement =
  'CREATE TABLE IF NOT EXISTS "chat_drafts" ("conversation_id" TEXT NOT NULL, "text" TEXT NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("conversation_id"));';

/** The queries of "chat_drafts". */
export class DraftQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  async get(conversationId: string): Promise<string | null> {
    const { rows } = await this.connection.run('SELECT "text" FROM "chat_drafts" WHERE "conversation_id" = ?;', [conversationId]);
    const text = rows[0]?.['text'];
    // Without a row `text` is undefined, so a conversation with no draft gives null, not an empty
    // string.
    return typeof text === 'string' ? text : null;
  }

  /** Keeps `text` as the draft; an empty one removes it. */
  async set(conversationId: string, text: string, updatedAt: number): Promise<void> {
    // Only length 0 removes the draft; a single space has length 1 and is stored.
    if (text.length === 0) {
      await this.connection.write('chat_drafts', 'DELETE FROM "chat_drafts" WHERE "conversation_id" = ?;', [conversationId]);
      return;
    }
    // The conflict branch compares no times: the last write wins, even with a smaller `updatedAt`.
    await this.connection.write(
      'chat_drafts',
      'INSERT INTO "chat_drafts" ("conversation_id", "text", "updated_at") VALUES (?, ?, ?) ' +
        'ON CONFLICT("conversation_id") DO UPDATE SET "text" = excluded."text", "updated_at" = excluded."updated_at";',
      [conversationId, text, updatedAt],
    );
  }
}
