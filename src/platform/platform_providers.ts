import { provider } from '../shared/providers';
import type { SecureStore } from './secure_store';
import { MemorySecureStore } from './secure_store';
import type { PreferencesStore } from './preferences_store';
import { MemoryPreferencesStore } from './preferences_store';

/**
 * The platform layers the services use. The entry point overrides these with the
 * browser implementations; the defaults keep everything in memory (tests, tools).
 */
export const platformSecureStoreProvider = provider<SecureStore>('platformSecureStoreProvider', () => new MemorySecureStore());
export const preferencesStoreProvider = provider<PreferencesStore>('preferencesStoreProvider', () => new MemoryPreferencesStore());
