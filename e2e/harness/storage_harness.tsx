// Browser-test page: the app with the real core in its Worker and the browser database, plus a
// test-only button that opens the backup health screen. The relay endpoint text comes from the
// test (window.talverinHarnessRelay). Once the account is unlocked the page runs the storage set-up
// the way the home screen does after the relay started. Built only by the browser tests.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith, ProviderContainer } from '../../src/foundation/providers';
import { TalverinApp } from '../../src/app/app';
import { authProvider, AuthStatus } from '../../src/core/account/auth_state';
import { coreLoaderProvider } from '../../src/core/core_bridge/core_loader';
import { relayUrlProvider } from '../../src/core/relay/relay_config';
import { storageServiceProvider } from '../../src/core/storage/storage_providers';
import { BackupHealthScreen } from '../../src/features/storage/backup_health_screen';
import { navigatorProvider } from '../../src/shared/navigation/navigator';
import { installGlobalErrorHandlers } from '../../src/platform/web/global_error_handlers';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { browserDatabaseOverride } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey, databaseKeyProvider } from '../../src/core/database/database_key';
import { createBrowserCoreLoader } from '../../src/platform/core_host/core_browser_loader';

const relay = (window as unknown as { talverinHarnessRelay?: string }).talverinHarnessRelay;

installGlobalErrorHandlers();
// The account state hands the database its key at unlock.
const databaseKey = new DatabaseKey();
const container = new ProviderContainer([
  browserDatabaseOverride({ key: databaseKey }),
  overrideWith(databaseKeyProvider, databaseKey),
  overrideWith(coreLoaderProvider, createBrowserCoreLoader({ secureStore: new IndexedDbSecureStore() })),
  ...(relay ? [overrideWith(relayUrlProvider, Promise.resolve(relay))] : []),
]);

let setUpFor: string | null = null;
const auth = container.read(authProvider.notifier);
auth.listen((state) => {
  if (state.status !== AuthStatus.unlocked || !state.userId || state.userId === setUpFor) return;
  setUpFor = state.userId;
  container.read(storageServiceProvider).initializeStorageForUser(state.userId).catch((error: unknown) => {
    console.log(`Harness: storage set-up failed - ${String(error)}`);
  });
});

function openBackupHealth(): void {
  void container.read(navigatorProvider.notifier).push(<BackupHealthScreen />);
}

createRoot(document.getElementById('root')!, { onCaughtError: () => {} }).render(
  <StrictMode>
    <StoreProvider store={container.store}>
      <TalverinApp />
      <button type="button" onClick={openBackupHealth} style={{ position: 'fixed', right: 8, bottom: 8, zIndex: 2000 }}>
        Open Backup Health
      </button>
    </StoreProvider>
  </StrictMode>,
);
