import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../core/ports/secure_store';

/** The part of the Keystore-backed storage plugin the store uses. */
export interface KeystoreStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Entries of this app are kept under their own prefix; `deleteAll` removes only those. */
const keyPrefix = 'talverin_';

/**
 * The secure store on Android: each value is sealed with AES-GCM under its own key held by the
 * Android Keystore (`@aparajita/capacitor-secure-storage`); only the sealed text reaches app storage.
 */
export class KeystoreSecureStore implements SecureStore {
  /** Operations take effect in the order they were called: each waits for the one before. */
  private last: Promise<unknown>;

  constructor(private readonly plugin: KeystoreStoragePlugin = SecureStorage) {
    this.last = plugin.setKeyPrefix(keyPrefix);
  }

  read(key: string): Promise<string | null> {
    return this.inOrder(() => this.plugin.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inOrder(() => this.plugin.removeItem(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this.inOrder(async () => {
      const result: Record<string, string> = {};
      for (const key of await this.plugin.keys()) {
        const value = await this.plugin.getItem(key);
        if (value !== null) result[key] = value;
      }
      return result;
    });
  }

  deleteAll(): Promise<void> {
    return this.inOrder(() => this.plugin.clear());
  }

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    const run = this.last.then(op, op);
    this.last = run.catch(() => undefined);
    return run;
  }
}
