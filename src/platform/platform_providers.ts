/*
 * Declares one provider for each platform layer, pairing its name with a factory for the default
 * implementation. Services depend on the interface types alone, so an override can replace an
 * implementation without touching them. The back button's factory is the only one that takes the
 * ref, because it registers clean-up.
 */
import { provider } from '../shared/providers';
import type { SecureStore } from './secure_store';
import { MemorySecureStore } from './secure_store';
import type { PreferencesStore } from './preferences_store';
import { MemoryPreferencesStore } from './preferences_store';
import type { BackButton } from './back_button';
import { ManualBackButton } from './back_button';
import type { Clipboard } from './clipboard';
import { MemoryClipboard } from './clipboard';
import type { ShareSheet } from './share_sheet';
import { RecordingShareSheet } from './share_sheet';

/**
 * The platform layers the services use. The entry point overrides these with the
 * browser implementations; the defaults keep everything in memory (tests, tools).
 */
export const platformSecureStoreProvider = provider<SecureStore>('platformSecureStoreProvider', () => new MemorySecureStore());
export const preferencesStoreProvider = provider<PreferencesStore>('preferencesStoreProvider', () => new MemoryPreferencesStore());
export const backButtonProvider = provider<BackButton>('backButtonProvider', (ref) => {
  const button = new ManualBackButton();
  // Disposal is tied to the provider, so code that reads the button does not own it and should not
  // dispose it.
  ref.onDispose(() => button.dispose());
  return button;
});
export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => new MemoryClipboard());
export const shareProvider = provider<ShareSheet>('shareProvider', () => new RecordingShareSheet());
