// Prepares the app's own storage on this origin for the start-up benchmark (an account whose
// password the session kept, a long history) and times the vault unlock alone. Driven by
// bench/startup/run.ts through `window.startupBench`.
import { encryptedVaultKey, sessionPasswordKey } from '../../src/core/auth_state';
import { bytesToStoreText, PersistingCoreService, storeTextToBytes } from '../../src/core/core_service';
import { AppDatabase, enumCode, messageContentTypes, messageStatuses } from '../../src/core/database';
import { createBrowserCoreLoader } from '../../src/platform/core_browser_loader';
import { IndexedDbSecureStore } from '../../src/platform/indexeddb_secure_store';
import { BrowserSqliteDriver } from '../../src/platform/sqlite_browser_driver';

const secureStore = new IndexedDbSecureStore();
const password = 'Startup-Bench-42';
const conversations = 200;

const bench = {
  /** An account as a finished sign-up leaves it (default key-derivation cost), and `count` stored messages. */
  async prepare(count: number): Promise<void> {
    const core = new PersistingCoreService(createBrowserCoreLoader({ secureStore })(), secureStore);
    const { vaultBytes } = await core.createAccount('startup', password);
    await secureStore.write(encryptedVaultKey, bytesToStoreText(vaultBytes));
    await secureStore.write(sessionPasswordKey, password);

    const driver = new BrowserSqliteDriver();
    const db = new AppDatabase(driver);
    await db.getTotalUnreadCount();
    const read = enumCode(messageStatuses, 'read');
    const text = enumCode(messageContentTypes, 'text');
    await driver.execute(
      `INSERT INTO "contacts" ("user_id", "username", "identity_public_key", "signing_public_key", "prekey_public_key", "safety_number", "trust_level", "added_at", "created_at") ` +
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${conversations}) ` +
        `SELECT 'contact-' || i, 'Contact ' || i, randomblob(32), randomblob(32), randomblob(32), '00000', 1, 1700000000, 1700000000 FROM n;`,
    );
    for (let from = 0; from < count; from += 100_000) {
      await driver.execute(
        `INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type", "relay_message_id") ` +
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ` +
          `SELECT 'contact-' || (i % ${conversations}), 'contact-' || (i % ${conversations}), printf('stored message %d, long enough to look like one', i), ` +
          `1600000000 + i, ${read}, ${text}, 'seed-relay-' || i FROM n;`,
        [from, Math.min(count, from + 100_000)],
      );
    }
    await driver.execute(
      `INSERT INTO "conversations" ("contact_user_id", "last_message", "last_message_timestamp", "unread_count") ` +
        `SELECT "conversation_id", 'stored message', MAX("timestamp"), 3 FROM "chat_messages" GROUP BY "conversation_id";`,
    );
    await db.close();
  },

  /** Milliseconds of one vault unlock in a core Worker that is already running. */
  async timeUnlock(): Promise<number> {
    const stored = await secureStore.read(encryptedVaultKey);
    if (stored === null) throw new Error('no vault');
    const core = createBrowserCoreLoader({ secureStore })();
    await core.getCurrentUserId();
    const started = performance.now();
    await core.unlockVault(password, storeTextToBytes(stored));
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    startupBench: typeof bench;
  }
}

window.startupBench = bench;
document.title = 'Start-up benchmark ready';
