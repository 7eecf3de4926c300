/*
 * Builds one object from the relay, core, database, runtime and notification preference services,
 * and ties its end to the provider's. The container resolves the five dependencies through `ref`
 * when the provider is created, in the order of the constructor's parameters.
 */
import { provider } from '../shared/providers';
import type { AppRuntimeService } from './app_runtime_service';
import { appRuntimeServiceProvider } from './app_runtime_service';
import type { CoreService } from './core_service';
import { coreServiceProvider } from './core_service';
import type { AppDatabase } from './database';
import { databaseProvider } from './database_providers';
import type { NotificationPreferencesRepository } from './notification_preferences';
import { notificationPreferencesRepositoryProvider } from './notification_preferences';
import type { RelayService } from './relay_service';
import { relayServiceProvider } from './relay_service';

/** Everything that happens to an incoming relay message. */
export class RelayInboxService {
  constructor(
    readonly relay: RelayService,
    readonly core: CoreService,
    readonly database: AppDatabase,
    readonly runtime: AppRuntimeService,
    readonly preferences: NotificationPreferencesRepository,
  ) {}

  start(): void {}

  async stop(): Promise<void> {}

  setActiveConversation(_contactUserId: string): void {}

  clearActiveConversation(_contactUserId: string): void {}
}

export const relayInboxServiceProvider = provider('relayInboxServiceProvider', (ref) => {
  const service = new RelayInboxService(
    ref.get(relayServiceProvider),
    ref.get(coreServiceProvider),
    ref.get(databaseProvider),
    ref.get(appRuntimeServiceProvider),
    ref.get(notificationPreferencesRepositoryProvider),
  );
  // The dispose callback returns nothing: `void` drops the promise of `stop`, so disposal does not
  // wait for it to settle. Registering here, before the service is handed out, means whoever reads
  // the provider need not stop it.
  ref.onDispose(() => void service.stop());
  return service;
});
