/*
 * Checks message search, edits, deletions for everyone, receipts, drafts and the conversation
 * preview against a SQLite database in a temporary folder. Each test starts with an empty
 * database, so row ids and relay ids can repeat from test to test. Rows go in through `text`, are
 * changed by the database's own methods, and are read back by search, by relay id or through a
 * watched query. Rows sent by 'me' play the own messages and rows sent by 'bob' the incoming ones,
 * all in the conversation 'bob'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageStatus } from './database';
import { AppDatabase, ChatMessagesCompanion } from './database';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';

let docs: { dir: string; remove: () => void };
let db: AppDatabase;

beforeEach(() => {
  docs = createTempDocumentsDir();
  db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
});

afterEach(async () => {
  // Closed before the folder is removed, so the database file is no longer in use when it is
  // deleted.
  await db.close();
  docs.remove();
});

/**
 * Answers the new row's id, which `deleteMessage` needs. The default time of 1000 is what the edit
 * limits below are measured against, and texts that keep it tie on time.
 */
function text(senderId: string, body: string, relayMessageId: string, timestamp = 1000, status: MessageStatus = 'delivered') {
  return db.insertMessage(ChatMessagesCompanion.insert({ conversationId: 'bob', senderId, body, timestamp, status, contentType: 'text', relayMessageId }));
}

/**
 * Answers the bodies of the matches, not their ids, in the order the search gave them.
 */
const ids = async (query: string) => (await db.searchMessages(query, 10)).map((m) => m.body);

describe('search index', () => {
  it('finds texts by every word as a prefix, newest first, and follows edits, deletions for everyone and removed rows', async () => {
    await text('bob', 'Café at noon?', 'r1');
    await text('me', 'the CAFE near the station', 'r2');
    // Its body would match, but its content type is 'image': the expectations below hold only if
    // such bodies stay out of the search.
    await db.insertMessage(ChatMessagesCompanion.insert({ conversationId: 'bob', senderId: 'bob', body: 'cafe', timestamp: 1, status: 'read', contentType: 'image', relayMessageId: 'img' }));
    const row3 = await text('bob', 'see you', 'r3');
    // Both rows have the time 1000, so the one inserted later counts as newer. Case and the accent
    // make no difference to the match.
    expect(await ids('caf')).toEqual(['the CAFE near the station', 'Café at noon?']);
    // Every word has to match: 'stat' begins 'station' in the second text and nothing in the
    // first.
    expect(await ids('cafe stat')).toEqual(['the CAFE near the station']);
    // What would be FTS5 syntax is only words.
    expect(await ids('"caf* OR NOT')).toEqual([]);
    expect(await ids('   ')).toEqual([]);

    expect(await db.editText('bob', 'bob', 'r3', 'see you at the café', 2000, 0)).toBe(true);
    expect(await ids('café')).toEqual(['see you at the café', 'the CAFE near the station', 'Café at noon?']);
    expect(await db.deleteForEveryone('bob', 'me', 'r2', 2000, 0)).toBe(true);
    expect(await ids('cafe')).toEqual(['see you at the café', 'Café at noon?']);
    await db.deleteMessage(row3);
    expect(await ids('cafe')).toEqual(['Café at noon?']);
    await db.deleteAllData();
    expect(await ids('cafe')).toEqual([]);
  });

  it('indexes a new row that takes the id of the last indexed one, removed', async () => {
    await text('bob', 'apple', 'r1');
    // The id column has no AUTOINCREMENT, so SQLite hands out the highest id plus one: ids 1 and
    // 2, then 2 again once row 2 is gone. An index that looked only for ids above the last one it
    // had seen would miss 'cherry'.
    const second = await text('bob', 'banana', 'r2');
    expect(await ids('banana')).toEqual(['banana']);
    await db.deleteMessage(second);
    const third = await text('bob', 'cherry', 'r3');
    expect(third).toBe(second);
    expect(await ids('cherry')).toEqual(['cherry']);
    expect(await ids('banana')).toEqual([]);
  });

  it('texts stored between searches are found; edits and deletions of them too', async () => {
    await text('bob', 'first pear', 'r1');
    expect(await ids('pear')).toEqual(['first pear']);
    await text('bob', 'second pear', 'r2');
    // The edit reaches a row stored since the last search, while the deletion below comes after an
    // explicit indexing. Both orders must leave no old word findable.
    await db.editText('bob', 'bob', 'r2', 'second plum', 2000, 0);
    await db.indexNewMessages();
    await db.deleteForEveryone('bob', 'bob', 'r1', 2000, 0);
    expect(await ids('pear')).toEqual([]);
    expect(await ids('plum')).toEqual(['second plum']);
  });
});

describe('edits, deletions for everyone, reactions and receipts', () => {
  // The message has the time 1000 and `notBefore` is an inclusive limit: 1000 still applies, 1001
  // does not.
  it.each([
    { name: 'the sender, in time', sender: 'bob', notBefore: 1000, applies: true },
    { name: 'someone else', sender: 'me', notBefore: 0, applies: false },
    { name: 'the sender, too late', sender: 'bob', notBefore: 1001, applies: false },
  ])('an edit or a deletion by $name applies: $applies', async ({ sender, notBefore, applies }) => {
    await text('bob', 'first', 'r1');
    expect(await db.editText('bob', sender, 'r1', 'second', 1100, notBefore)).toBe(applies);
    expect(await db.deleteForEveryone('bob', sender, 'r1', 1200, notBefore)).toBe(applies);
    const row = await db.findMessageByRelayId('bob', 'r1');
    // A deletion empties the body but keeps the time of the earlier edit. A refused call leaves
    // all three fields untouched.
    expect(row).toMatchObject(applies ? { body: '', editedAt: 1100, deletedAt: 1200 } : { body: 'first', editedAt: null, deletedAt: null });
  });

  it('a deleted message takes no edit and loses its reactions and quote', async () => {
    await text('bob', 'first', 'r1');
    const row = (await db.findMessageByRelayId('bob', 'r1'))!;
    await db.setMessageReactions(row.id, '{"me":"👍"}');
    expect(await db.deleteForEveryone('bob', 'bob', 'r1', 1200, 0)).toBe(true);
    expect(await db.editText('bob', 'bob', 'r1', 'back', 1300, 0)).toBe(false);
    expect(await db.findMessageByRelayId('bob', 'r1')).toMatchObject({ body: '', reactionsJson: null, replyTo: null, editedAt: null });
  });

  it('a receipt marks only own messages it names, and leaves failed ones failed', async () => {
    await text('me', 'a', 'o1', 1, 'delivered');
    await text('me', 'b', 'o2', 2, 'failed');
    await text('me', 'c', 'o3', 3, 'sent');
    await text('bob', 'd', 'i1', 4, 'delivered');
    // Four ids are named and one row changes: 'o2' has failed, 'i1' is incoming and 'nothing'
    // matches no row. 'o3' stays 'sent' because the receipt does not name it.
    expect(await db.markOwnMessagesRead('bob', ['o1', 'o2', 'i1', 'nothing'])).toBe(1);
    const status = async (id: string) => (await db.findMessageByRelayId('bob', id))!.status;
    expect([await status('o1'), await status('o2'), await status('o3'), await status('i1')]).toEqual(['read', 'failed', 'sent', 'delivered']);
    expect(await db.unreadIncomingRelayIds('bob')).toEqual(['i1']);
    await db.markConversationRead('bob');
    expect(await db.unreadIncomingRelayIds('bob')).toEqual([]);
  });

  it('keeps one draft per conversation; an empty one is removed', async () => {
    await db.setDraft('bob', 'half a\nthought', 1);
    await db.setDraft('carol', 'other', 1);
    expect([await db.getDraft('bob'), await db.getDraft('carol'), await db.getDraft('dave')]).toEqual(['half a\nthought', 'other', null]);
    await db.setDraft('bob', '', 2);
    expect(await db.getDraft('bob')).toBeNull();
  });
});

describe('the conversation preview', () => {
  it('follows an edit or a deletion of the message it shows, and only that one', async () => {
    const { ChatConversationsCompanion } = await import('./database');
    await text('bob', 'older', 'r1', 1000);
    await text('bob', 'newest', 'r2', 1010);
    await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: 'bob', lastMessage: 'newest', lastMessageTimestamp: 1010 }));
    // Reads the preview once through a new subscription. Values before the first result are passed
    // over, and unsubscribing waits for a microtask so that it does not happen inside the
    // listener's own call.
    const preview = () =>
      new Promise<string | null>((resolve) => {
        const stop = db.watchConversations().listen((v) => {
          if (v.state !== 'hasData') return;
          queueMicrotask(stop);
          resolve(v.data[0]!.conversation.lastMessage);
        });
      });
    // 'r1' is the older message, so its edit must not replace the preview taken from 'r2'.
    await db.editText('bob', 'bob', 'r1', 'older, edited', 1100, 0);
    expect(await preview()).toBe('newest');
    await db.editText('bob', 'bob', 'r2', 'newest, edited', 1100, 0);
    expect(await preview()).toBe('newest, edited');
    await db.deleteForEveryone('bob', 'bob', 'r2', 1200, 0);
    expect(await preview()).toBe('This message was deleted');
  });
});
