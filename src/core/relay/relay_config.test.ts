/*
 * Checks how relay endpoint text is read, split and turned into WebSocket URLs. The URL, splitting
 * and default-text functions are tested directly with tables of input and expected output. The
 * provider tests run in a container over an in-memory preferences store, which shows the path from
 * saved text to cached value and what happens when the store fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContainer } from '../../test/test_container';
import type { ProviderContainer } from '../../foundation/providers';
import { overrideWith } from '../../foundation/providers';
import {
  buildRelayWebSocketUrl,
  builtInRelayHost,
  defaultRelayEndpointText,
  parseRelayCandidates,
  relayUrlProvider,
  setRelayUrl,
} from './relay_config';
import { MemoryPreferencesStore, preferencesStoreProvider, type PreferencesStore } from '../ports/preferences_store';

describe('buildRelayWebSocketUrl', () => {
  it.each([
    ['relay.example.org', 'wss://relay.example.org/ws'],
    ['relay.example.org:8443/', 'wss://relay.example.org:8443/ws'],
    ['https://relay.example.org/relay/', 'wss://relay.example.org/relay/ws'],
    ['http://relay.example.org:8080/ws/', 'ws://relay.example.org:8080/ws'],
    ['ws://relay.example.org//ws', 'ws://relay.example.org/ws'],
    ['wss://relay.example.org/ws', 'wss://relay.example.org/ws'],
    ['wss://relay.example.org/wsx', 'wss://relay.example.org/wsx/ws'],
    ['  wss://relay.example.org///a//b///  ', 'wss://relay.example.org/a/b/ws'],
    ['wss://relay.example.org/ws?room=1#top', 'wss://relay.example.org/ws?room=1#top'],
    ['wss://relay.example.org?room=1', 'wss://relay.example.org/ws?room=1'],
    // a local relay keeps its plain scheme, address, port and path
    ['ws://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws'],
    ['127.0.0.1:4318', 'wss://127.0.0.1:4318/ws'],
    // Schemes are case-insensitive.
    ['HTTPS://relay.example.org', 'wss://relay.example.org/ws'],
    ['WS://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws'],
  ])('%j → %s', (entry, expected) => {
    expect(buildRelayWebSocketUrl(entry)).toBe(expected);
  });

  // Whitespace is trimmed before the emptiness check, so blank entries fail the same way as an
  // empty one.
  it.each(['', '   ', '\t\n'])('refuses the empty entry %j', (entry) => {
    expect(() => buildRelayWebSocketUrl(entry)).toThrow('Relay URL cannot be empty');
  });

  it('fails with a format error on an entry that is no URL', () => {
    // A space in the host and an unclosed IPv6 bracket are both rejected by the URL parser, whose
    // exception is replaced by the relay's own format error.
    expect(() => buildRelayWebSocketUrl('wss://bad host')).toThrow(/Invalid relay URL/);
    expect(() => buildRelayWebSocketUrl('http://[::1')).toThrow(/Invalid relay URL/);
  });
});

describe('parseRelayCandidates', () => {
  // A run of spaces, commas and semicolons counts as one separator. The second row splits into an
  // empty piece, a, b, a and another empty piece; the empty ones are filtered out and the repeated
  // a stays, because order and duplicates are kept.
  it.each([
    ['a,b;c  d', ['a', 'b', 'c', 'd']],
    [' a \n\tb ,, ;; a ', ['a', 'b', 'a']],
    [',; \n;,', []],
    ['', []],
  ])('%j → %j', (text, expected) => {
    expect(parseRelayCandidates(text)).toEqual(expected);
  });
});

describe('relayUrlProvider', () => {
  let container: ProviderContainer;
  // Disposes whatever container the test stored through withPreferences, so each test in this
  // group has to call it.
  afterEach(() => container.dispose());

  function withPreferences(preferences: PreferencesStore): ProviderContainer {
    container = createTestContainer([overrideWith(preferencesStoreProvider, preferences)]);
    return container;
  }

  it('yields the built-in default host, which normalises to wss://host/ws', async () => {
    const c = withPreferences(new MemoryPreferencesStore());
    // An empty store has no saved text, so the default is used; the result is the built-in host
    // only while the build setting names no relay.
    const text = await c.read(relayUrlProvider);
    expect(text).toBe(builtInRelayHost);
    expect(buildRelayWebSocketUrl(text)).toBe(`wss://${builtInRelayHost}/ws`);
  });

  it('yields the saved text, cached until invalidated', async () => {
    const preferences = new MemoryPreferencesStore();
    const c = withPreferences(preferences);
    await setRelayUrl(preferences, 'relay-a.example.org, relay-b.example.org');
    expect(preferences.values.get('relay_server_url')).toBe('relay-a.example.org, relay-b.example.org');
    expect(await c.read(relayUrlProvider)).toBe('relay-a.example.org, relay-b.example.org');
    await setRelayUrl(preferences, 'relay-c.example.org');
    // Saving does not touch the container's cached promise, so the old text is still returned
    // until the invalidation below.
    expect(await c.read(relayUrlProvider)).toBe('relay-a.example.org, relay-b.example.org');
    c.invalidate(relayUrlProvider);
    expect(await c.read(relayUrlProvider)).toBe('relay-c.example.org');
  });

  it('fails when the preferences store fails', async () => {
    const broken = new MemoryPreferencesStore();
    // Replaces the method on this one instance. The provider adds no fallback for a rejection, so
    // the store's error reaches the reader instead of the default host.
    broken.getString = () => Promise.reject(new Error('store unavailable'));
    const c = withPreferences(broken);
    await expect(c.read(relayUrlProvider)).rejects.toThrow('store unavailable');
  });
});

describe('defaultRelayEndpointText', () => {
  // A blank build setting counts as none, while any other text is kept as the endpoint.
  it.each([
    ['', builtInRelayHost],
    ['   ', builtInRelayHost],
    ['ws://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws'],
  ])('build setting %j → %j', (setting, expected) => {
    expect(defaultRelayEndpointText(setting)).toBe(expected);
  });
});
