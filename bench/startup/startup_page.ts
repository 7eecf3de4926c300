// Prepares the app's own storage on this origin for the start-up benchmark (an account whose
// password the session kept, a long history) and times the vault unlock alone. Driven by
// bench/startup/run.ts through `window.startupBench`.
import { encryptedVaultKey } from '../../src/core/account/auth_state';
import { storeTextToBytes } from '../../src/core/core_bridge/core_service';
import { AppDatabase } from '../../src/core/database/database';
import { createBrowserCoreLoader } from '../../src/platform/core_host/core_browser_loader';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey } from '../../src/core/database/database_key';
import { benchPassword, prepareAppStorage } from '../browser/app_storage';

const secureStore = new IndexedDbSecureStore();
const conversations = 200;

const bench = {
  /** An account as a finished sign-up leaves it, and `count` stored messages over 200 conversations. */
  async prepare(count: number): Promise<void> {
    await prepareAppStorage(secureStore, Array.from({ length: conversations }, (_, i) => Math.floor(count / conversations) + (i < count % conversations ? 1 : 0)));
  },

  /** Milliseconds from a new database worker to its file being open, and to the conversation list read. */
  async timeDatabase(): Promise<{ open: number; conversations: number }> {
    const stored = await secureStore.read(encryptedVaultKey);
    if (stored === null) throw new Error('no vault');
    const core = createBrowserCoreLoader({ secureStore })();
    await core.unlockVault(benchPassword, storeTextToBytes(stored));
    const key = await core.getDatabaseKey();
    if (key === null) throw new Error('no database key');
    const started = performance.now();
    const driver = new BrowserSqliteDriver({ key: DatabaseKey.of(key) });
    const db = new AppDatabase(driver);
    await driver.persistence();
    const open = performance.now() - started;
    await new Promise<void>((resolve, reject) => {
      const stop = db.watchConversations().listen((v) => {
        if (v.state === 'loading') return;
        queueMicrotask(stop);
        if (v.state === 'hasData') resolve();
        else reject(v.error);
      });
    });
    const conversations = performance.now() - started;
    await db.close();
    return { open, conversations };
  },

  /** Milliseconds of one vault unlock in a core Worker that is already running. */
  async timeUnlock(): Promise<number> {
    const stored = await secureStore.read(encryptedVaultKey);
    if (stored === null) throw new Error('no vault');
    const core = createBrowserCoreLoader({ secureStore })();
    await core.getCurrentUserId();
    const started = performance.now();
    await core.unlockVault(benchPassword, storeTextToBytes(stored));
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
