// Runs in a benchmark page on the app's origin: leaves the app's own storage as a finished
// sign-up and a long use would (the vault and the session's password in the secure store,
// contacts, conversations and messages in the database file).
import { encryptedVaultKey, sessionPasswordKey } from '../../src/core/account/auth_state';
import { bytesToStoreText, PersistingCoreService } from '../../src/core/core_bridge/core_service';
import type { SecureStore } from '../../src/core/ports/secure_store';
import { AppDatabase, enumCode, messageContentTypes, messageStatuses } from '../../src/core/database/database';
import { createBrowserCoreLoader } from '../../src/platform/core_host/core_browser_loader';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey } from '../../src/core/database/database_key';

export const benchPassword = 'Startup-Bench-42';

/**
 * Creates the account (default key-derivation cost) and stores `messages[i]` messages with
 * "Contact i" (user id "contact-i"), every other one sent by the account itself; answers its user id.
 */
/** Incoming messages at the newest end of each conversation left unread. */
const UNREAD = 10;

export async function prepareAppStorage(secureStore: SecureStore, messages: readonly number[]): Promise<string> {
  const core = new PersistingCoreService(createBrowserCoreLoader({ secureStore })(), secureStore);
  const { userId, vaultBytes } = await core.createAccount('bench', benchPassword);
  await secureStore.write(encryptedVaultKey, bytesToStoreText(vaultBytes));
  await secureStore.write(sessionPasswordKey, benchPassword);

  const key = await core.getDatabaseKey();
  if (key === null) throw new Error('no database key');
  const driver = new BrowserSqliteDriver({ key: DatabaseKey.of(key) });
  const db = new AppDatabase(driver);
  await db.getTotalUnreadCount();
  const read = enumCode(messageStatuses, 'read');
  const delivered = enumCode(messageStatuses, 'delivered');
  const text = enumCode(messageContentTypes, 'text');
  const statements = [
    {
      sql:
        `INSERT INTO "contacts" ("user_id", "username", "identity_public_key", "signing_public_key", "prekey_public_key", "safety_number", "trust_level", "added_at", "created_at") ` +
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ` +
        `SELECT 'contact-' || i, 'Contact ' || i, randomblob(32), randomblob(32), randomblob(32), '00000', 1, 1700000000, 1700000000 FROM n;`,
      params: [messages.length],
    },
  ];
  const perStatement = 100_000;
  for (const [c, count] of messages.entries()) {
    for (let from = 0; from < count; from += perStatement) {
      statements.push({
        sql:
          `INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type", "relay_message_id") ` +
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ` +
          `SELECT 'contact-${c}', CASE WHEN i % 2 = 0 THEN 'contact-${c}' ELSE ? END, ` +
          `printf('stored message %d, long enough to look like what people write', i), 1600000000 + i, ` +
          // The contact's newest messages are not read yet.
          `CASE WHEN i % 2 = 0 AND i >= ? THEN ${delivered} ELSE ${read} END, ${text}, 'seed-${c}-' || i FROM n;`,
        params: [from, Math.min(count, from + perStatement), userId, count - 2 * UNREAD] as never,
      });
    }
  }
  statements.push({
    sql:
      `INSERT INTO "conversations" ("contact_user_id", "last_message", "last_message_timestamp", "unread_count") ` +
      `SELECT "conversation_id", 'stored message', MAX("timestamp"), ${UNREAD} FROM "chat_messages" GROUP BY "conversation_id";`,
    params: [],
  });
  for (const s of statements) await driver.execute(s.sql, s.params);
  await db.close();
  return userId;
}
