/*
 * Builds one database on the SQLite driver and exposes its live queries as providers. Each query
 * is wrapped in a WatchedQueryNotifier, which starts as loading and then republishes what the
 * query delivers until it is disposed. Reading a query provider pulls in databaseProvider, and
 * through it the driver. Message lists get a provider per conversation, and a separate flag
 * reports a driver whose storage is memory only.
 */
import type { NotifierProvider, Provider } from '../shared/providers';
import { notifierProvider, provider, StateNotifier } from '../shared/providers';
import type { AsyncValue, ChatMessage, Contact, ConversationWithContact, WatchedQuery } from './database';
import { AppDatabase } from './database';
import type { SqliteDriver } from './database_driver';
import { sqliteDriverProvider } from './database_driver';

/** The single database; closed when the provider is torn down. */
export const databaseProvider: Provider<AppDatabase> = provider('databaseProvider', (ref) => {
  const db = new AppDatabase(ref.get(sqliteDriverProvider));
  // Disposal does not wait for the database to finish closing.
  ref.onDispose(() => void db.close());
  return db;
});

/** Holds the latest value of a watched query, listening for the holder's lifetime. */
export class WatchedQueryNotifier<T> extends StateNotifier<AsyncValue<T>> {
  private readonly _stop: () => void;

  constructor(query: WatchedQuery<T>) {
    super({ state: 'loading' });
    this._stop = query.listen((value) => {
      this.state = value;
    });
  }

  override dispose(): void {
    // Stops listening first, so that no value is assigned to an already disposed notifier.
    this._stop();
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

/**
 * Holding the providers here makes repeated calls for one id return the same object; a fresh
 * provider on each call would bring its own query. Entries are never removed.
 */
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

/** True once the database turned out to live in memory only (nothing will survive a reload). */
export class DatabaseEphemeralNotifier extends StateNotifier<boolean> {
  constructor(driver: SqliteDriver) {
    super(false);
    // The state stays false until the driver answers, and never goes back once true.
    void driver.persistence().then((p) => {
      if (p === 'memory') this.state = true;
    });
  }
}

export const databaseIsEphemeralProvider: NotifierProvider<DatabaseEphemeralNotifier> = notifierProvider(
  'databaseIsEphemeralProvider',
  (ref) => new DatabaseEphemeralNotifier(ref.get(sqliteDriverProvider)),
);
