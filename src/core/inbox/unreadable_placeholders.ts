import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { AppDatabase } from '../database/database';
import { ChatMessagesCompanion, undecryptablePlaceholderJson } from '../database/database';
import type { RelayMessage } from '../relay/relay_events';

/** How long a message asked for again may take to come back before a placeholder stands for it. */
export const placeholderDelayMs = 10 * 60 * 1000;

/** Messages waiting to come back at once; past it the oldest gets its placeholder at once. */
export const maxAwaitedMessages = 1024;

/** What a placeholder row says. */
export function undecryptableText(senderName: string): string {
  return `A message from ${senderName} could not be decrypted`;
}

export type PlaceholderDatabase = Pick<
  AppDatabase,
  'storedRelayMessageIds' | 'insertIncomingMessage' | 'getContact' | 'replaceUndecryptablePlaceholder'
>;

type Timeout = ReturnType<typeof setTimeout>;

/**
 * A contact's message that could not be decrypted was asked for again; only texts are sent
 * again, so an image, a file or a message whose re-send is lost would leave no trace. Each one
 * asked for gets a row saying it could not be decrypted unless its re-send arrives within
 * `placeholderDelayMs`; a re-send that comes later takes the placeholder's place.
 */
export class UnreadablePlaceholders {
  /** Sender and relay id → the timer that stores the placeholder, oldest first. */
  private readonly awaited = new Map<string, { readonly message: RelayMessage; readonly timer: Timeout }>();

  constructor(
    private readonly database: PlaceholderDatabase,
    /** Whether the conversation of this contact is active (its rows are stored as read). */
    private readonly isActive: (contactUserId: string) => boolean,
    private readonly delayMs = placeholderDelayMs,
  ) {}

  /** `message` was asked for again: a placeholder stands for it unless its re-send comes first. */
  expect(message: RelayMessage): void {
    const key = awaitedKey(message.senderId, message.messageId);
    if (this.awaited.has(key)) return;
    if (this.awaited.size >= maxAwaitedMessages) {
      const [oldestKey, oldest] = this.awaited.entries().next().value!;
      this.storeNow(oldestKey, oldest.message);
    }
    const timer = setTimeout(() => this.storeNow(key, message), this.delayMs);
    this.awaited.set(key, { message, timer });
  }

  /**
   * The re-send of `messageId` from `senderId` arrived with `body`: nothing is stored for it any
   * more, and a placeholder already stored takes the body. True when one did.
   */
  async replace(senderId: string, messageId: string, body: string): Promise<boolean> {
    this.cancel(awaitedKey(senderId, messageId));
    return (await this.database.replaceUndecryptablePlaceholder(senderId, messageId, body)) > 0;
  }

  /** Forgets every message awaited (the inbox stopped). */
  clear(): void {
    for (const { timer } of this.awaited.values()) clearTimeout(timer);
    this.awaited.clear();
  }

  private cancel(key: string): void {
    const entry = this.awaited.get(key);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.awaited.delete(key);
  }

  private storeNow(key: string, message: RelayMessage): void {
    this.cancel(key);
    this.store(message).catch((error: unknown) =>
      debugLog(`RelayInboxService: storing the placeholder of ${message.messageId} failed - ${errorText(error)}`),
    );
  }

  private async store(message: RelayMessage): Promise<void> {
    const { senderId, messageId } = message;
    if ((await this.database.storedRelayMessageIds([messageId])).has(messageId)) return;
    const contact = await this.database.getContact(senderId);
    const text = undecryptableText(contact?.username ?? senderId);
    const active = this.isActive(senderId);
    await this.database.insertIncomingMessage(
      ChatMessagesCompanion.insert({
        conversationId: senderId,
        senderId,
        body: text,
        contentType: 'text',
        timestamp: message.relayTs,
        status: active ? 'read' : 'delivered',
        relayMessageId: messageId,
        attachmentJson: undecryptablePlaceholderJson,
      }),
      text,
      !active,
    );
    debugLog(`RelayInboxService: ${messageId} from ${senderId} did not come again; a placeholder stands for it`);
  }
}

function awaitedKey(senderId: string, messageId: string): string {
  return `${senderId}\n${messageId}`;
}
