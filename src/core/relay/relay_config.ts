import { provider } from '../../foundation/providers';
import { AppException } from '../../foundation/error_text';
import { preferencesStoreProvider, type PreferencesStore } from '../ports/preferences_store';

/** Preference key of the relay endpoint text. */
export const relayServerUrlKey = 'relay_server_url';

/** The relay reached when nothing is configured and the build names none. */
export const builtInRelayHost = 'relay.talverin.app';

/** A relay endpoint that cannot be turned into a WebSocket URL. */
export class RelayUrlFormatError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'RelayUrlFormatError';
  }
}

/**
 * The endpoint text used when the preference is absent: the build's default relay when the
 * build names one (a local relay such as "ws://127.0.0.1:8787/ws"), else the built-in host.
 */
export function defaultRelayEndpointText(buildSetting: string = buildDefaultRelay()): string {
  const fromBuild = buildSetting.trim();
  return fromBuild !== '' ? fromBuild : builtInRelayHost;
}

function buildDefaultRelay(): string {
  // Outside a bundler build (tools run directly) the global is not defined.
  return typeof __TALVERIN_DEFAULT_RELAY__ === 'string' ? __TALVERIN_DEFAULT_RELAY__ : '';
}

/** The stored endpoint text, or the default; cached until invalidated (the settings screen does after saving). */
export const relayUrlProvider = provider<Promise<string>>('relayUrlProvider', (ref) => {
  const preferences = ref.get(preferencesStoreProvider);
  return preferences.getString(relayServerUrlKey).then((text) => text ?? defaultRelayEndpointText());
});

/** Stores the endpoint text as given; the caller invalidates `relayUrlProvider` and restarts the relay. */
export async function setRelayUrl(preferences: PreferencesStore, url: string): Promise<void> {
  await preferences.setString(relayServerUrlKey, url);
}

/** Splits an endpoint text into its candidates, in order, duplicates kept; index 0 is the primary. */
export function parseRelayCandidates(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The WebSocket URL for one endpoint entry: a bare host becomes wss://host/ws. */
export function buildRelayWebSocketUrl(entry: string): string {
  let text = entry.trim();
  if (text === '') throw new RelayUrlFormatError('Relay URL cannot be empty');
  text = text.replace(/\/+$/, '');
  // Schemes are case-insensitive: "WSS://" is wss, not a host named "wss".
  text = text.replace(/^(wss|ws|https|http):\/\//i, (scheme) => scheme.toLowerCase());
  if (text.startsWith('wss://') || text.startsWith('ws://')) {
    // already a WebSocket URL
  } else if (text.startsWith('https://')) {
    text = 'wss://' + text.slice(8);
  } else if (text.startsWith('http://')) {
    text = 'ws://' + text.slice(7);
  } else {
    text = 'wss://' + text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayUrlFormatError(`Invalid relay URL: ${text}`);
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments[segments.length - 1] !== 'ws') segments.push('ws');
  url.pathname = '/' + segments.join('/');
  return url.toString();
}
