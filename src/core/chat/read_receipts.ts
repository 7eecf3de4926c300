import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { AppDatabase } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { MessageSender } from '../outgoing/message_sender';
import { messageSenderProvider } from '../outgoing/message_sender';
import type { ChatPreferencesNotifier } from './chat_preferences';
import { chatPreferencesProvider } from './chat_preferences';
import { controlPlaintext, maxReadIds } from './chat_payloads';

/** Messages seen within this long go back in one receipt. */
export const receiptBatchMs = 300;

/**
 * Read receipts both ways: the contact's messages the user saw go back as encrypted "read"
 * messages naming their ids (those seen together in one); a contact's receipt marks the own
 * messages it names as read. Only contacts get receipts, and with the switch off none is sent
 * and none is applied.
 */
export class ReadReceipts {
  private readonly waiting = new Map<string, string[]>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sender: Pick<MessageSender, 'sendControl'>,
    private readonly database: Pick<AppDatabase, 'getContact' | 'markOwnMessagesRead'>,
    private readonly preferences: Pick<ChatPreferencesNotifier, 'state'>,
  ) {}

  /** The user saw these messages of the contact (its chat on screen, in the foreground). */
  seen(contactUserId: string, relayMessageIds: readonly string[]): void {
    if (relayMessageIds.length === 0 || !this.preferences.state.readReceipts) return;
    this.waiting.set(contactUserId, [...(this.waiting.get(contactUserId) ?? []), ...relayMessageIds]);
    this.timer ??= setTimeout(() => void this.flush(), receiptBatchMs);
  }

  /** Sends what was seen so far. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const batches = [...this.waiting];
    this.waiting.clear();
    for (const [contactUserId, seen] of batches) {
      try {
        if ((await this.database.getContact(contactUserId)) === null) continue;
        for (let i = 0; i < seen.length; i += maxReadIds) {
          const ids = seen.slice(i, i + maxReadIds);
          await this.sender.sendControl(contactUserId, controlPlaintext({ kind: 'read', ids }));
        }
      } catch (error) {
        debugLog(`ReadReceipts: sending to ${contactUserId} failed - ${errorText(error)}`);
      }
    }
  }

  /** The contact's receipt: the own messages it names are read. */
  async received(contactUserId: string, relayMessageIds: readonly string[]): Promise<void> {
    if (!this.preferences.state.readReceipts) return;
    if ((await this.database.getContact(contactUserId)) === null) return;
    await this.database.markOwnMessagesRead(contactUserId, relayMessageIds);
  }

  /** Forgets what waits; nothing more is sent. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }
}

export const readReceiptsProvider = provider('readReceiptsProvider', (ref) => {
  const receipts = new ReadReceipts(ref.get(messageSenderProvider), ref.get(databaseProvider), ref.get(chatPreferencesProvider.notifier));
  ref.onDispose(() => receipts.dispose());
  return receipts;
});
