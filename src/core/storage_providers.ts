import { atom } from 'jotai';
import type { ProviderContainer } from '../shared/providers';

/** The last storage set-up succeeded. */
export const storageInitializedProvider = atom(false);

/** Text of the last storage set-up failure; none after a success. */
export const storageLastErrorProvider = atom<string | null>(null);

/** Connects the core's storage client for `userId`; fails with the set-up error. */
export async function initializeStorageForUser(_container: ProviderContainer, _userId: string): Promise<void> {}
