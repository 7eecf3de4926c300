// Browser-test page: the app with its real platform layers and the real core in its Worker, plus
// a test-only button that opens the backup health screen. Once the account is unlocked it runs the
// storage set-up the way the home screen does after the relay started. Built only by the browser tests.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith, ProviderContainer } from '../../src/shared/providers';
import { TalverinApp } from '../../src/app';
import { authProvider, AuthStatus } from '../../src/core/auth_state';
import { coreLoaderProvider } from '../../src/core/core_loader';
import { storageServiceProvider } from '../../src/core/storage_providers';
import { BackupHealthScreen } from '../../src/features/storage/backup_health_screen';
import { navigatorProvider } from '../../src/shared/navigation/navigator';
import { installGlobalErrorHandlers } from '../../src/platform/global_error_handlers';
import { HistoryBackButton } from '../../src/platform/history_back_button';
import { IndexedDbSecureStore } from '../../src/platform/indexeddb_secure_store';
import { CapacitorPreferencesStore } from '../../src/platform/capacitor_preferences_store';
import { backButtonProvider, platformSecureStoreProvider, preferencesStoreProvider } from '../../src/platform/platform_providers';
import { browserDatabaseOverride } from '../../src/platform/sqlite_browser_driver';
import { createBrowserCoreLoader } from '../../src/platform/core_browser_loader';

const secureStore = new IndexedDbSecureStore();

installGlobalErrorHandlers();
const container = new ProviderContainer([
  overrideWith(backButtonProvider, new HistoryBackButton()),
  overrideWith(platformSecureStoreProvider, secureStore),
  overrideWith(preferencesStoreProvider, new CapacitorPreferencesStore()),
  browserDatabaseOverride(),
  overrideWith(coreLoaderProvider, createBrowserCoreLoader({ secureStore })),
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
