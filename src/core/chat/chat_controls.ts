import { provider } from '../../foundation/providers';
import type { ChatControl } from './chat_payloads';
import type { MessageChanges } from './message_changes';
import { messageChangesProvider } from './message_changes';
import type { Reactions } from './reactions';
import { reactionsProvider } from './reactions';
import type { ReadReceipts } from './read_receipts';
import { readReceiptsProvider } from './read_receipts';
import type { TypingNotifier } from './typing';
import { typingProvider } from './typing';
import type { SearchIndexer } from './search_indexer';
import { searchIndexerProvider } from './search_indexer';

/** What the inbox hands over: a contact's control message, its time, and the texts the user saw. */
export interface ChatControlSink {
  /** A control message from `senderId`, sent at `sentAt` (Unix seconds). */
  handle(senderId: string, control: ChatControl, sentAt: number): Promise<void>;
  /** A text from `senderId` was stored; `seen` when its chat was on screen. */
  textArrived(senderId: string, relayMessageId: string, seen: boolean): void;
  /** The user saw these messages of the contact. */
  seen(contactUserId: string, relayMessageIds: readonly string[]): void;
}

/** For an inbox without chat controls (tests of other paths): they are read and dropped. */
export const droppedControls: ChatControlSink = { handle: async () => {}, textArrived: () => {}, seen: () => {} };

/** Hands each kind of control message to its own module. */
export class ChatControls implements ChatControlSink {
  constructor(
    private readonly receipts: Pick<ReadReceipts, 'received' | 'seen'>,
    private readonly typing: Pick<TypingNotifier, 'received' | 'messageArrived'>,
    private readonly reactions: Pick<Reactions, 'received'>,
    private readonly changes: Pick<MessageChanges, 'editReceived' | 'deleteReceived'>,
    private readonly indexer: Pick<SearchIndexer, 'soon'> = { soon: () => {} },
  ) {}

  async handle(senderId: string, control: ChatControl, sentAt: number): Promise<void> {
    switch (control.kind) {
      case 'read':
        return this.receipts.received(senderId, control.ids);
      case 'typing':
        return this.typing.received(senderId, control.typing, sentAt);
      case 'reaction':
        return this.reactions.received(senderId, control.target, control.emoji);
      case 'edit':
        return this.changes.editReceived(senderId, control.target, control.text, sentAt);
      case 'delete':
        return this.changes.deleteReceived(senderId, control.target, sentAt);
    }
  }

  textArrived(senderId: string, relayMessageId: string, seen: boolean): void {
    this.typing.messageArrived(senderId);
    this.indexer.soon();
    if (seen) this.seen(senderId, [relayMessageId]);
  }

  seen(contactUserId: string, relayMessageIds: readonly string[]): void {
    this.receipts.seen(contactUserId, relayMessageIds);
  }
}

export const chatControlsProvider = provider(
  'chatControlsProvider',
  (ref) =>
    new ChatControls(
      ref.get(readReceiptsProvider),
      ref.get(typingProvider.notifier),
      ref.get(reactionsProvider),
      ref.get(messageChangesProvider),
      ref.get(searchIndexerProvider),
    ),
);
