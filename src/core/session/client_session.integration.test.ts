// The client session against the reference relay over loopback: real sockets, real SQLite, the
// in-process core, the real relay, call and inbox services; only the phone's host is a stand-in.
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createRelayServer } from '../../../server/relay/relay_server';
import type { RelayServer } from '../../../server/relay/relay_server';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, nodeDatabaseOverride, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { waitUntil } from '../../test/wait_until';
import { FakeRuntimeChannel } from '../../test/fake_runtime_channel';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';
import { rememberedAccountStore, sessionPassword } from '../../test/session_test_support';
import { authProvider, AuthStatus } from '../account/auth_state';
import { coreServiceProvider, MockCoreService, secureStorageProvider } from '../core_bridge/core_service';
import { AppDatabase } from '../database/database';
import { sqliteDriverProvider } from '../database/database_driver';
import { runtimeChannelProvider } from '../runtime/app_runtime_service';
import { relayUrlProvider } from '../relay/relay_config';
import { RelayService } from '../relay/relay_service';
import type { RelayMessage } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';
import { webSocketConnectorProvider } from '../ports/relay_socket';
import type { StorageService } from '../storage/storage_providers';
import { storageServiceProvider } from '../storage/storage_providers';
import { callServiceProvider, CallUiState } from '../calls/call_service';
import { webRtcEngineProvider } from '../calls/webrtc_engine';
import { clientSessionProvider } from './client_session';

/**
 * Each helper adds its teardown steps here in the order in which it made the resources.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const log = captureDebugLog();

afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so none carries over to the next test.
  // Running them last to first, one at a time, closes clients before the relay they use and
  // databases before their directory is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

afterAll(() => log.stop());

async function startRelay(): Promise<RelayServer> {
  const docs = createTempDocumentsDir();
  cleanups.push(docs.remove);
  // Port 0 lets the system pick a free port, so clients take the address from `server.url` once
  // `listen` has finished.
  const server = createRelayServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(docs.dir, 'relay.db'),
    devAuth: true,
    synchronous: 'normal',
    // One-way exchanges: "delivered" goes to senders the receiver never wrote to.
    limits: { holdStrangerReceipts: false },
    maintenanceIntervalMs: 0,
    log: () => {},
  });
  await server.listen();
  cleanups.push(() => server.close());
  return server;
}

/** Alice's app: a remembered account whose start unlocks it, connecting to `server`. */
function aliceApp(server: RelayServer): { providers: ProviderContainer; engine: FakeWebRtcEngine } {
  const docs = createTempDocumentsDir();
  const engine = new FakeWebRtcEngine();
  // The sockets and the database are real here. The core, the stored account, the host channel,
  // the call engine and the storage set-up are replaced, so no device or outside service is
  // needed.
  const providers = createTestContainer([
    overrideWith(coreServiceProvider, new MockCoreService()),
    overrideWith(secureStorageProvider, rememberedAccountStore()),
    nodeDatabaseOverride(docs.dir),
    overrideWith(runtimeChannelProvider, new FakeRuntimeChannel()),
    overrideWith(webSocketConnectorProvider, createNodeWebSocketConnector()),
    overrideWith(relayUrlProvider, Promise.resolve(server.url)),
    overrideWith(webRtcEngineProvider, engine),
    overrideWith(storageServiceProvider, { initializeStorageForUser: async () => {} } as unknown as StorageService),
  ]);
  // Builds the session before the account is unlocked, so that it is in place when the unlock
  // comes.
  providers.read(clientSessionProvider);
  cleanups.push(docs.remove);
  cleanups.push(async () => {
    // The driver is fetched while the container can still be read and closed after the container
    // is disposed, so that the session lets go of the database first.
    const driver = providers.read(sqliteDriverProvider);
    providers.dispose();
    await driver.close();
  });
  return { providers, engine };
}

/** Bob: a bare relay client that records what reaches him. */
async function bobClient(server: RelayServer): Promise<{ userId: string; messages: RelayMessage[] }> {
  const core = new MockCoreService();
  const { userId } = await core.createAccount('bob', 'bob password');
  const docs = createTempDocumentsDir();
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(docs.dir));
  const service = new RelayService(core, db, createNodeWebSocketConnector());
  const messages: RelayMessage[] = [];
  // Attached before `start`, so a message that arrives right after the registration is recorded
  // too.
  service.messages.listen((m) => {
    messages.push(m);
    // Not awaited: the message is already recorded, so a test may see it before its
    // acknowledgement has completed.
    void service.acknowledgeMessage(m.messageId);
  });
  cleanups.push(docs.remove);
  cleanups.push(async () => {
    await service.stop();
    service.dispose();
    await db.close();
  });
  await service.start(server.url);
  // The registration is awaited separately, so that a test can count on Bob being reachable and
  // counted as a connection when this helper returns.
  await waitUntil('bob to register', () => service.snapshot().isConnected);
  return { userId, messages };
}

/**
 * The call signal's kind sits inside the envelope's JSON. A call that is offered and then hung up
 * gives `['offer', 'end']`; an envelope without that field gives undefined.
 */
const signalTypes = (messages: readonly RelayMessage[]) =>
  messages.map((m) => (JSON.parse(m.envelopeJson) as Record<string, string>).signal_type);

describe('ClientSession with the reference relay', () => {
  it('the unlock connects, the lock hangs up the call at the peer and leaves the relay, the next unlock connects again', async () => {
    const server = await startRelay();
    const bob = await bobClient(server);
    const { providers, engine } = aliceApp(server);
    const auth = providers.read(authProvider.notifier);
    const relay = providers.read(relayServiceProvider);

    await auth.checkExistingAccount();
    expect(auth.state.status).toBe(AuthStatus.unlocked);
    await waitUntil('alice to register', () => relay.snapshot().isConnected);
    // One connection is Bob's and one is Alice's. The count falls to 1 after the lock and returns
    // to 2 after the second unlock.
    expect(server.connectionCount).toBe(2);

    const calls = providers.read(callServiceProvider);
    await calls.startCall(bob.userId);
    // The lock must come after the offer has reached Bob; otherwise the test would not show a
    // hang-up of a call he knows about.
    await waitUntil('bob to get the offer', () => signalTypes(bob.messages).includes('offer'));

    await auth.lockVault();
    await waitUntil('bob to get the hang-up', () => signalTypes(bob.messages).includes('end'));
    // Alice's connection goes away at the relay some time after the lock returns, so the count is
    // polled and not read once.
    await waitUntil('alice to leave the relay', () => server.connectionCount === 1);
    // Compares the whole list, so a repeated offer or a second hang-up would fail the test as
    // well.
    expect(signalTypes(bob.messages)).toEqual(['offer', 'end']);
    // If the call had opened no stream, the optional access would give undefined and the check
    // would fail.
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(calls.state).toBe(CallUiState.ended);
    expect(relay.snapshot().isConnected).toBe(false);

    // The same container and relay service object are used for the second unlock, which shows that
    // a stopped relay service can be started again.
    await auth.unlockVault(sessionPassword);
    await waitUntil('alice to register again', () => relay.snapshot().isConnected);
    expect(server.connectionCount).toBe(2);
  });
});
