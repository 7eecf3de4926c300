// Every watched and hot query reads through an index on real SQLite: `EXPLAIN QUERY PLAN` of each
// statement the database issues shows no scan of a table, except of the small ones a query lists
// whole by design, no sort of messages outside an index, and the index bounds the case names (a
// time bound that the index does not take reads the whole conversation at every change).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteDriver, SqlResult, SqlStatement, SqlValue } from './database_driver';
import type { WatchedQuery } from './database';
import { AppDatabase, ChatConversationsCompanion, ChatMessagesCompanion, ContactsCompanion, RelayOutboxEntriesCompanion } from './database';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';

/** Passes statements on, keeping each one it was asked to run. */
class RecordingDriver implements SqliteDriver {
  readonly statements: SqlStatement[] = [];
  constructor(readonly inner: NodeSqliteDriver) {}
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    this.statements.push({ sql, params });
    return this.inner.execute(sql, params);
  }
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this.statements.push(...statements);
    return this.inner.transaction(statements);
  }
  persistence() {
    return this.inner.persistence();
  }
  close() {
    return this.inner.close();
  }
}

const CONTACTS = ['alice', 'bob', 'carol'];
const PER_CONVERSATION = 2_000;

let docs: { dir: string; remove: () => void };
let driver: RecordingDriver;
let db: AppDatabase;

function contact(userId: string): ContactsCompanion {
  return ContactsCompanion.insert({
    userId, username: userId, identityPublicKey: new Uint8Array([1]), signingPublicKey: new Uint8Array([2]),
    prekeyPublicKey: new Uint8Array([3]), safetyNumber: '1', trustLevel: 'verifiedByQr', addedAt: new Date(0), createdAt: 0,
  });
}

const message = (conversationId: string, i: number) => ChatMessagesCompanion.insert({
  conversationId, senderId: i % 2 ? conversationId : 'me', body: `m${i}`, timestamp: 1_000 + Math.floor(i / 3),
  status: i % 2 ? 'read' : 'delivered', contentType: 'text', relayMessageId: `${conversationId}-${i}`,
});

beforeAll(async () => {
  docs = createTempDocumentsDir();
  driver = new RecordingDriver(NodeSqliteDriver.inDocuments(docs.dir));
  db = new AppDatabase(driver);
  for (const id of CONTACTS) {
    await db.upsertContact(contact(id));
    await db.upsertConversation(ChatConversationsCompanion.insert({ contactUserId: id, lastMessage: 'hi', lastMessageTimestamp: 1 }));
    for (let i = 0; i < PER_CONVERSATION; i += 500) {
      await db.insertIncomingMessages(Array.from({ length: 500 }, (_, j) => ({ entry: message(id, i + j), preview: 'hi', incrementUnread: false })));
    }
  }
  await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'o1', receiverId: 'bob', payloadJson: '{}', createdAt: 1 }));
});

afterAll(async () => {
  await db.close();
  docs.remove();
});

/** Resolves with the query's first answer. */
function firstValue<T>(query: WatchedQuery<T>): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = query.listen((value) => {
      if (value.state === 'loading') return;
      queueMicrotask(stop);
      if (value.state === 'hasError') reject(new Error(String(value.error)));
      else resolve();
    });
  });
}

const at = { timestamp: 1_300, id: 900 };

interface Case {
  name: string;
  run: () => Promise<unknown>;
  /** Plan lines that must be there: the index and the bounds it takes. */
  uses: RegExp[];
  /** Tables the query reads whole by design (one row per contact or per pending frame). */
  whole?: string[];
}

const byConversationTime = (bounds: string) =>
  new RegExp(`SEARCH chat_messages USING (COVERING )?INDEX chat_messages_conversation_timestamp \\(${bounds}\\)`);
const byRelayId = /SEARCH chat_messages USING (COVERING )?INDEX chat_messages_relay_message_id \(relay_message_id=\?\)/;
const byMessageId = /SEARCH chat_messages USING INTEGER PRIMARY KEY \(rowid=\?\)/;

const cases: Case[] = [
  // A short conversation is listed whole; a long one from the start of its window.
  { name: 'watchMessages', run: () => firstValue(db.watchMessages('alice')), uses: [byConversationTime('conversation_id=\\?')] },
  { name: 'watchMessages from a position', run: () => firstValue(db.watchMessages('alice', at)), uses: [byConversationTime('conversation_id=\\? AND timestamp>\\?')] },
  { name: 'messageWindowStart', run: () => db.messageWindowStart('alice', 100), uses: [byConversationTime('conversation_id=\\?')] },
  { name: 'messageWindowStart before a position', run: () => db.messageWindowStart('alice', 100, at), uses: [byConversationTime('conversation_id=\\? AND timestamp<\\?')] },
  { name: 'hasRelayMessage', run: () => db.hasRelayMessage('alice-5'), uses: [byRelayId] },
  { name: 'getMessageSentTo', run: () => db.getMessageSentTo('alice', 'alice-4'), uses: [byRelayId] },
  { name: 'storedRelayMessageIds', run: () => db.storedRelayMessageIds(['alice-1', 'bob-2', 'x']), uses: [byRelayId] },
  { name: 'updateMessageStatusByRelayId', run: () => db.updateMessageStatusByRelayId('bob-4', 'read'), uses: [byRelayId] },
  { name: 'updateMessageContent', run: () => db.updateMessageContent(10, '{}', 'b', 'text'), uses: [byMessageId] },
  { name: 'deleteMessage', run: () => db.deleteMessage(11), uses: [byMessageId] },
  {
    name: 'markConversationRead', run: () => db.markConversationRead('carol'), whole: ['conversations'],
    uses: [/SEARCH chat_messages USING INDEX chat_messages_conversation_sender_status \(conversation_id=\? AND sender_id=\? AND status<\?\)/],
  },
  {
    name: 'insertIncomingMessages',
    run: () => db.insertIncomingMessages([{ entry: message('bob', PER_CONVERSATION), preview: 'hi', incrementUnread: true }]),
    uses: [], whole: ['conversations'],
  },
  {
    name: 'insertOutgoingMessage',
    run: () => db.insertOutgoingMessage(message('bob', PER_CONVERSATION + 1), ChatConversationsCompanion.insert({ contactUserId: 'bob', lastMessage: 'x', lastMessageTimestamp: 2 }), []),
    uses: [],
  },
  { name: 'watchConversations', run: () => firstValue(db.watchConversations()), uses: [/SEARCH contacts USING INDEX/], whole: ['conversations'] },
  { name: 'watchTotalUnreadCount', run: () => firstValue(db.watchTotalUnreadCount()), uses: [], whole: ['conversations'] },
  { name: 'watchAllContacts', run: () => firstValue(db.watchAllContacts()), uses: [], whole: ['contacts'] },
  { name: 'getContact', run: () => db.getContact('bob'), uses: [/SEARCH contacts USING INDEX/] },
  { name: 'listRelayOutboxEntries', run: () => db.listRelayOutboxEntries(), uses: [], whole: ['relay_outbox'] },
  // Run at every start of the inbox: only the incoming file rows, never the whole history.
  {
    name: 'failAbandonedIncomingFiles', run: () => db.failAbandonedIncomingFiles(), whole: ['incoming_transfers'],
    uses: [/SCAN chat_messages USING INDEX chat_messages_incoming_files/],
  },
  { name: 'deleteRelayOutboxEntry', run: () => db.deleteRelayOutboxEntry('o1'), uses: [/SEARCH relay_outbox USING INDEX/] },
  // Issued at every start, while the home screen first reads.
  { name: 'listIncomingTransfers', run: () => db.listIncomingTransfers(), uses: [], whole: ['incoming_transfers'] },
  { name: 'nextMessageExpiry', run: () => db.nextMessageExpiry(), uses: [] },
];

async function planOf({ sql, params = [] }: SqlStatement): Promise<string[]> {
  const { rows } = await driver.inner.execute(`EXPLAIN QUERY PLAN ${sql}`, params);
  return rows.map((row) => String(row['detail']));
}

describe('query plans over a history of many messages', () => {
  it.each(cases)('$name reads through an index', async ({ run, uses, whole = [] }) => {
    driver.statements.length = 0;
    await run();
    const plans = (await Promise.all(driver.statements.map(planOf))).flat();
    // A list of ids handed in as JSON is read whole: it is the query's input, not a table.
    // A scan the case names as its plan reads a partial index, which holds only the rows it is for.
    const scans = plans.filter(
      (line) => /^SCAN /.test(line) && !/VIRTUAL TABLE/.test(line) && !whole.includes(line.split(' ')[1]!) && !uses.some((p) => p.test(line)),
    );
    expect(scans).toEqual([]);
    expect(plans.filter((line) => /TEMP B-TREE/.test(line) && driver.statements.some((s) => s.sql.includes('chat_messages')))).toEqual([]);
    for (const pattern of uses) expect(plans).toContainEqual(expect.stringMatching(pattern));
  });
});
