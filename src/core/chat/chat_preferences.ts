import { notifierProvider, StateNotifier } from '../../foundation/providers';
import type { PreferencesStore } from '../ports/preferences_store';
import { preferencesStoreProvider } from '../ports/preferences_store';

const readReceiptsKey = 'chat_read_receipts_enabled';
const typingKey = 'chat_typing_indicator_enabled';

/** Whether read receipts and the typing indicator are on; off means neither sent nor shown. */
export interface ChatPreferences {
  readonly readReceipts: boolean;
  readonly typingIndicator: boolean;
}

/** The chat switches; both on until turned off. A change shows only after its write succeeded. */
export class ChatPreferencesNotifier extends StateNotifier<ChatPreferences> {
  private changed = false;

  constructor(private readonly store: PreferencesStore) {
    super({ readReceipts: true, typingIndicator: true });
    void Promise.all([store.getBool(readReceiptsKey), store.getBool(typingKey)]).then(
      ([readReceipts, typingIndicator]) => {
        // A switch flipped while loading is newer than what was loaded.
        if (!this.changed) this.state = { readReceipts: readReceipts ?? true, typingIndicator: typingIndicator ?? true };
      },
      () => undefined,
    );
  }

  async setReadReceipts(enabled: boolean): Promise<void> {
    await this.store.setBool(readReceiptsKey, enabled);
    this.changed = true;
    this.state = { ...this.state, readReceipts: enabled };
  }

  async setTypingIndicator(enabled: boolean): Promise<void> {
    await this.store.setBool(typingKey, enabled);
    this.changed = true;
    this.state = { ...this.state, typingIndicator: enabled };
  }
}

export const chatPreferencesProvider = notifierProvider(
  'chatPreferencesProvider',
  (ref) => new ChatPreferencesNotifier(ref.get(preferencesStoreProvider)),
);
