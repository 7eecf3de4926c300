import { provider } from '../../foundation/providers';
import type { AppDatabase, ChatMessage } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { MessageSender } from '../outgoing/message_sender';
import { messageSenderProvider } from '../outgoing/message_sender';
import { controlPlaintext } from './chat_payloads';

/** An own text can be edited this long after it was sent. */
export const editWindowSeconds = 15 * 60;
/** An own message can be deleted for everyone this long after it was sent. */
export const deleteWindowSeconds = 24 * 60 * 60;
/** Clock difference between the two sides that a contact's edit or deletion may have. */
const clockSlackSeconds = 120;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Whether the own message can still be edited (`now` in Unix seconds). */
export function canEdit(message: ChatMessage, ownUserId: string, now = nowSeconds()): boolean {
  return (
    message.senderId === ownUserId &&
    message.contentType === 'text' &&
    message.deletedAt === null &&
    message.relayMessageId !== null &&
    now - message.timestamp <= editWindowSeconds
  );
}

/** Whether the own message can still be deleted for everyone. */
export function canDeleteForEveryone(message: ChatMessage, ownUserId: string, now = nowSeconds()): boolean {
  return message.senderId === ownUserId && message.deletedAt === null && message.relayMessageId !== null && now - message.timestamp <= deleteWindowSeconds;
}

type ChangeDatabase = Pick<AppDatabase, 'editText' | 'deleteForEveryone'>;

/**
 * Edits and deletions for everyone, both ways. Only the sender changes its own message, and only
 * within the window measured from the message's time to the change's.
 */
export class MessageChanges {
  constructor(
    private readonly core: Pick<CoreService, 'getCurrentUserId'>,
    private readonly sender: Pick<MessageSender, 'sendControl'>,
    private readonly database: ChangeDatabase,
  ) {}

  /** The user's own text becomes `text`; false when it can no longer be edited. */
  async edit(message: ChatMessage, text: string): Promise<boolean> {
    const own = await this.core.getCurrentUserId();
    const now = nowSeconds();
    if (!own || !canEdit(message, own, now) || text.length === 0 || text === message.body) return false;
    const target = message.relayMessageId!;
    if (!(await this.database.editText(message.conversationId, own, target, text, now, now - editWindowSeconds))) return false;
    await this.sender.sendControl(message.conversationId, controlPlaintext({ kind: 'edit', target, text }));
    return true;
  }

  /** The user's own message is deleted on both sides; false when it can no longer be. */
  async deleteForEveryone(message: ChatMessage): Promise<boolean> {
    const own = await this.core.getCurrentUserId();
    const now = nowSeconds();
    if (!own || !canDeleteForEveryone(message, own, now)) return false;
    const target = message.relayMessageId!;
    if (!(await this.database.deleteForEveryone(message.conversationId, own, target, now, now - deleteWindowSeconds))) return false;
    await this.sender.sendControl(message.conversationId, controlPlaintext({ kind: 'delete', target }));
    return true;
  }

  /** A contact edited its message, at `sentAt`. */
  async editReceived(contactUserId: string, target: string, text: string, sentAt: number): Promise<void> {
    await this.database.editText(contactUserId, contactUserId, target, text, sentAt, sentAt - editWindowSeconds - clockSlackSeconds);
  }

  /** A contact deleted its message for everyone, at `sentAt`. */
  async deleteReceived(contactUserId: string, target: string, sentAt: number): Promise<void> {
    await this.database.deleteForEveryone(contactUserId, contactUserId, target, sentAt, sentAt - deleteWindowSeconds - clockSlackSeconds);
  }
}

export const messageChangesProvider = provider(
  'messageChangesProvider',
  (ref) => new MessageChanges(ref.get(coreServiceProvider), ref.get(messageSenderProvider), ref.get(databaseProvider)),
);
