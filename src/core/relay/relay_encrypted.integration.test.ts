// Two users on the real core library exchange encrypted messages through the reference relay
// with verified logins: the user ids, login signatures and envelopes of the core are what the
// relay checks and carries.
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import type { CoreService } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import { RelayService } from './relay_service';
import type { RelayMessage } from './relay_service';
import { waitUntil } from '../../test/wait_until';

/**
 * Argon2 cost settings for the test accounts, kept small so that deriving keys from the passwords
 * stays quick.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

interface User {
  core: CoreService;
  userId: string;
  service: RelayService;
  received: RelayMessage[];
}

/**
 * Shared by all helpers, which add their clean-up steps as they create things.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the steps last added first, one at a time, so that what was started later ends before
  // what it relies on. splice(0) leaves the list empty for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Builds a complete client with its own core, account, database and service, and returns once the
 * relay has registered it.
 */
async function user(name: string, relay: TestRelay): Promise<User> {
  const core = (await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))();
  const { userId } = await core.createAccount(name, `${name} password`);
  const docs = createTempDocumentsDir();
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  const service = new RelayService(core, db, createNodeWebSocketConnector());
  const received: RelayMessage[] = [];
  // Listening starts before the service does, because the stream keeps nothing for late listeners.
  // Each message is recorded and then acknowledged to the relay.
  service.messages.listen((m) => {
    received.push(m);
    void service.acknowledgeMessage(m.messageId);
  });
  // Run in reverse, these stop the service, dispose it, close the database and only then remove
  // the directory that holds it. They are added before start, so a failed login is cleaned up too.
  cleanups.push(docs.remove, () => db.close(), () => service.dispose(), () => service.stop());
  await service.start(relay.url);
  // The end of start is not taken as proof of a login; sending begins only after the snapshot
  // reports a connection.
  await waitUntil(`${name} to register`, () => service.snapshot().isConnected);
  return { core, userId, service, received };
}

/**
 * Makes the two users contacts of each other. Identities pass directly between the cores as JSON,
 * not through the relay.
 */
async function introduce(a: User, b: User): Promise<void> {
  const aId = await a.core.getPublicIdentity();
  const bId = await b.core.getPublicIdentity();
  const json = (id: typeof aId) => JSON.stringify(id.toJson());
  const aSees = await a.core.verifyAndImportContact(json(bId));
  const bSees = await b.core.verifyAndImportContact(json(aId));
  // Both sides must arrive at the same safety number, whichever of them imported the other.
  expect(aSees.safetyNumber).toBe(bSees.safetyNumber);
  // Each side opens its session with the other's prekey, so either one can send first.
  await a.core.initiateMessagingSession(b.userId, bId.prekeyPublicKey);
  await b.core.initiateMessagingSession(a.userId, aId.prekeyPublicKey);
}

/**
 * Encrypts, relays and decrypts one text, and returns what the receiver's core read. The message
 * id from the encryption is what matches the sent envelope to the received frame.
 */
async function send(from: User, to: User, text: string): Promise<string> {
  const { envelope, relayMessageId: messageId } = await from.core.encryptMessage(to.userId, text);
  await from.service.sendMessage(envelope, messageId, to.userId);
  await waitUntil(`${to.userId} to receive ${messageId}`, () => to.received.some((m) => m.messageId === messageId));
  const frame = to.received.find((m) => m.messageId === messageId)!;
  expect(frame.senderId).toBe(from.userId);
  // The envelope recorded by the receiver is the form the relay carried, so the plain text must
  // not appear in it.
  expect(frame.envelopeJson).not.toContain(text);
  return to.core.decryptMessage(from.userId, frame.envelopeJson);
}

describe('encrypted messaging through the verifying relay', () => {
  it('logs both users in with their core keys and carries envelopes only they can read', async () => {
    const relay = await startRelay();
    // Added before the users' steps, so the relay stops after both clients have gone.
    cleanups.push(() => relay.stop());
    const alice = await user('alice', relay);
    const bob = await user('bob', relay);
    await introduce(alice, bob);

    // Messages go one after another in both directions, so the third text also shows that alice's
    // session still works after she has received a reply.
    expect(await send(alice, bob, 'hello bob, this is private')).toBe('hello bob, this is private');
    expect(await send(bob, alice, 'hi alice')).toBe('hi alice');
    expect(await send(alice, bob, 'third')).toBe('third');
  });
});
