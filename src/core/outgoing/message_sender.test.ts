// The sender on the real core library and a real SQLite file, its relay client talking to the
// verifying reference relay over loopback, and the contact's inbox storing what arrives. A page
// of the sender that dies at any point of a send leaves nothing stuck.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { RecordingRuntime } from '../../test/inbox_test_harness';
import { waitUntil } from '../../test/wait_until';
import type { CoreService } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import type { ChatConversation, ChatMessage, SqliteDriver, SqlitePersistence, SqlResult, SqlStatement, SqlValue, WatchedQuery } from '../database/database';
import { RelayInboxService } from '../inbox/inbox_service';
import type { PickedImage } from '../ports/image_picker';
import { MemoryPreferencesStore } from '../ports/preferences_store';
import { RelayService } from '../relay/relay_service';
import { NotificationPreferencesRepository } from '../runtime/notification_preferences';
import { MessageSender } from './message_sender';

/**
 * Argon2 is slow by design and each test creates two accounts with passwords, so both cost
 * settings are kept low.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

/** A driver whose page dies at its next transaction: before it reaches the file, or right after it commits. */
class MortalDriver implements SqliteDriver {
  /**
   * Null lets everything through. A test sets it just before the send, because the next
   * transaction of any kind on this page is the fatal one.
   */
  dieAt: 'before' | 'after' | null = null;
  dead = false;

  constructor(readonly inner: NodeSqliteDriver) {}

  /**
   * A promise that never settles stands for a page that is gone: the waiting code gets neither a
   * result nor an error, so its `catch` blocks do not run as they would after a rejection. Setting
   * `dead` makes later statements hang too.
   */
  private never<T>(): Promise<T> {
    this.dead = true;
    return new Promise<T>(() => {});
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // Looks at `dead` alone, not at `dieAt`, so single statements issued before the fatal
    // transaction still reach the file.
    return this.dead ? this.never() : this.inner.execute(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // With 'before' the statements never reach the file. With 'after' they are committed below and
    // only the results are withheld, so the rows exist although the caller never learns of it.
    if (this.dead || this.dieAt === 'before') return this.never();
    const results = await this.inner.transaction(statements);
    return this.dieAt === 'after' ? this.never() : results;
  }

  persistence(): Promise<SqlitePersistence> {
    return this.inner.persistence();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** One life of a user's page: database, relay client, inbox and sender. */
interface Page {
  core: CoreService;
  userId: string;
  driver: MortalDriver;
  db: AppDatabase;
  relay: RelayService;
  sender: MessageSender;
  /** Ends the page; its database file stays. */
  close: () => Promise<void>;
}

const cleanups: Array<() => unknown> = [];
let log: { lines: string[]; stop: () => void };
let relayServer: TestRelay;

beforeEach(async () => {
  log = captureDebugLog();
  relayServer = await startRelay();
  cleanups.push(() => relayServer.stop());
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reverse order matters: pages close before
  // the folders holding their databases are removed, and the relay, registered first in
  // `beforeEach`, stops last.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  log.stop();
});

async function newCore(name: string): Promise<CoreService> {
  const core = (await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))();
  await core.createAccount(name, `${name} password`);
  return core;
}

/**
 * The core comes from the caller, so a second page opened with the same core and folder continues
 * the same account, sessions and database file. That is how the tests restart a page.
 */
async function openPage(core: CoreService, documentsDir: string, options: { connect?: boolean } = {}): Promise<Page> {
  const userId = (await core.getCurrentUserId())!;
  const driver = new MortalDriver(NodeSqliteDriver.inDocuments(documentsDir));
  const db = new AppDatabase(driver);
  const relay = new RelayService(core, db, createNodeWebSocketConnector());
  const inbox = new RelayInboxService(relay, core, db, new RecordingRuntime(), new NotificationPreferencesRepository(new MemoryPreferencesStore()));
  inbox.start();
  // A test may close a page itself while the cleanup list still holds the same function; the flag
  // turns the second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await inbox.stop();
    await relay.stop();
    relay.dispose();
    // The database closes last, after the inbox and the relay client that use it have stopped.
    await driver.inner.close();
  };
  cleanups.push(close);
  // No default timer is passed, so it is 0 and a first send adds no timer control message. The
  // exact outbox counts below depend on that.
  const page = { core, userId, driver, db, relay, sender: new MessageSender(core, relay, db), close };
  if (options.connect ?? true) await connect(page);
  return page;
}

async function connect(page: Page): Promise<void> {
  await page.relay.start(relayServer.url);
  // Registration is read from the snapshot instead of being inferred from `start` having returned.
  await waitUntil('the page to register', () => page.relay.snapshot().isConnected);
}

/** Alice and Bob, who know each other; `alice` stays off the relay unless `connect`. */
async function twoUsers(options: { connect?: boolean } = {}) {
  const [aliceCore, bobCore] = await Promise.all([newCore('alice'), newCore('bob')]);
  const aliceDocs = createTempDocumentsDir();
  const bobDocs = createTempDocumentsDir();
  // Registered before the pages are opened, so that the reversed cleanup removes the folders after
  // the pages have closed.
  cleanups.push(aliceDocs.remove, bobDocs.remove);
  const aliceId = await aliceCore.getPublicIdentity();
  const bobId = await bobCore.getPublicIdentity();
  await aliceCore.verifyAndImportContact(JSON.stringify(bobId.toJson()));
  await bobCore.verifyAndImportContact(JSON.stringify(aliceId.toJson()));
  // Both sides get a session up front, since encrypting for a user without one is refused, as the
  // stranger case in the last test shows.
  await aliceCore.initiateMessagingSession(bobId.userId, bobId.prekeyPublicKey);
  await bobCore.initiateMessagingSession(aliceId.userId, aliceId.prekeyPublicKey);
  // `options` reaches Alice alone; Bob is always connected, ready to store whatever she sends.
  const alice = await openPage(aliceCore, aliceDocs.dir, options);
  const bob = await openPage(bobCore, bobDocs.dir);
  return { alice, bob, aliceDocs: aliceDocs.dir };
}

/**
 * Turns a watched query into a single read: loading states are skipped, and the first data or
 * error settles the promise.
 */
function firstValue<T>(query: WatchedQuery<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = query.listen((v) => {
      if (v.state === 'loading') return;
      // Unsubscribing is put off to a microtask, so the listener is not removed while the query is
      // still calling it. `stop` itself is read here, which relies on `listen` having returned
      // before the first settled value.
      queueMicrotask(stop);
      if (v.state === 'hasData') resolve(v.data);
      else reject(v.error);
    });
  });
}

/**
 * A conversation is keyed by the other side's user id: the same exchange is `rows(alice,
 * bob.userId)` on one page and `rows(bob, alice.userId)` on the other.
 */
const rows = (page: Page, conversationId: string) => firstValue(page.db.watchMessages(conversationId));

async function conversation(page: Page, contactUserId: string): Promise<ChatConversation | undefined> {
  const all = await firstValue(page.db.watchConversations());
  return all.find((c) => c.conversation.contactUserId === contactUserId)?.conversation;
}

/** A PNG of `chunks` chunks of 64 KiB (the last one short) in a folder of its own. */
function pictureFile(chunks: number): { path: string; bytes: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'talverin-picture-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // For three chunks this is 2 * 65536 + 1000 = 132072 bytes: two full chunks and one of 1000
  // bytes.
  const bytes = Buffer.from(Uint8Array.from({ length: (chunks - 1) * 65536 + 1000 }, (_, i) => (i * 31) % 256));
  // Overwrites the first eight bytes with the PNG signature; the rest stays a repeating pattern
  // that would not decode as a picture.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const path = join(dir, 'photo.png');
  writeFileSync(path, bytes);
  return { path, bytes };
}

/**
 * `sendImage` hands the path to the core for the chunks and calls `readBytes` for the row's body,
 * so both must lead to the same file for sender and receiver to hold equal pictures.
 */
function picked(path: string): PickedImage {
  return { path, readBytes: async () => new Uint8Array(await readFile(path)), release: () => {} };
}

/**
 * Searches the serialized text, so it depends on the JSON having no space after the colon. A
 * missing row or a row without an attachment counts as not complete.
 */
const isComplete = (row: ChatMessage | undefined) => row?.attachmentJson?.includes('"transferStatus":"complete"') ?? false;

describe('MessageSender through the verifying relay', () => {
  it('stores a text with its preview and outbox entry, sends it once registered, and sees it delivered', async () => {
    const { alice, bob } = await twoUsers({ connect: false });

    const first = await alice.sender.sendText(bob.userId, 'hello bob');
    expect(first).not.toBeNull();
    const [row] = await rows(alice, bob.userId);
    expect(row).toMatchObject({ id: first!.id, senderId: alice.userId, body: 'hello bob', status: 'sending', contentType: 'text', relayMessageId: first!.relayMessageId });
    expect(await conversation(alice, bob.userId)).toMatchObject({ lastMessage: 'hello bob', lastMessageTimestamp: row!.timestamp, unreadCount: 0 });
    const [entry] = await alice.db.listRelayOutboxEntries();
    // A text is one frame, hence one entry, and the retry count is still 0 because Alice has not
    // connected yet.
    expect(entry).toMatchObject({ messageId: first!.relayMessageId, receiverId: bob.userId, retryCount: 0 });
    expect(JSON.parse(entry!.payloadJson)).toMatchObject({ type: 'relay', message_id: first!.relayMessageId, receiver_id: bob.userId });

    await connect(alice);
    // Registered now: the next text is written at once.
    const second = await alice.sender.sendText(bob.userId, 'and again');
    await waitUntil('bob to store both', async () => (await rows(bob, alice.userId)).length === 2);
    // The text stored while offline must arrive ahead of the one written after registration, so
    // order is checked as well as content.
    expect((await rows(bob, alice.userId)).map((r) => [r.body, r.relayMessageId])).toEqual([
      ['hello bob', first!.relayMessageId],
      ['and again', second!.relayMessageId],
    ]);
    await waitUntil('both to be delivered', async () => (await rows(alice, bob.userId)).every((r) => r.status === 'delivered'));
    expect(await alice.db.listRelayOutboxEntries()).toEqual([]);
    expect(log.lines.filter((l) => l.includes('failed'))).toEqual([]);
  });

  describe.each(['text', 'image'] as const)('a page that dies while sending a message (%s)', (kind) => {
    it.each([
      { crash: 'the transaction failing midway', committed: false },
      { crash: 'a death before the transaction reaches the file', committed: false },
      { crash: 'a death after the commit, before the frame is written', committed: true },
    ])('leaves nothing stuck after $crash', async ({ crash, committed }) => {
      const { alice, bob, aliceDocs } = await twoUsers();
      const picture = pictureFile(3);
      const send = () => (kind === 'text' ? alice.sender.sendText(bob.userId, 'the one in doubt') : alice.sender.sendImage(bob.userId, picked(picture.path)));

      // This trigger makes the real database reject the transaction, so the caller sees an error;
      // the other two cases leave the send hanging.
      if (crash.startsWith('the transaction failing')) {
        // The outbox row is the transaction's last statement: the message and its preview were already written in it.
        await alice.driver.inner.execute(`CREATE TRIGGER "outbox_full" BEFORE INSERT ON "relay_outbox" BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
        await expect(send()).rejects.toThrow('disk full');
        // A rolled-back send must not stay queued in memory either, or the relay client could
        // write a frame for a message that has no row.
        expect(alice.relay.snapshot().pendingOutbound).toBe(0);
        await alice.driver.inner.execute('DROP TRIGGER "outbox_full";');
      } else {
        // Set only now, because the setup in `twoUsers` needs its own transactions to succeed.
        alice.driver.dieAt = committed ? 'after' : 'before';
        // Not awaited: the driver's promise never settles, so neither does the send. The wait
        // below watches `dead` instead.
        void send();
        await waitUntil('the page to die', () => alice.driver.dead);
      }
      await alice.close();

      // The next life of the page, before it registers.
      const again = await openPage(alice.core, aliceDocs, { connect: false });
      // Rows and outbox are read before connecting, since registration sends the stored frames
      // again and so changes both.
      const stored = await rows(again, bob.userId);
      const outbox = await again.db.listRelayOutboxEntries();
      await connect(again);
      if (!committed) {
        expect(stored).toEqual([]);
        expect(await conversation(again, bob.userId)).toBeUndefined();
        expect(outbox).toEqual([]);
      } else {
        expect(stored.map((r) => [r.contentType, r.status])).toEqual([[kind, 'sending']]);
        // The manifest first, then every chunk.
        expect(outbox.map((e) => e.messageId)).toEqual(kind === 'text' ? [stored[0]!.relayMessageId] : [stored[0]!.relayMessageId, ...[0, 1, 2].map((i) => expect.stringMatching(new RegExp(`^file-.+-${i}-\\d+$`)))]);
        expect((await conversation(again, bob.userId))?.lastMessage).toBe(kind === 'text' ? 'the one in doubt' : '[Image]');
        // Written again after the first registration of the new page, it reaches the contact and leaves "sending".
        await waitUntil('the message to be delivered', async () => (await rows(again, bob.userId))[0]?.status === 'delivered');
        await waitUntil('bob to store it', async () => {
          const row = (await rows(bob, alice.userId))[0];
          return kind === 'text' ? row?.body === 'the one in doubt' : isComplete(row);
        });
        if (kind === 'image') expect(Buffer.from((await rows(bob, alice.userId))[0]!.body, 'base64').equals(picture.bytes)).toBe(true);
      }
      await waitUntil('the outbox to empty', async () => (await again.db.listRelayOutboxEntries()).length === 0);

      // The conversation goes on.
      await again.sender.sendText(bob.userId, 'after the restart');
      await waitUntil('bob to store it', async () => (await rows(bob, alice.userId)).some((r) => r.body === 'after the restart'));
      // Two rows when the doubtful message was committed, otherwise just the new one. The exact
      // count also shows that writing the frames again did not store the message twice at Bob's
      // side.
      expect((await rows(bob, alice.userId)).length).toBe(committed ? 2 : 1);
    }, 20_000);
  });

  it('reports what goes wrong to the caller: a refused text or picture is stored as failed without frames, a failed encryption stores nothing', async () => {
    const { alice, bob } = await twoUsers({ connect: false });
    // Alice is offline, so these entries stay in the outbox: 499 of the 500 it accepts.
    for (let i = 0; i < 499; i++) await alice.relay.sendMessage(`{"n":${i}}`, `filler-${i}`, bob.userId);

    // One place left: a picture of three chunks needs four, and none of them is taken.
    const picture = pictureFile(3);
    // 499 + 4 would be 503, so the batch is refused as a whole; the count of 499 below shows that
    // not even the manifest took the free place.
    await expect(alice.sender.sendImage(bob.userId, picked(picture.path))).rejects.toThrow('Too many messages are awaiting relay delivery');
    const [image] = await rows(alice, bob.userId);
    expect(image).toMatchObject({ contentType: 'image', status: 'failed' });
    // `transferStatus` describes the picture held in the row, which is complete even though the
    // message's own status is `failed`.
    expect(isComplete(image)).toBe(true);
    expect((await conversation(alice, bob.userId))?.lastMessage).toBe('[Image]');
    expect(await alice.db.listRelayOutboxEntries()).toHaveLength(499);

    // Takes the 500th place, so the next text is refused although it needs only one.
    await alice.sender.sendText(bob.userId, 'fits');
    await expect(alice.sender.sendText(bob.userId, 'does not')).rejects.toThrow('Too many messages are awaiting relay delivery');
    expect((await rows(alice, bob.userId)).map((r) => [r.body, r.status])).toEqual([
      [image!.body, 'failed'],
      ['fits', 'sending'],
      ['does not', 'failed'],
    ]);
    // A refused message still updates the preview, because `storeRefused` writes the conversation
    // along with the failed row.
    expect((await conversation(alice, bob.userId))?.lastMessage).toBe('does not');
    expect(await alice.db.listRelayOutboxEntries()).toHaveLength(500);

    // No session with a stranger: the core refuses, and nothing is stored.
    await expect(alice.sender.sendText('stranger#ABCDEF', 'hi')).rejects.toThrow();
    // `sendText` encrypts before it calls `sendOwnMessage`, so an encryption error skips the path
    // that stores a `failed` row.
    expect(await rows(alice, 'stranger#ABCDEF')).toEqual([]);
    expect(await conversation(alice, 'stranger#ABCDEF')).toBeUndefined();
  }, 60_000);
});
