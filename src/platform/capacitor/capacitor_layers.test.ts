/*
 * Runs the preferences, clipboard and share adapters against hand-written plugin objects passed to
 * their constructors, so no native bridge or browser API is reached. The preferences cases write
 * through the store and then look at the raw texts the fake holds, or plant raw texts and read
 * them back through the store. The clipboard and share cases script what the plugin answers or
 * throws and check how the adapter turns that into a value, a quiet return or an error.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore } from './capacitor_preferences_store';
import type { PreferencesPlugin } from './capacitor_preferences_store';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorShareSheet } from './capacitor_share_sheet';

/** The plugin's contract: texts by key. */
class TextPrefs implements PreferencesPlugin {
  readonly texts = new Map<string, string>();
  async get({ key }: { key: string }) {
    // A Map gives undefined for an unknown key, while the store tests for null; without this
    // conversion getString would hand undefined to its caller.
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.texts.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.texts.delete(key);
  }
}

describe('CapacitorPreferencesStore', () => {
  it('keeps strings as they are and booleans and lists as JSON texts', async () => {
    const plugin = new TextPrefs();
    const prefs = new CapacitorPreferencesStore(plugin);
    await prefs.setString('relay_server_url', 'wss://relay.example/ws');
    await prefs.setBool('notifications_calls_enabled', false);
    await prefs.setStringList('notifications_muted_conversations', ['alice', 'bob "b"', '']);
    // Looks at the stored form, not only the round trip: the URL has no added quotes because
    // setString skips JSON, while the list goes through JSON.stringify, which escapes the inner
    // quotes of bob "b" and keeps the empty entry.
    expect(Object.fromEntries(plugin.texts)).toEqual({
      relay_server_url: 'wss://relay.example/ws',
      notifications_calls_enabled: 'false',
      notifications_muted_conversations: '["alice","bob \\"b\\"",""]',
    });
    expect(await prefs.getString('relay_server_url')).toBe('wss://relay.example/ws');
    expect(await prefs.getBool('notifications_calls_enabled')).toBe(false);
    expect(await prefs.getStringList('notifications_muted_conversations')).toEqual(['alice', 'bob "b"', '']);
    await prefs.remove('relay_server_url');
    expect(await prefs.getString('relay_server_url')).toBeNull();
  });

  // Each row stops at a different check: 'yes' makes JSON.parse throw, '"true"' parses to a string
  // that is neither boolean nor array, and '["a",1]' is an array whose second entry is not a
  // string.
  it.each([
    ['missing', undefined],
    ['not JSON', 'yes'],
    ['another kind', '"true"'],
    ['a list with a number', '["a",1]'],
  ])('reads a %s value as absent', async (_what, text) => {
    const plugin = new TextPrefs();
    // The same text goes under both keys, so one row tries both typed readers; the missing row
    // leaves both keys unset.
    if (text !== undefined) {
      plugin.texts.set('b', text);
      plugin.texts.set('l', text);
    }
    const prefs = new CapacitorPreferencesStore(plugin);
    expect(await prefs.getBool('b')).toBeNull();
    expect(await prefs.getStringList('l')).toBeNull();
  });
});

describe('CapacitorClipboard and CapacitorShareSheet', () => {
  it('reads only text from the clipboard', async () => {
    // The image is dropped for its type although it has a value; the last row has a text type but
    // is dropped because its value is empty.
    for (const [read, expected] of [
      [{ value: 'TALVERIN:{}', type: 'text/plain' }, 'TALVERIN:{}'],
      [{ value: 'data:image/png;base64,AA', type: 'image/png' }, null],
      [{ value: '', type: 'text/plain' }, null],
    ] as const) {
      const clipboard = new CapacitorClipboard({ write: async () => {}, read: async () => read });
      expect(await clipboard.readText()).toBe(expected);
    }
  });

  it('shares text, treats a closed sheet as done, and reports a missing share sheet', async () => {
    const shared: unknown[] = [];
    const sheet = new CapacitorShareSheet({ canShare: async () => ({ value: true }), share: async (o) => shared.push(o) });
    await sheet.shareText('TALVERIN:{"u":"a"}', 'My identity');
    expect(shared).toEqual([{ text: 'TALVERIN:{"u":"a"}', title: 'My identity', dialogTitle: 'My identity' }]);

    // Matches both signs of a cancel that the adapter accepts, the AbortError name and "cancel" in
    // the message; 'denied' below matches neither and is rethrown.
    const cancelled = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const closing = new CapacitorShareSheet({ canShare: async () => ({ value: true }), share: async () => { throw cancelled; } });
    await expect(closing.shareText('x')).resolves.toBeUndefined();

    const failing = new CapacitorShareSheet({ canShare: async () => ({ value: true }), share: async () => { throw new Error('denied'); } });
    await expect(failing.shareText('x')).rejects.toThrow('denied');

    // Here share would succeed, so the rejection can come only from the canShare check made before
    // it.
    const none = new CapacitorShareSheet({ canShare: async () => ({ value: false }), share: async () => ({}) });
    await expect(none.shareText('x')).rejects.toThrow('Sharing is not available on this device');
  });
});
