import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../core/secure_store';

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
  private _ready: Promise<void> | null = null;

  constructor(private readonly _plugin: KeystoreStoragePlugin = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    await this._prefixed();
    return this._plugin.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._prefixed();
    await this._plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._prefixed();
    await this._plugin.removeItem(key);
  }

  async readAll(): Promise<Record<string, string>> {
    await this._prefixed();
    const result: Record<string, string> = {};
    for (const key of await this._plugin.keys()) {
      const value = await this._plugin.getItem(key);
      if (value !== null) result[key] = value;
    }
    return result;
  }

  async deleteAll(): Promise<void> {
    await this._prefixed();
    await this._plugin.clear();
  }

  private _prefixed(): Promise<void> {
    this._ready ??= this._plugin.setKeyPrefix(keyPrefix);
    return this._ready;
  }
}
