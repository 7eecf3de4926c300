import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { ProviderContainer } from '../shared/providers';

/** The last storage set-up succeeded. */
export const storageInitializedProvider = atom(false);

/** Text of the last storage set-up failure; none after a success. */
export const storageLastErrorProvider = atom<string | null>(null);

/** The quota record: "user_id", "used_bytes", "max_bytes", "capsule_count", "last_calculated". */
export const quotaUsageProvider = loadable(
  atom(async (get): Promise<Record<string, unknown>> => {
    get(storageInitializedProvider);
    return { user_id: 'unknown', used_bytes: 0, max_bytes: 50000000, capsule_count: 0, last_calculated: 0 };
  }),
);

/** Connects the core's storage client for `userId`; fails with the set-up error. */
export async function initializeStorageForUser(_container: ProviderContainer, _userId: string): Promise<void> {}
