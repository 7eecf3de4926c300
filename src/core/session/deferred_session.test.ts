/*
 * Checks that the account state can lock and unlock while the messaging session's code is still
 * being loaded. The account state, database and client session are real ones, and the load is a
 * promise that stays open until `release` or `fail` settles it, so a lock can be placed before,
 * during or after it. Unlocking calls `start` on the deferred session, which asks for the load;
 * settling the load reads the session's provider, and from then on the account state talks to the
 * real session. Time is a fake clock, so an awaited step moves on only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycleProvider, ManualAppLifecycle } from '../runtime/app_lifecycle';
import { runtimeChannelProvider } from '../runtime/app_runtime_service';
import { authProvider, AuthStatus } from '../account/auth_state';
import type { UnlockedSession } from '../account/auth_state';
import { coreServiceProvider, MockCoreService, secureStorageProvider } from '../core_bridge/core_service';
import { sqliteDriverProvider } from '../database/database_driver';
import type { RelayInboxService } from '../inbox/inbox_service';
import { relayInboxServiceProvider } from '../inbox/inbox_service';
import { webSocketConnectorProvider } from '../ports/relay_socket';
import type { StorageService } from '../storage/storage_providers';
import { storageServiceProvider } from '../storage/storage_providers';
import type { CallService } from '../calls/call_service';
import { callServiceProvider } from '../calls/call_service';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { FakeWebSocketConnector } from '../../test/fake_websocket_connector';
import { FakeCallService, FakeInboxService, JournalingChannel, rememberedAccountStore, sessionPassword } from '../../test/session_test_support';
import { clientSessionProvider } from './client_session';
import type { ClientSession } from './client_session';
import { DeferredSession } from './deferred_session';

let providers: ProviderContainer | null = null;
let docs: { dir: string; remove: () => void } | null = null;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
// The driver is read out before the container is disposed, because it is closed afterwards. The
// directory goes last of the three, once the database files in it are closed, and real timers
// return at the very end.
afterEach(async () => {
  if (providers) {
    const driver = providers.read(sqliteDriverProvider);
    providers.dispose();
    await driver.close();
  }
  providers = null;
  log.stop();
  docs?.remove();
  docs = null;
  vi.useRealTimers();
});

/** Lets the in-process core's delays pass on the fake clock. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it arrives here as an argument, so advancing first lets
  // its timers fire. Awaiting it first would hang, as nothing else moves the fake clock.
  await vi.advanceTimersByTimeAsync(500);
  return operation;
}

/**
 * A remembered account over a real database and the real client session (stand-ins for the host,
 * the inbox, the calls and storage), bound through a deferred session whose code "loads" when
 * `release` is called: as the entry point binds it, reading the session's provider once loaded.
 */
function deferredWorld() {
  docs = createTempDocumentsDir();
  const journal: string[] = [];
  const core = new MockCoreService();
  const c = createTestContainer([
    overrideWith(coreServiceProvider, core),
    overrideWith(secureStorageProvider, rememberedAccountStore()),
    nodeDatabaseOverride(docs.dir),
    overrideWith(runtimeChannelProvider, new JournalingChannel(journal, {})),
    overrideWith(webSocketConnectorProvider, new FakeWebSocketConnector()),
    overrideWith(callServiceProvider, new FakeCallService(journal) as unknown as CallService),
    overrideWith(relayInboxServiceProvider, new FakeInboxService(journal) as unknown as RelayInboxService),
    overrideWith(appLifecycleProvider, new ManualAppLifecycle()),
    overrideWith(storageServiceProvider, { initializeStorageForUser: async () => {} } as unknown as StorageService),
  ]);
  providers = c;
  let gates: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<UnlockedSession>((resolve, reject) => {
        // The provider is read inside the gate and not when `load` is called, so the real session
        // does not exist until `release`. Reading it earlier would bind it to the account state
        // and skip the deferred one.
        gates.push({ resolve: () => resolve(c.read(clientSessionProvider)), reject });
      }),
  );
  const auth = c.read(authProvider.notifier);
  auth.bindSession(new DeferredSession(load));
  // This reads the provider too, so it must not be called before `release`, or it would create the
  // session by itself.
  const session = () => c.read(clientSessionProvider) as ClientSession;
  const release = () => {
    // Emptying the list afterwards ties each gate to one use: a load asked for after this needs
    // its own `release` or `fail`.
    for (const gate of gates) gate.resolve();
    gates = [];
  };
  const fail = () => {
    for (const gate of gates) gate.reject(new Error('chunk fetch failed'));
    gates = [];
  };
  return { core, auth, load, release, fail, session };
}

describe('DeferredSession', () => {
  it('loads the session at the first unlock, not before, and starts it; later locks and unlocks reach the session itself', async () => {
    const w = deferredWorld();
    expect(w.load).not.toHaveBeenCalled();
    // The account is unlocked although the code has not arrived: `start` returns nothing to wait
    // for, so the unlock does not depend on the load.
    await settled(w.auth.checkExistingAccount());
    expect(w.auth.state.status).toBe(AuthStatus.unlocked);
    expect(w.load).toHaveBeenCalledTimes(1);
    w.release();
    // Advancing by 0 ms fires no later timer but lets the queued promise callbacks run, which is
    // where the loaded session is started.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.session().isStarted).toBe(true);

    await settled(w.auth.lockVault());
    expect(w.session().isStarted).toBe(false);
    await settled(w.auth.unlockVault(sessionPassword));
    expect(w.session().isStarted).toBe(true);
    // The second unlock goes straight to the bound session. The deferred one would not load again
    // either, since it keeps its finished promise.
    expect(w.load).toHaveBeenCalledTimes(1);
  });

  it('a lock while the code loads waits for it, and the session is stopped before the core locks', async () => {
    const w = deferredWorld();
    await settled(w.auth.checkExistingAccount());
    // Three values matter here: null means the core's lock has not been reached, true that it came
    // while the session was running, false that the session had stopped by then.
    let startedAtCoreLock: boolean | null = null;
    vi.spyOn(w.core, 'lockVault').mockImplementation(async () => {
      startedAtCoreLock = w.session().isStarted;
    });
    let locked = false;
    const locking = w.auth.lockVault().then(() => (locked = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(locked).toBe(false);
    // Still null after 100 ms: the lock is waiting in `stop`, which hangs on the open load, and
    // has not gone on to the core.
    expect(startedAtCoreLock).toBeNull();

    w.release();
    // `start` and `stop` both attached to the same loading promise, in that order, so the release
    // runs the start first and then the stop, and only then can the core lock.
    await settled(locking);
    expect(startedAtCoreLock).toBe(false);
    expect(w.session().isStarted).toBe(false);
    expect(w.auth.state.status).toBe(AuthStatus.locked);
  });

  it('a load that fails is logged, does not hold up a lock, and the next unlock loads again', async () => {
    const w = deferredWorld();
    await settled(w.auth.checkExistingAccount());
    w.fail();
    // Lets the rejection travel through the deferred session, which forgets the failed promise and
    // then logs the error text.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines.some((line) => line.includes('chunk fetch failed'))).toBe(true);
    // With no load remembered, `stop` resolves at once, so the lock completes without any gate
    // being released.
    await settled(w.auth.lockVault());
    expect(w.auth.state.status).toBe(AuthStatus.locked);

    await settled(w.auth.unlockVault(sessionPassword));
    // The failed load was forgotten, so this start calls `load` afresh and opens a new gate, which
    // the `release` below settles.
    expect(w.load).toHaveBeenCalledTimes(2);
    w.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.session().isStarted).toBe(true);
  });
});
