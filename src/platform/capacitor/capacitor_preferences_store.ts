import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../../core/ports/preferences_store';

/** What this store needs of the Capacitor Preferences plugin. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Preferences over `@capacitor/preferences` (SharedPreferences on Android, localStorage on the
 * web). The plugin holds texts: booleans and string lists are kept as JSON texts, and a value of
 * the wrong kind reads as absent.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const parsed = await this.getJson(key);
    return typeof parsed === 'boolean' ? parsed : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const parsed = await this.getJson(key);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? (parsed as string[]) : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  private async getJson(key: string): Promise<unknown> {
    const text = await this.getString(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
}
