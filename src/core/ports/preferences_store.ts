/*
 * Defines an asynchronous key-value store for preferences and a version of it backed by one `Map`,
 * which the provider creates by default. Strings, booleans and lists share the same keys, so
 * writing a key as another kind replaces its earlier value. The getters check the kind of the
 * stored value and give null when it differs or the key is missing.
 */
import { provider } from '../../foundation/providers';

/** The preferences store: strings, booleans and string lists by key. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory preferences for tests. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string | boolean | string[]>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    // A stored false comes back as false; null means that no boolean is held.
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    // Returns a copy, so a caller that changes the list does not change the store.
    return Array.isArray(v) ? [...v] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied here too, so later changes to the caller's array stay out.
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The preferences the services use; the entry point binds the platform's one. */
export const preferencesStoreProvider = provider<PreferencesStore>('preferencesStoreProvider', () => new MemoryPreferencesStore());
