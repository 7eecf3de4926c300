import type { NotifierProvider, Provider } from '../../foundation/providers';
import { notifierProvider, provider, StateNotifier } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { AsyncValue, ChatMessage, Contact, ConversationWithContact, MessagePosition, WatchedQuery } from './database';
import { AppDatabase } from './database';
import { sqliteDriverProvider } from './database_driver';

/** The single database; closed when the provider is torn down. */
export const databaseProvider: Provider<AppDatabase> = provider('databaseProvider', (ref) => {
  const db = new AppDatabase(ref.get(sqliteDriverProvider));
  ref.onDispose(() => void db.close());
  return db;
});

/** Holds the latest value of a watched query, listening for the holder's lifetime. */
export class WatchedQueryNotifier<T> extends StateNotifier<AsyncValue<T>> {
  private readonly stop: () => void;

  constructor(query: WatchedQuery<T>) {
    super({ state: 'loading' });
    this.stop = query.listen((value) => {
      this.state = value;
    });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

type WatchedProvider<T> = NotifierProvider<WatchedQueryNotifier<T>>;

export const conversationsProvider: WatchedProvider<ConversationWithContact[]> = notifierProvider(
  'conversationsProvider',
  (ref) => new WatchedQueryNotifier(ref.get(databaseProvider).watchConversations()),
);

export const contactsProvider: WatchedProvider<Contact[]> = notifierProvider(
  'contactsProvider',
  (ref) => new WatchedQueryNotifier(ref.get(databaseProvider).watchAllContacts()),
);

export const totalUnreadCountProvider: WatchedProvider<number> = notifierProvider(
  'totalUnreadCountProvider',
  (ref) => new WatchedQueryNotifier(ref.get(databaseProvider).watchTotalUnreadCount()),
);

const messageProviders = new Map<string, WatchedProvider<ChatMessage[]>>();

/** One provider per conversation id, kept once created. */
export function messagesProvider(conversationId: string): WatchedProvider<ChatMessage[]> {
  let p = messageProviders.get(conversationId);
  if (!p) {
    p = notifierProvider(`messagesProvider(${conversationId})`, (ref) =>
      new WatchedQueryNotifier(ref.get(databaseProvider).watchMessages(conversationId)),
    );
    messageProviders.set(conversationId, p);
  }
  return p;
}

/** Messages a conversation's list takes in at a time: at its opening and at each step back. */
export const messagePageSize = 100;

/** Messages shown before one a search result or a quote opens at. */
const contextBefore = 20;

/** The newest messages of a conversation, oldest first, and whether older ones are left out. */
export interface MessageWindow {
  readonly messages: ChatMessage[];
  readonly hasOlder: boolean;
}

/**
 * A conversation's messages from a start on, kept current: at first its newest `messagePageSize`,
 * then `messagePageSize` more at each `showOlder()`. New messages join at the end without
 * moving the start, so only what the list shows is read again after a change.
 */
export class MessageWindowNotifier extends StateNotifier<AsyncValue<MessageWindow>> {
  private start: MessagePosition | null = null;
  private stop: (() => void) | null = null;
  private generation = 0;
  private extending = false;

  constructor(
    private readonly db: AppDatabase,
    private readonly conversationId: string,
  ) {
    super({ state: 'loading' });
    void this.open(() => this.db.messageWindowStart(conversationId, messagePageSize));
  }

  /** Takes in older messages; the list shown stays until they are read. */
  showOlder(): void {
    const current = this.state;
    const start = this.start;
    if (this.extending || current.state !== 'hasData' || !current.data.hasOlder || start === null) return;
    this.extending = true;
    void this.open(() => this.db.messageWindowStart(this.conversationId, messagePageSize, start));
  }

  /** Takes in older messages down to `position` and a few before it (a search result, a quote). */
  showFrom(position: MessagePosition): void {
    const current = this.state;
    const start = this.start;
    if (current.state !== 'hasData' || start === null) return;
    if (start.timestamp < position.timestamp || (start.timestamp === position.timestamp && start.id <= position.id)) return;
    this.extending = true;
    void this.open(() => this.db.messageWindowStart(this.conversationId, contextBefore, position));
  }

  private async open(findStart: () => Promise<MessagePosition | null>): Promise<void> {
    const generation = ++this.generation;
    let from: MessagePosition | null;
    try {
      from = await findStart();
    } catch (error) {
      if (generation !== this.generation) return;
      this.extending = false;
      // A failed step back keeps the list shown; a failed opening is the list's error.
      if (this.state.state === 'hasData') debugLog(`MessageWindow: older messages of ${this.conversationId} failed - ${errorText(error)}`);
      else this.state = { state: 'hasError', error };
      return;
    }
    if (generation !== this.generation || !this.mounted) return;
    const previous = this.stop;
    let replaced = false;
    this.stop = this.db.watchMessages(this.conversationId, from ?? undefined).listen((value) => {
      if (value.state === 'loading' || generation !== this.generation) return;
      if (!replaced) {
        replaced = true;
        previous?.();
        this.start = from;
        this.extending = false;
      }
      this.state = value.state === 'hasData' ? { state: 'hasData', data: { messages: value.data, hasOlder: from !== null } } : value;
    });
  }

  override dispose(): void {
    this.generation++;
    this.stop?.();
    super.dispose();
  }
}

const messageWindowProviders = new Map<string, NotifierProvider<MessageWindowNotifier>>();

/** The message list of one conversation; one provider per conversation id, kept once created. */
export function messageWindowProvider(conversationId: string): NotifierProvider<MessageWindowNotifier> {
  let p = messageWindowProviders.get(conversationId);
  if (!p) {
    p = notifierProvider(`messageWindowProvider(${conversationId})`, (ref) => new MessageWindowNotifier(ref.get(databaseProvider), conversationId));
    messageWindowProviders.set(conversationId, p);
  }
  return p;
}
