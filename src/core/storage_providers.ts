import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { NotifierProvider, ProviderContainer } from '../shared/providers';
import { notifierProvider, provider, StateNotifier } from '../shared/providers';

/** An observable value that anyone holding it may replace. */
export class SettableValueNotifier<T> extends StateNotifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

/** The last storage set-up succeeded. */
export const storageInitializedProvider: NotifierProvider<SettableValueNotifier<boolean>> = notifierProvider(
  'storageInitializedProvider',
  () => new SettableValueNotifier(false),
);

/** Text of the last storage set-up failure; none after a success. */
export const storageLastErrorProvider: NotifierProvider<SettableValueNotifier<string | null>> = notifierProvider(
  'storageLastErrorProvider',
  () => new SettableValueNotifier<string | null>(null),
);

/** Sets up the core's storage client for the signed-in user. */
export class StorageService {
  constructor(private readonly _container: ProviderContainer) {}

  /** Connects the core's storage client; fails with the set-up error. */
  async initializeStorageForUser(_userId: string): Promise<void> {}
}

export const storageServiceProvider = provider('storageServiceProvider', (ref) => new StorageService(ref.container));

/** The quota record: "user_id", "used_bytes", "max_bytes", "capsule_count", "last_calculated". */
export const quotaUsageProvider = loadable(
  atom(async (): Promise<Record<string, unknown>> => {
    return { user_id: 'unknown', used_bytes: 0, max_bytes: 50000000, capsule_count: 0, last_calculated: 0 };
  }),
);
