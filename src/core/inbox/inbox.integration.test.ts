// Two users on the real core library, each with the relay client, the inbox and a real SQLite
// database, talk through the reference relay with verified logins: texts and a file sent as a
// manifest plus chunks arrive, are decrypted, stored and acknowledged.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeIdentity, startRelay, TestClient } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { RecordingRuntime } from '../../test/inbox_test_harness';
import { PersistingCoreService } from '../core_bridge/core_service';
import type { CoreService } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import type { ChatMessage, MessageStatus } from '../database/database';
import { buildFileChunkPayload, buildFileManifestPlaintext, fileChunkMessageId } from './file_transfer_frames';
import { NotificationPreferencesRepository } from '../runtime/notification_preferences';
import { MemoryPreferencesStore } from '../ports/preferences_store';
import { maxMessagesAhead, RelayInboxService } from './inbox_service';
import { MessageSender } from '../outgoing/message_sender';
import type { RelayMessage } from '../relay/relay_events';
import { RelayService } from '../relay/relay_service';
import { MemorySecureStore } from '../ports/secure_store';
import { waitUntil } from '../../test/wait_until';

/**
 * Low Argon2 cost, because a key is derived from the password whenever a test creates an account
 * or unlocks a vault. Both places that load a core pass the same values.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

/**
 * Run newest first after a test: pages close before their document directories are removed and
 * before the relay they are connected to stops.
 */
const cleanups: Array<() => unknown> = [];
let log: { lines: string[]; stop: () => void };
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(async () => {
  // splice(0) empties the list, so the next test starts without leftovers. The log is stopped
  // after the cleanups, so lines written while the pages close are still captured here and not
  // printed by a later test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  log.stop();
});

/** What survives the page: the secure store, the vault and the database file. */
interface Device {
  name: string;
  password: string;
  /**
   * Together with the password this unlocks a freshly loaded core; the first page does not need
   * it, as it takes the core that created the account.
   */
  vault: Uint8Array;
  /**
   * Given to each core loaded for the device, so a new page finds the session state that the page
   * before it saved.
   */
  secureStore: MemorySecureStore;
  documentsDir: string;
}

/** One running page of a device: core, database, relay client and inbox. */
interface Page {
  core: CoreService;
  userId: string;
  db: AppDatabase;
  relay: RelayService;
  inbox: RelayInboxService;
  runtime: RecordingRuntime;
  /**
   * Calls to the database's status update in the order they were made, noted before the write, so
   * a repeated or useless update shows up too.
   */
  statusUpdates: Array<[string, MessageStatus]>;
  /**
   * Message ids from the relay client's delivery events, which concern messages this page sent. A
   * test learns from the sender's list that the receiver acknowledged.
   */
  delivered: string[];
  /**
   * Works once; a later call returns at once, so a test may close a page itself although the
   * cleanup closes it again.
   */
  close: () => Promise<void>;
}

/**
 * Also returns the core that made the account, still unlocked, for the device's first page. Later
 * pages of the device load a core of their own and unlock it from the vault.
 */
async function newDevice(name: string): Promise<{ device: Device; core: CoreService }> {
  const secureStore = new MemorySecureStore();
  const core = new PersistingCoreService((await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))(), secureStore);
  const password = `${name} password`;
  const { vaultBytes } = await core.createAccount(name, password);
  const docs = createTempDocumentsDir();
  cleanups.push(docs.remove);
  return { device: { name, password, vault: vaultBytes, secureStore, documentsDir: docs.dir }, core };
}

/**
 * Opens a page on the device; without `core` a fresh core library is loaded and unlocked. With
 * `held`, received messages are kept from the inbox until `held.release()` hands them all over at once.
 */
async function openPage(device: Device, relayServer: TestRelay, core?: CoreService, held?: HeldMessages): Promise<Page> {
  // This is the restart path: nothing of the earlier page's memory is reused, so what the new core
  // knows comes from the vault and the secure store.
  if (!core) {
    core = new PersistingCoreService((await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))(), device.secureStore);
    await core.unlockVault(device.password, device.vault);
  }
  // The core is unlocked on both paths by now, which is why an id is taken for granted.
  const userId = (await core.getCurrentUserId())!;
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(device.documentsDir));
  const statusUpdates: Array<[string, MessageStatus]> = [];
  // Bound before the next statement shadows the method on this instance; calling the method by
  // name inside the wrapper would call the wrapper again without end.
  const update = db.updateMessageStatusByRelayId.bind(db);
  db.updateMessageStatusByRelayId = (id, status) => {
    statusUpdates.push([id, status]);
    return update(id, status);
  };
  const relay = new RelayService(core, db, createNodeWebSocketConnector());
  // Has to happen before the relay client starts, or the first messages of a backlog could reach
  // the inbox before the hold is in place.
  if (held) held.hold(relay);
  const delivered: string[] = [];
  relay.deliveries.listen((d) => delivered.push(d.messageId));
  const runtime = new RecordingRuntime();
  const inbox = new RelayInboxService(relay, core, db, runtime, new NotificationPreferencesRepository(new MemoryPreferencesStore()));
  inbox.start();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // The inbox goes first because it works on both the relay client and the database; the
    // database closes last.
    await inbox.stop();
    await relay.stop();
    relay.dispose();
    await db.close();
  };
  // Registered before the connection is made, so a page that fails to connect or times out below
  // is closed all the same.
  cleanups.push(close);
  await relay.start(relayServer.url);
  await waitUntil(`${device.name} to register`, () => relay.snapshot().isConnected);
  return { core, userId, db, relay, inbox, runtime, statusUpdates, delivered, close };
}

/** Messages a page received and has not yet handed to its inbox. */
class HeldMessages {
  /**
   * In order of arrival; empty again after a release.
   */
  readonly messages: RelayMessage[] = [];
  release: () => void = () => {};

  /**
   * Replaces emit on this one relay client, so listeners hear nothing while the messages pile up
   * here. Other pages of the test are not affected.
   */
  hold(relay: RelayService): void {
    const emit = relay.messages.emit.bind(relay.messages);
    relay.messages.emit = (message) => void this.messages.push(message);
    this.release = () => {
      // The real emit is put back first, so messages arriving later go straight to the listeners.
      // The loop has no await: the inbox gets the whole batch before any other event can run,
      // which is how a test makes it face a full backlog.
      relay.messages.emit = emit;
      for (const message of this.messages.splice(0)) emit(message);
    };
  }
}

/**
 * Both directions are needed: each core imports the other's public identity and then opens a
 * session with the other's prekey. Only the cores learn of the contact; no name is written to
 * either database.
 */
async function introduce(a: Page, b: Page): Promise<void> {
  const aId = await a.core.getPublicIdentity();
  const bId = await b.core.getPublicIdentity();
  await a.core.verifyAndImportContact(JSON.stringify(bId.toJson()));
  await b.core.verifyAndImportContact(JSON.stringify(aId.toJson()));
  await a.core.initiateMessagingSession(b.userId, bId.prekeyPublicKey);
  await b.core.initiateMessagingSession(a.userId, aId.prekeyPublicKey);
}

/** Sends a text as the chat screen does, through the message sender; its relay message id. */
async function sendText(from: Page, to: Page, text: string): Promise<string> {
  const sent = await new MessageSender(from.core, from.relay, from.db).sendText(to.userId, text);
  if (!sent) throw new Error('the sender is not signed in');
  return sent.relayMessageId;
}

/** Sends a file the way the image sender does: the encrypted manifest, then one payload per chunk. */
async function sendFile(from: Page, to: Page, path: string): Promise<{ manifestId: string; chunkIds: string[] }> {
  const prepared = await from.core.prepareFileMessage(path);
  const fileId = prepared.manifest.fileId;
  // Only the manifest goes through the messaging session. It carries the file key, while the
  // chunks below travel as plain relay payloads.
  const encrypted = await from.core.encryptMessage(to.userId, buildFileManifestPlaintext(prepared.manifest.json, prepared.fileKeyB64));
  const manifestId = encrypted.relayMessageId;
  // Awaited before the loop, so the manifest is handed to the relay client ahead of the chunks
  // that depend on it.
  await from.relay.sendMessage(encrypted.envelope, manifestId, to.userId);
  const chunkIds: string[] = [];
  for (const chunk of prepared.chunks) {
    // Milliseconds times 1000 gives the microseconds the id expects. Two chunks sent within the
    // same millisecond still get different ids, because the index is part of the id.
    const id = fileChunkMessageId(fileId, chunk.chunkIndex, Date.now() * 1000);
    chunkIds.push(id);
    await from.relay.sendMessage(buildFileChunkPayload(fileId, chunk.json), id, to.userId);
  }
  return { manifestId, chunkIds };
}

/**
 * Reads a conversation once through the watching query, by taking its first settled value. A query
 * that settles without data gives an empty list, so a caller inside waitUntil simply asks again.
 */
async function rows(page: Page, conversationId: string): Promise<ChatMessage[]> {
  let result: ChatMessage[] = [];
  const query = page.db.watchMessages(conversationId);
  await new Promise<void>((resolve) => {
    const stop = query.listen((value) => {
      if (value.state === 'loading') return;
      if (value.state === 'hasData') result = value.data;
      // Reads `stop`, which exists only once listen has returned, so the settled value must come
      // later than the call to listen. The microtask ends the subscription after this listener has
      // finished rather than in the middle of it.
      queueMicrotask(stop);
      resolve();
    });
  });
  return result;
}

/** A relay and two devices that know each other, each with an open page. */
async function twoUsers() {
  // The relay is started first and its cleanup registered first, so it is the last thing to stop.
  // The pages are connected before the two cores learn of each other.
  const relayServer = await startRelay();
  cleanups.push(() => relayServer.stop());
  const a = await newDevice('alice');
  const b = await newDevice('bob');
  const alice = await openPage(a.device, relayServer, a.core);
  const bob = await openPage(b.device, relayServer, b.core);
  await introduce(alice, bob);
  // Bob's device is returned as well, since the crash tests open further pages on it.
  return { relayServer, b, alice, bob };
}

describe('the inbox between two real cores through the verifying relay', () => {
  it('receives texts and a file of several chunks; the sender sees them sent, then delivered', async () => {
    const { alice, bob } = await twoUsers();

    const textId = await sendText(alice, bob, 'hello bob');
    const replyId = await sendText(bob, alice, 'hello alice');
    // A conversation is keyed by the other user's id and holds both directions, so the page's own
    // text has to be filtered out before counting.
    const from = (page: Page, sender: Page) => rows(page, sender.userId).then((all) => all.filter((r) => r.senderId === sender.userId));
    await waitUntil('both texts stored', async () => (await from(bob, alice)).length === 1 && (await from(alice, bob)).length === 1);
    const [received] = await from(bob, alice);
    expect([received?.body, received?.senderId, received?.relayMessageId, received?.status]).toEqual(['hello bob', alice.userId, textId, 'delivered']);
    // The title is alice's user id because introduce stores no name for her. Bob's own reply in
    // the same conversation does not add to the unread count.
    expect(bob.runtime.shown).toEqual([{ body: 'hello bob', conversationId: alice.userId, title: alice.userId, unreadCount: 1 }]);

    await waitUntil('the text to be delivered', () => alice.delivered.includes(textId) && bob.delivered.includes(replyId));
    // Waited for separately: the delivery event can be seen before the database has the new
    // status.
    await waitUntil('the status update', async () => (await rows(alice, bob.userId)).find((r) => r.relayMessageId === textId)?.status === 'delivered');
    // Exact equality shows both the order and that neither status was written twice.
    expect(alice.statusUpdates.filter(([id]) => id === textId).map(([, s]) => s)).toEqual(['sent', 'delivered']);

    const dir = mkdtempSync(join(tmpdir(), 'talverin-file-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The eight bytes of the PNG signature followed by random data, in which a swapped or repeated
    // chunk would be noticed. The size is 8 + 196608 + 1234 = 197850 bytes: three full 64 KiB
    // chunks and a last one of 1242 bytes, hence the four chunks expected below.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(3 * 64 * 1024 + 1234)]);
    const path = join(dir, 'holiday.png');
    writeFileSync(path, bytes);
    const { manifestId, chunkIds } = await sendFile(alice, bob, path);
    expect(chunkIds.length).toBe(4);

    // The quotes are part of the search, so the text matches a whole JSON value and not a piece of
    // a file name or another status.
    await waitUntil('the file to be complete', async () => {
      const row = (await rows(bob, alice.userId)).find((r) => r.relayMessageId === manifestId);
      return row?.attachmentJson?.includes('"complete"') ?? false;
    });
    const fileRow = (await rows(bob, alice.userId)).find((r) => r.relayMessageId === manifestId)!;
    expect(fileRow.contentType).toBe('image');
    // The finished file is stored as base64 in the row's body.
    expect(Buffer.from(fileRow.body, 'base64').equals(bytes)).toBe(true);
    expect(JSON.parse(fileRow.attachmentJson!)).toMatchObject({
      fileName: 'holiday.png',
      mimeType: 'image/png',
      fileSize: bytes.length,
      transferStatus: 'complete',
      progress: 1,
      totalChunks: 4,
      receivedChunks: 4,
    });
    // The row can be complete before the last acknowledgement has travelled back to the sender, so
    // this needs a wait of its own.
    await waitUntil('every frame of the file to be acknowledged', () => [manifestId, ...chunkIds].every((id) => alice.delivered.includes(id)));
    expect(alice.relay.snapshot().pendingOutbound).toBe(0);
    expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('stores a message once when the page died after decrypting it and before storing it', async () => {
    const { relayServer, b, alice, bob } = await twoUsers();
    await sendText(alice, bob, 'before the crash');
    await waitUntil('the first text', async () => (await rows(bob, alice.userId)).length === 1);

    // The page dies inside the insert: decrypted, the session state saved, nothing stored, no ack.
    const insert = vi.spyOn(bob.db, 'insertIncomingMessages').mockImplementationOnce(() => new Promise(() => {}));
    // Installed after the first text was stored, so the count below covers the second text alone.
    const decrypt = vi.spyOn(bob.core, 'decryptMessage');
    const lostId = await sendText(alice, bob, 'survives the crash');
    await waitUntil('the dying insert', () => insert.mock.calls.length === 1);
    expect(decrypt).toHaveBeenCalledTimes(1);
    // Taken down piece by piece without stopping the inbox, since a page that dies gives its inbox
    // no chance to finish.
    await bob.relay.stop();
    bob.relay.dispose();
    await bob.db.close();

    // A new core with the saved session state meets a message that this state has already been
    // used to decrypt. It has to give the plaintext again, or the text would be lost. The hanging
    // insert belonged to the old database object, so this page can write.
    const restarted = await openPage(b.device, relayServer);
    await waitUntil('the redelivered text', async () => (await rows(restarted, alice.userId)).length === 2);
    await waitUntil('its acknowledgement', () => alice.delivered.includes(lostId));
    // A new message after the repeated one shows that decrypting the same envelope twice did not
    // put the two sessions out of step.
    const afterRestart = await sendText(alice, bob, 'after the restart');
    await waitUntil('the next text', async () => (await rows(restarted, alice.userId)).length === 3);

    expect((await rows(restarted, alice.userId)).map((r) => [r.body, r.relayMessageId === lostId || r.relayMessageId === afterRestart])).toEqual([
      ['before the crash', false],
      ['survives the crash', true],
      ['after the restart', true],
    ]);
    // Checked again once the inbox is idle, because a second copy could still be written after the
    // waits above were satisfied.
    await restarted.inbox.whenIdle();
    expect((await rows(restarted, alice.userId)).filter((r) => r.relayMessageId === lostId).length).toBe(1);
  });

  it('stores every message of a backlog once when the page died after decrypting them all and before storing any', async () => {
    const { relayServer, b, alice, bob } = await twoUsers();
    await sendText(alice, bob, 'before');
    await waitUntil('the first text', async () => (await rows(bob, alice.userId)).length === 1);
    // With bob offline the messages sent next have to wait at the relay.
    await bob.close();
    const backlog: string[] = [];
    // As many as the inbox decrypts ahead of their rows: the core must answer each of them again.
    for (let i = 0; i < maxMessagesAhead; i++) backlog.push(await sendText(alice, bob, `backlog ${i}`));
    // Nothing pending means the relay has taken all the messages, so bob's next page finds the
    // full backlog waiting.
    await waitUntil('the relay to hold the backlog', () => alice.relay.snapshot().pendingOutbound === 0);

    // The next page takes the whole backlog together and dies inside the inserts: decrypted (a run
    // while the one before it is being stored), the session state saved, nothing stored, nothing
    // acknowledged.
    const hung = vi.spyOn(AppDatabase.prototype, 'insertIncomingMessages').mockImplementation(() => new Promise(() => {}));
    const held = new HeldMessages();
    // No core is passed, so this page unlocks a new one. The held messages keep its inbox idle
    // until the decrypt counter below is installed.
    const dying = await openPage(b.device, relayServer, undefined, held);
    const decrypt = dying.core.decryptMessage.bind(dying.core);
    let decrypted = 0;
    vi.spyOn(dying.core, 'decryptMessage').mockImplementation(async (contact, envelopeJson) => {
      const plaintext = await decrypt(contact, envelopeJson);
      // Counted after the call has succeeded. A count of calls begun could reach the total while
      // the last message is still being decrypted, and the page would die too early for what is
      // tested.
      decrypted++;
      return plaintext;
    });
    await waitUntil('the backlog to arrive', () => held.messages.length === backlog.length);
    held.release();
    // Reached although no insert ever returns, which shows that decryption runs ahead of storage
    // for this many messages.
    await waitUntil('the whole backlog decrypted', () => decrypted === backlog.length);
    await waitUntil('the dying inserts', () => hung.mock.calls.length > 0);
    // The mock sits on the prototype, because the dying page's database did not exist when it was
    // set. Left in place, it would make the restarted page's inserts hang as well.
    hung.mockRestore();
    await dying.relay.stop();
    dying.relay.dispose();
    await dying.db.close();

    const restarted = await openPage(b.device, relayServer);
    await waitUntil('the redelivered backlog', async () => (await rows(restarted, alice.userId)).length === 1 + backlog.length);
    await waitUntil('its acknowledgements', () => backlog.every((id) => alice.delivered.includes(id)));
    await restarted.inbox.whenIdle();
    const stored = await rows(restarted, alice.userId);
    // The bodies carry their index, so a loss, a duplicate and a change of order would each break
    // this comparison.
    expect(stored.map((r) => r.body)).toEqual(['before', ...backlog.map((_, i) => `backlog ${i}`)]);
    expect(stored.slice(1).map((r) => r.relayMessageId)).toEqual(backlog);
    expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it("drops a stranger's garbage at the first registration: the relay holds none of it for the next one", async () => {
    const relayServer = await startRelay();
    cleanups.push(() => relayServer.stop());
    const { device, core } = await newDevice('bob');
    const bob = await openPage(device, relayServer, core);
    // Bob registers once and leaves, so the relay has to keep what the stranger sends until his
    // next page.
    await bob.close();
    const stranger = await makeIdentity('throwaway');
    const s = await TestClient.login(relayServer.url, stranger);
    cleanups.push(() => s.close());
    // Four kinds of unreadable input: an envelope from a sender bob has no session with, text that
    // is not JSON, a call signal with nothing but its id, and a file chunk that is a string where
    // an object belongs.
    const garbage: Array<[string, string]> = [
      ['g1', JSON.stringify({ v: 1, kind: 'message', sender_id: stranger.userId, message_id: 'g1', ciphertext: 'AAAA' })],
      ['g2', 'not an envelope'],
      ['g3', JSON.stringify({ relay_kind: 'call_signal', call_id: 'c1' })],
      ['g4', JSON.stringify({ relay_kind: 'file_chunk', file_id: 'f1', chunk: 'x' })],
    ];
    for (const [id, json] of garbage) expect(await s.relay(bob.userId, id, json)).toMatchObject({ type: 'queued' });

    const first = await openPage(device, relayServer);
    // The stranger is told of a delivery for each id, so bob's page acknowledged the garbage
    // although it could not use it.
    for (const [id] of garbage) await s.next('delivered', (f) => f.message_id === id);
    await first.inbox.whenIdle();
    expect(await rows(first, stranger.userId)).toEqual([]);
    expect(log.lines.filter((line) => line.includes('can never be read')).length).toBe(garbage.length);
    await first.close();

    // The next registration gets only what was sent since.
    const held = new HeldMessages();
    const next = await openPage(device, relayServer, undefined, held);
    // Sent after the registration, so garbage still held by the relay would stand in the list
    // before it. The payload need not be an envelope, as the hold keeps it from the inbox.
    expect(await s.relay(bob.userId, 'marker', 'after')).toMatchObject({ type: 'queued' });
    await waitUntil('the marker', () => held.messages.length > 0);
    expect(held.messages.map((m) => m.messageId)).toEqual(['marker']);
    await next.close();
  });
});
