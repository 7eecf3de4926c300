import { notifierProvider, StateNotifier } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { MessageSender } from '../outgoing/message_sender';
import { messageSenderProvider } from '../outgoing/message_sender';
import type { AppDatabase } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { PresenceNotifier } from '../relay/presence_provider';
import { presenceProvider } from '../relay/presence_provider';
import type { ChatPreferencesNotifier } from './chat_preferences';
import { chatPreferencesProvider } from './chat_preferences';
import { controlPlaintext } from './chat_payloads';

/** A contact shows as typing this long after its last "typing" message. */
export const typingShownMs = 6_000;
/** While the user keeps typing, "typing" goes again at most this often. */
export const typingResendMs = 4_000;
/** A "typing" message older than this when it arrives (queued while offline) is stale. */
export const typingStaleSeconds = 15;

export type TypingSender = Pick<MessageSender, 'sendControl'>;

/**
 * The typing indicator both ways: which contacts are typing now (the state), and the user's
 * own typing sent to an online contact. Off in the chat preferences, nothing is sent or shown.
 */
export class TypingNotifier extends StateNotifier<ReadonlySet<string>> {
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  /** When "typing" last went to each contact, while it may still be shown there. */
  private readonly sentAt = new Map<string, number>();
  private readonly stopPreferences: () => void;

  constructor(
    private readonly sender: TypingSender,
    private readonly database: Pick<AppDatabase, 'getContact'>,
    private readonly presence: Pick<PresenceNotifier, 'state'>,
    private readonly preferences: Pick<ChatPreferencesNotifier, 'state' | 'listen'>,
  ) {
    super(new Set());
    this.stopPreferences = preferences.listen((p) => {
      if (!p.typingIndicator) this.clear();
    });
  }

  isTyping(contactUserId: string): boolean {
    return this.state.has(contactUserId);
  }

  /** A contact's "typing" message, sent at `sentAtSeconds`. */
  received(contactUserId: string, typing: boolean, sentAtSeconds: number): void {
    if (!this.preferences.state.typingIndicator) return;
    const old = this.expiries.get(contactUserId);
    if (old !== undefined) clearTimeout(old);
    this.expiries.delete(contactUserId);
    const fresh = Date.now() / 1000 - sentAtSeconds <= typingStaleSeconds;
    if (typing && fresh) {
      this.expiries.set(contactUserId, setTimeout(() => this.stopShowing(contactUserId), typingShownMs));
      if (!this.state.has(contactUserId)) this.state = new Set([...this.state, contactUserId]);
    } else {
      this.stopShowing(contactUserId);
    }
  }

  /** A message from the contact arrived: whatever it was typing is sent. */
  messageArrived(contactUserId: string): void {
    if (this.state.has(contactUserId)) this.received(contactUserId, false, Date.now() / 1000);
  }

  /** The user's composer for the contact changed: it now holds text or is empty (sent, cleared, left). */
  composing(contactUserId: string, hasText: boolean): void {
    const last = this.sentAt.get(contactUserId);
    const now = Date.now();
    if (hasText) {
      if (last !== undefined && now - last < typingResendMs) return;
      if (!this.preferences.state.typingIndicator || !this.presence.state.isOnline(contactUserId)) return;
      this.sentAt.set(contactUserId, now);
      void this.send(contactUserId, true);
    } else if (last !== undefined) {
      this.sentAt.delete(contactUserId);
      if (now - last < typingShownMs) void this.send(contactUserId, false);
    }
  }

  private async send(contactUserId: string, typing: boolean): Promise<void> {
    try {
      // Only contacts learn that one is typing, never a stranger or a request not accepted.
      if ((await this.database.getContact(contactUserId)) === null) return;
      await this.sender.sendControl(contactUserId, controlPlaintext({ kind: 'typing', typing }));
    } catch (error) {
      debugLog(`Typing: sending to ${contactUserId} failed - ${errorText(error)}`);
    }
  }

  private stopShowing(contactUserId: string): void {
    const timer = this.expiries.get(contactUserId);
    if (timer !== undefined) clearTimeout(timer);
    this.expiries.delete(contactUserId);
    if (!this.state.has(contactUserId)) return;
    const next = new Set(this.state);
    next.delete(contactUserId);
    this.state = next;
  }

  private clear(): void {
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    if (this.state.size > 0) this.state = new Set();
  }

  override dispose(): void {
    this.stopPreferences();
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    super.dispose();
  }
}

export const typingProvider = notifierProvider(
  'typingProvider',
  (ref) =>
    new TypingNotifier(
      ref.get(messageSenderProvider),
      ref.get(databaseProvider),
      ref.get(presenceProvider.notifier),
      ref.get(chatPreferencesProvider.notifier),
    ),
);
