// Users on the real core library keep their pre-keys at the reference relay and start sessions
// from each other's bundles: the upload after registration, the top-up when the relay runs low,
// the hybrid start, and the start from the payload's pre-key when no bundle comes.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import type { CoreService, PublicIdentity } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import { RelayService } from '../relay/relay_service';
import type { RelayMessage } from '../relay/relay_service';
import { waitUntil } from '../../test/wait_until';
import { PrekeyService } from './prekey_service';

/**
 * A light password-hashing cost: each `user` call creates an account, and a heavier setting would
 * be paid for every user in every test.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

interface User {
  core: CoreService;
  userId: string;
  identity: PublicIdentity;
  service: RelayService;
  prekeys: PrekeyService;
  received: RelayMessage[];
}

/**
 * Filled in the order things are set up and run last-first after each test. `splice(0)` empties
 * the list as it is read, so nothing is torn down a second time by the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The pre-key service is built before the connection starts, so its listener is there for the
 * first registration and that registration triggers the upload. With `connect` false the user
 * never registers, and so never uploads a key.
 */
async function user(name: string, relay: TestRelay, connect = true): Promise<User> {
  const core = (await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))();
  const { userId } = await core.createAccount(name, `${name} password`);
  const docs = createTempDocumentsDir();
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  const service = new RelayService(core, db, createNodeWebSocketConnector());
  const prekeys = new PrekeyService(core, service);
  const received: RelayMessage[] = [];
  service.messages.listen((m) => received.push(m));
  // Read this from the right: the pre-key service goes first, then the connection stops and is
  // disposed, then the database closes, and only then is its directory removed. The tests push the
  // relay's own stop before they create users, so it outlives them all.
  cleanups.push(docs.remove, () => db.close(), () => service.dispose(), () => service.stop(), () => prekeys.dispose());
  if (connect) {
    await service.start(relay.url);
    await waitUntil(`${name} to register`, () => service.snapshot().isConnected);
  }
  return { core, userId, identity: await core.getPublicIdentity(), service, prekeys, received };
}

async function introduce(a: User, b: User): Promise<void> {
  await a.core.verifyAndImportContact(JSON.stringify(b.identity.toJson()));
  await b.core.verifyAndImportContact(JSON.stringify(a.identity.toJson()));
}

/** One-time keys the relay holds for the user, read from its database. */
function heldAt(relay: TestRelay, userId: string): number {
  // A separate read-only connection to the running relay's file, opened anew per call so that
  // polling sees the current rows. A user without keys counts as 0.
  const db = new Database(relay.dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM prekey_one_time WHERE user_id = ?').get(userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A full round trip: encrypt, pass through the relay, wait for this very message id, decrypt at
 * the receiver. The returned text equals the input only if both sides' sessions agree.
 */
async function send(from: User, to: User, text: string): Promise<string> {
  const { envelope, relayMessageId } = await from.core.encryptMessage(to.userId, text);
  await from.service.sendMessage(envelope, relayMessageId, to.userId);
  await waitUntil(`${to.userId} to receive`, () => to.received.some((m) => m.messageId === relayMessageId));
  const frame = to.received.find((m) => m.messageId === relayMessageId)!;
  void to.service.acknowledgeMessage(relayMessageId);
  return to.core.decryptMessage(from.userId, frame.envelopeJson);
}

describe('pre-keys through the relay', () => {
  it('uploads after registration, starts a post-quantum session from the bundle, and takes one one-time key', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.stop());
    const alice = await user('alice', relay);
    const bob = await user('bob', relay);
    // Registration does not wait for the upload, and one-time keys follow only after the relay
    // stored the signed ones. Without this wait the 99 below would depend on timing.
    await waitUntil('both uploads', () => heldAt(relay, alice.userId) === 100 && heldAt(relay, bob.userId) === 100);
    await introduce(alice, bob);

    await alice.prekeys.startSession(bob.userId, bob.identity.prekeyPublicKey);
    expect(heldAt(relay, bob.userId)).toBe(99);
    expect(await send(alice, bob, 'first, post-quantum')).toBe('first, post-quantum');
    // Bob never called `startSession`; his session came from decrypting Alice's first message.
    expect(await bob.core.getSessionInfo(alice.userId)).toMatchObject({ mode: 'pq', postQuantum: true });
    expect(await send(bob, alice, 'reply')).toBe('reply');
    expect(await alice.core.getSessionInfo(bob.userId)).toMatchObject({ mode: 'pq', postQuantum: true });
    // Opening the chat again asks the relay for nothing: the session is there.
    await alice.prekeys.startSession(bob.userId, bob.identity.prekeyPublicKey);
    expect(heldAt(relay, bob.userId)).toBe(99);

    // A later registration finds nothing to upload.
    await bob.service.stop();
    // Each registration calls for a check of the signed keys only. These are already confirmed, so
    // the 99 is not filled back up to 100.
    await bob.service.start(relay.url);
    await waitUntil('bob to register again', () => bob.service.snapshot().isConnected);
    await alice.service.stop();
    await alice.service.start(relay.url);
    await waitUntil('alice to register again', () => alice.service.snapshot().isConnected);
    expect(heldAt(relay, bob.userId)).toBe(99);
  });

  it('starts from the payload pre-key when the contact has no bundle or the user is offline', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.stop());
    const alice = await user('alice', relay);
    const carol = await user('carol', relay, false);
    const dave = await user('dave', relay);
    await introduce(alice, carol);
    await introduce(alice, dave);
    // Carol never uploaded, so the fetch yields null and the session starts from the pre-key
    // passed here.
    await alice.prekeys.startSession(carol.userId, carol.identity.prekeyPublicKey);
    expect(await alice.core.getSessionInfo(carol.userId)).toMatchObject({ hasSession: true, mode: 'full', postQuantum: false });

    // Dave's bundle must be at the relay first; only then does the fallback below come from Alice
    // being offline. The count staying at 100 shows that no request took a key.
    await waitUntil('dave uploads', () => heldAt(relay, dave.userId) === 100);
    await alice.service.stop();
    await alice.prekeys.startSession(dave.userId, dave.identity.prekeyPublicKey);
    expect(await alice.core.getSessionInfo(dave.userId)).toMatchObject({ mode: 'full' });
    expect(heldAt(relay, dave.userId)).toBe(100);
  });

  it('tops the relay up when it runs low of one-time keys', async () => {
    // Raised so that 81 fetches in quick succession fit, as do the 100 keys of the first upload
    // plus the 81 of the top-up.
    const relay = await startRelay({ limits: { prekeyBundlesPerMinute: 1000, oneTimePrekeysPerHour: 1000 } });
    cleanups.push(() => relay.stop());
    const alice = await user('alice', relay);
    const bob = await user('bob', relay);
    await waitUntil('bob uploads', () => heldAt(relay, bob.userId) === 100);
    for (let i = 0; i < 81; i += 1) expect(await alice.prekeys.fetchBundle(bob.userId)).not.toBeNull();
    // Taking the 81st left 19: Bob is told and brings the relay back to 100.
    await waitUntil('the top-up', () => heldAt(relay, bob.userId) === 100);
  });
});
