import { provider } from '../../foundation/providers';
import type { AppDatabase, ChatMessage } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { MessageSender } from '../outgoing/message_sender';
import { messageSenderProvider } from '../outgoing/message_sender';
import { controlPlaintext } from './chat_payloads';

/** The six reactions offered first. */
export const quickReactions = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** A message's reactions by user id; what is not a map of texts reads as none. */
export function readReactions(reactionsJson: string | null): Record<string, string> {
  if (reactionsJson === null) return {};
  try {
    const value: unknown = JSON.parse(reactionsJson);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

type ReactionDatabase = Pick<AppDatabase, 'findMessageByRelayId' | 'setMessageReactions'>;

/** `userId`'s one reaction to the message becomes `emoji` (null: none). */
async function setReaction(database: ReactionDatabase, message: ChatMessage, userId: string, emoji: string | null): Promise<void> {
  const reactions = readReactions(message.reactionsJson);
  if (emoji === null) delete reactions[userId];
  else reactions[userId] = emoji;
  await database.setMessageReactions(message.id, Object.keys(reactions).length === 0 ? null : JSON.stringify(reactions));
}

/** Reactions both ways: one per person per message, shown under the bubble. */
export class Reactions {
  constructor(
    private readonly core: Pick<CoreService, 'getCurrentUserId'>,
    private readonly sender: Pick<MessageSender, 'sendControl'>,
    private readonly database: ReactionDatabase,
  ) {}

  /** The user reacts to a message of the conversation (null takes the reaction back). */
  async react(message: ChatMessage, emoji: string | null): Promise<void> {
    const own = await this.core.getCurrentUserId();
    if (!own || message.relayMessageId === null || message.deletedAt !== null) return;
    await setReaction(this.database, message, own, emoji);
    await this.sender.sendControl(message.conversationId, controlPlaintext({ kind: 'reaction', target: message.relayMessageId, emoji }));
  }

  /** A contact's reaction to a message of its conversation. */
  async received(contactUserId: string, target: string, emoji: string | null): Promise<void> {
    const message = await this.database.findMessageByRelayId(contactUserId, target);
    if (message === null || message.deletedAt !== null) return;
    await setReaction(this.database, message, contactUserId, emoji);
  }
}

export const reactionsProvider = provider(
  'reactionsProvider',
  (ref) => new Reactions(ref.get(coreServiceProvider), ref.get(messageSenderProvider), ref.get(databaseProvider)),
);
