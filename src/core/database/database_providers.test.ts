/*
 * Runs the database providers on the Node SQLite driver over a temporary directory and checks what
 * a reader of the container sees before and after the queries answer. Each test gets its own
 * directory and container, kept in two shared variables that the hooks set up and tear down.
 * Writes go through the database object and reads through the providers, with `settle` between
 * them because results arrive asynchronously. The first group covers loading, updating, failing
 * and closing; the second follows a conversation's message window as it opens and grows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessagesCompanion, ContactsCompanion } from './database';
import { sqliteDriverProvider } from './database_driver';
import type { SqliteDriver } from './database_driver';
import {
  contactsProvider,
  conversationsProvider,
  databaseProvider,
  messagePageSize,
  messagesProvider,
  messageWindowProvider,
  totalUnreadCountProvider,
} from './database_providers';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../../platform/sqlite/sqlite_node_driver';
import type { ProviderContainer } from '../../foundation/providers';
import { errorText } from '../../foundation/error_text';
import { createTestContainer } from '../../test/test_container';

let docs: { dir: string; remove: () => void };
let container: ProviderContainer;

/**
 * Gives pending queries and the notifiers they feed ten turns of the event loop to finish. A
 * provider read straight after a write could still show the value from before it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  docs = createTempDocumentsDir();
  container = createTestContainer([nodeDatabaseOverride(docs.dir)]);
});

afterEach(async () => {
  // The driver is fetched before the container goes, since it is closed by hand here. Disposing
  // only starts the database's close without waiting for it; awaiting the driver's own close comes
  // before the directory is removed.
  const driver = container.read(sqliteDriverProvider);
  container.dispose();
  await driver.close();
  docs.remove();
});

describe('database providers', () => {
  it('go from loading to data and follow later writes', async () => {
    expect(container.read(conversationsProvider)).toEqual({ state: 'loading' });
    expect(container.read(totalUnreadCountProvider)).toEqual({ state: 'loading' });
    await settle();
    expect(container.read(totalUnreadCountProvider)).toEqual({ state: 'hasData', data: 0 });

    const db = container.read(databaseProvider);
    await db.upsertIncomingConversation('bob', 'hi', 5, true);
    await db.insertMessage(ChatMessagesCompanion.insert({ conversationId: 'bob', senderId: 'bob', body: 'hi', timestamp: 5, status: 'delivered', contentType: 'text' }));
    expect(messagesProvider('bob')).toBe(messagesProvider('bob'));
    container.read(messagesProvider('bob'));
    await settle();
    expect(container.read(totalUnreadCountProvider)).toEqual({ state: 'hasData', data: 1 });
    const messages = container.read(messagesProvider('bob'));
    expect(messages.state === 'hasData' && messages.data.map((m) => m.body)).toEqual(['hi']);
    // Keeps the value of the first read. The notifier replaces its state instead of changing it,
    // so this one still says loading after the data came in.
    const empty = container.read(messagesProvider('ann'));
    await settle();
    expect(container.read(messagesProvider('ann'))).toMatchObject({ state: 'hasData', data: [] });
    expect(empty.state).toBe('loading');
  });

  it('a failing query shows its error and recovers at the next change of its tables', async () => {
    const driver: SqliteDriver = container.read(sqliteDriverProvider);
    const db = container.read(databaseProvider);
    await db.upsertContact(
      ContactsCompanion.insert({
        userId: 'bob', username: 'Bob', identityPublicKey: new Uint8Array([1]), signingPublicKey: new Uint8Array([2]),
        prekeyPublicKey: new Uint8Array([3]), safetyNumber: '1', trustLevel: 'unverified', addedAt: new Date(0), createdAt: 0,
      }),
    );
    // Both lists are read before the rename, so their queries have answered once and are listening
    // when the table goes missing.
    container.read(conversationsProvider);
    container.read(contactsProvider);
    await settle();
    // The rename goes to the driver directly; the conversation write after it is what makes the
    // query run again and fail.
    await driver.execute('ALTER TABLE "contacts" RENAME TO "contacts_moved";');
    await db.upsertIncomingConversation('bob', 'hi', 5, true);
    await settle();
    const failed = container.read(conversationsProvider);
    expect(failed.state).toBe('hasError');
    expect(failed.state === 'hasError' && errorText(failed.error)).toBe('Exception: no such table: contacts');
    // The contact list read nothing that changed and keeps its data.
    expect(container.read(contactsProvider)).toMatchObject({ state: 'hasData' });

    await driver.execute('ALTER TABLE "contacts_moved" RENAME TO "contacts";');
    // Putting the table back is not enough: the query runs again only at a change of its tables,
    // which this write provides.
    await db.resetUnread('bob');
    await settle();
    const recovered = container.read(conversationsProvider);
    expect(recovered.state === 'hasData' && recovered.data.map((c) => [c.conversation.lastMessage, c.contact?.username])).toEqual([['hi', 'Bob']]);
  });

  it('closes the database when the container is disposed', async () => {
    const db = container.read(databaseProvider);
    await db.getTotalUnreadCount();
    // Disposal runs the database's close, so the call below must be refused.
    container.dispose();
    await expect(db.getTotalUnreadCount()).rejects.toThrow('AppDatabase: the database is closed');
  });
});

describe('a conversation\'s message window', () => {
  const insert = (conversationId: string, body: string, timestamp: number) =>
    container.read(databaseProvider).insertMessage(
      ChatMessagesCompanion.insert({ conversationId, senderId: conversationId, body, timestamp, status: 'delivered', contentType: 'text' }),
    );

  function shown(conversationId: string): { bodies: string[]; hasOlder: boolean } | string {
    const value = container.read(messageWindowProvider(conversationId));
    return value.state === 'hasData' ? { bodies: value.data.messages.map((m) => m.body), hasOlder: value.data.hasOlder } : value.state;
  }

  it('opens on the newest page, steps back a page at a time, and takes new messages in at the end', async () => {
    // With a page of 100 this is 230 messages: the window opens at m130, steps back to m30, and
    // the last step takes in the remaining 30.
    const total = 2 * messagePageSize + 30;
    // Two messages share every second, so ties go by insertion.
    for (let i = 0; i < total; i++) await insert('bob', `m${i}`, 1000 + Math.floor(i / 2));
    const bodies = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

    expect(shown('bob')).toBe('loading');
    await settle();
    expect(shown('bob')).toEqual({ bodies: bodies(total - messagePageSize, total), hasOlder: true });

    await insert('bob', 'new', 5000);
    await settle();
    expect(shown('bob')).toEqual({ bodies: [...bodies(total - messagePageSize, total), 'new'], hasOlder: true });

    const notifier = container.read(messageWindowProvider('bob').notifier);
    notifier.showOlder();
    notifier.showOlder(); // while the step runs, a second one waits for it
    await settle();
    expect(shown('bob')).toEqual({ bodies: [...bodies(total - 2 * messagePageSize, total), 'new'], hasOlder: true });
    notifier.showOlder();
    await settle();
    expect(shown('bob')).toEqual({ bodies: [...bodies(0, total), 'new'], hasOlder: false });
    // Nothing older is left, so `showOlder` returns without a query and the list stays as it was.
    notifier.showOlder();
    await settle();
    expect(shown('bob')).toEqual({ bodies: [...bodies(0, total), 'new'], hasOlder: false });
  });

  // A full page is the edge case: 100 messages fill the window, yet none is older, so the flag
  // must still be false.
  it.each([
    ['no message', 0],
    ['fewer than a page', 3],
    ['exactly a page', messagePageSize],
  ])('with %s shows them all and nothing older', async (_name, count) => {
    for (let i = 0; i < count; i++) await insert('ann', `a${i}`, i);
    container.read(messageWindowProvider('ann'));
    await settle();
    expect(shown('ann')).toEqual({ bodies: Array.from({ length: count }, (_, i) => `a${i}`), hasOlder: false });
  });
});
