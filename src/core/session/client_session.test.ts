/*
 * Tests the client session, which an unlock starts and a lock stops, over a real database and
 * relay service with doubles around them. `startSession` builds the container, binds the session
 * and unlocks the account; the tests then drive it through lifecycle changes, call events,
 * notification taps, locks and unlocks. The doubles and the relay spies write into one shared
 * journal, so the order of steps across services can be compared as one list. Time stands on a
 * fake clock, so an action needs `elapse` or `settled` after it before its asynchronous results
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, ManualAppLifecycle, appLifecycleProvider } from '../runtime/app_lifecycle';
import type { AppLifecycle } from '../runtime/app_lifecycle';
import { appRuntimeServiceProvider, runtimeChannelProvider } from '../runtime/app_runtime_service';
import { authProvider, AuthStatus } from '../account/auth_state';
import type { AuthNotifier } from '../account/auth_state';
import { coreServiceProvider, MockCoreService, secureStorageProvider } from '../core_bridge/core_service';
import { sqliteDriverProvider } from '../database/database_driver';
import { databaseProvider, totalUnreadCountProvider } from '../database/database_providers';
import { notificationPreferencesRepositoryProvider } from '../runtime/notification_preferences';
import type { RelayInboxService } from '../inbox/inbox_service';
import { relayInboxServiceProvider } from '../inbox/inbox_service';
import type { RelayService } from '../relay/relay_service';
import { relayServiceProvider } from '../relay/relay_service';
import { relayUrlProvider } from '../relay/relay_config';
import { webSocketConnectorProvider } from '../ports/relay_socket';
import type { MemorySecureStore } from '../ports/secure_store';
import type { StorageService } from '../storage/storage_providers';
import { storageInitializedProvider, storageLastErrorProvider, storageServiceProvider } from '../storage/storage_providers';
import type { CallService } from '../calls/call_service';
import { callServiceProvider, CallUiState } from '../calls/call_service';
import { webRtcEngineProvider } from '../calls/webrtc_engine';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import type { Override, ProviderContainer } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { FakeWebSocketConnector } from '../../test/fake_websocket_connector';
import type { FakeRelaySocket } from '../../test/fake_websocket_connector';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';
import {
  addContact,
  callOffer as offer,
  FakeCallService,
  FakeInboxService,
  JournalingChannel,
  rememberedAccountStore,
  sessionPassword,
  sessionUserId as userId,
} from '../../test/session_test_support';
import type { ClientSession } from './client_session';
import { clientSessionProvider, relayRecoveryPeriodMs } from './client_session';
import type { SessionRequest } from './session_requests';
import { maxWaitingRequests, SessionRequests } from './session_requests';

/** A lifecycle source that writes each unsubscription into the journal. */
class JournalingLifecycle extends ManualAppLifecycle {
  constructor(private readonly journal: string[]) {
    super();
  }

  override listen(observer: Parameters<AppLifecycle['listen']>[0]): () => void {
    const stop = super.listen(observer);
    return () => {
      // Written before the real unsubscription, so the entry marks the moment the session lets go.
      this.journal.push('lifecycle.unlisten');
      stop();
    };
  }
}

interface SessionWorld {
  providers: ProviderContainer;
  core: MockCoreService;
  store: MemorySecureStore;
  auth: AuthNotifier;
  session: ClientSession;
  /**
   * The channel, the calls, the inbox, the lifecycle and the relay spies all hold this same array.
   * Tests empty it with `length = 0`, because a new array would not receive their entries.
   */
  journal: string[];
  channel: JournalingChannel;
  connector: FakeWebSocketConnector;
  relay: RelayService;
  calls: FakeCallService;
  lifecycle: JournalingLifecycle;
  /** Every request the session made, in order, until `stopObserving`. */
  requests: SessionRequest[];
  stopObserving: () => void;
}

/**
 * Kept at module level so that the teardown can reach it even when a test fails halfway.
 */
let world: SessionWorld | null = null;
let docs: { dir: string; remove: () => void } | null = null;
let log: ReturnType<typeof captureDebugLog>;
/**
 * One spy serves all tests, and its calls and outcomes are reset before each of them.
 */
const initializeStorageForUser = vi.fn(async (_userId: string) => {});

beforeEach(() => {
  // Installed before anything is built, so that the watchdog's interval and the delays of the
  // in-process core run on the fake clock.
  vi.useFakeTimers();
  log = captureDebugLog();
  // The reset drops recorded calls and leftover one-time failures; success is then set again as
  // the default outcome.
  initializeStorageForUser.mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  // Stays null in a test that builds no session, such as the one that uses `SessionRequests`
  // directly.
  if (world) {
    // Fetched before the container is disposed and closed after it. The directory is removed
    // further down, once the database in it is closed.
    const driver = world.providers.read(sqliteDriverProvider);
    world.providers.dispose();
    await driver.close();
  }
  log.stop();
  world = null;
  docs?.remove();
  docs = null;
  // Comes last, so that the teardown above still works with the clock on which the session's
  // timers were made.
  vi.useRealTimers();
});

/** Lets `ms` pass on the fake clock, running every promise that falls due. */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Waits for an operation of the in-process core, whose delays run on the fake clock. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it is passed in. Awaiting it first would hang, since its
  // delays end only when the fake clock moves; 500 ms are enough for the core's delays in these
  // tests.
  await elapse(500);
  return operation;
}

/**
 * A remembered account over a real database, the in-process core and a real relay service (on
 * a fake socket), with stand-ins for the host, the inbox and (unless `realCalls`) the call
 * service. `before` runs once the session is bound, before the start unlocks the account.
 */
async function startSession(
  options: { answers?: Record<string, unknown>; overrides?: readonly Override[]; realCalls?: FakeWebRtcEngine; before?: (w: SessionWorld) => void } = {},
): Promise<SessionWorld> {
  docs = createTempDocumentsDir();
  const journal: string[] = [];
  const core = new MockCoreService();
  const store = rememberedAccountStore();
  const channel = new JournalingChannel(journal, options.answers ?? {});
  const connector = new FakeWebSocketConnector();
  const calls = new FakeCallService(journal);
  const lifecycle = new JournalingLifecycle(journal);
  const providers = createTestContainer([
    overrideWith(coreServiceProvider, core),
    overrideWith(secureStorageProvider, store),
    nodeDatabaseOverride(docs.dir),
    overrideWith(runtimeChannelProvider, channel),
    overrideWith(webSocketConnectorProvider, connector),
    options.realCalls ? overrideWith(webRtcEngineProvider, options.realCalls) : overrideWith(callServiceProvider, calls as unknown as CallService),
    overrideWith(relayInboxServiceProvider, new FakeInboxService(journal) as unknown as RelayInboxService),
    overrideWith(appLifecycleProvider, lifecycle),
    overrideWith(storageServiceProvider, { initializeStorageForUser } as unknown as StorageService),
    ...(options.overrides ?? []),
  ]);
  const relay = providers.read(relayServiceProvider);
  // Each spy notes the name and then runs the real method, so the relay service behaves as usual.
  // The original is bound before the spy replaces it, or the spy would call itself. The spies must
  // be in place before the unlock, which makes the first `start`.
  for (const name of ['start', 'stop', 'ensureConnected'] as const) {
    const original = relay[name].bind(relay) as (...args: unknown[]) => unknown;
    vi.spyOn(relay, name).mockImplementation(((...args: unknown[]) => {
      journal.push(`relay.${name}`);
      return original(...args);
    }) as never);
  }
  // Reading the provider creates the session while the account is still locked; the unlock further
  // down is what starts it.
  const session = providers.read(clientSessionProvider);
  const requests: SessionRequest[] = [];
  // Attached before the unlock, so requests made during the start itself are recorded too.
  const stopObserving = session.requests.listen((request) => requests.push(request));
  const auth = providers.read(authProvider.notifier);
  const w: SessionWorld = { providers, core, store, auth, session, journal, channel, connector, relay, calls, lifecycle, requests, stopObserving };
  // Set before the unlock, so the teardown disposes the container even if the start fails.
  world = w;
  options.before?.(w);
  await settled(auth.checkExistingAccount());
  // Fails here, with a clear cause, if the account did not unlock; otherwise each later check
  // would fail for a reason hard to see.
  expect(auth.state.status).toBe(AuthStatus.unlocked);
  return w;
}

async function lock(w: SessionWorld): Promise<void> {
  await settled(w.auth.lockVault());
}

async function unlock(w: SessionWorld): Promise<void> {
  await settled(w.auth.unlockVault(sessionPassword));
  expect(w.auth.state.status).toBe(AuthStatus.unlocked);
}

/** Opens the relay socket and answers the registration: the relay is connected. */
async function register(socket: FakeRelaySocket): Promise<void> {
  // Each pause of 0 ms lets the client react before the next frame comes. Without them the relay's
  // answers would arrive before the client had handled the socket's opening or the challenge.
  socket.open();
  await elapse(0);
  socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
  await elapse(0);
  socket.receive({ type: 'registered' });
  await elapse(0);
}

/**
 * Delivers the tap as a call from the host. The session may go on handling it after this promise
 * resolves, so tests let the clock run before they look at the results.
 */
function tap(w: SessionWorld, target: Record<string, unknown>): Promise<unknown> {
  return w.channel.deliver('notificationTargetTapped', target);
}

/**
 * Without an argument `callAction` is undefined, which stands for a plain tap on the notification
 * and not on one of its buttons.
 */
const callTarget = (callAction?: string) => ({ type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: offer, callAction });
/**
 * The expected request for an announced call. The caller id defaults to the contact used in most
 * tests, while the name is given each time because it shows where the session took it from.
 */
const incomingCallRequest = (callId: string, callerName: string, callerId = 'bob#B'): SessionRequest => ({
  type: 'showIncomingCall',
  call: { callId, callerId, callerName, sdpOffer: offer },
});

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  // A promise runs its executor at once, so `resolve` is set before the function returns. This
  // lets a test hold an asynchronous step open and release it at a chosen moment.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ClientSession start and stop', () => {
  it('an unlock starts it once, in order: lifecycle, runtime set-up, badge, call polling, inbox, relay, storage; the watchdog every 25 s', async () => {
    const w = await startSession();
    expect(w.session.isStarted).toBe(true);
    // The number of observers shows whether the session is subscribed: 1 while started, 0 after a
    // stop, and still 1 after a repeated start.
    expect(w.lifecycle.observerCount).toBe(1);
    // The runtime set-up and the relay sequence each run up to their first wait, in start order.
    expect(w.journal.filter((j) => j !== 'syncUnreadBadge')).toEqual([
      'getInitialNotificationTarget',
      'startPolling',
      'inbox.start',
      'requestRuntimePermissions',
      'getPushToken',
      'openBatteryOptimizationSettings',
      'relay.start',
    ]);
    // The badge is left out of the ordered list above and checked by itself: with no unread
    // messages it is set to 0.
    expect(w.channel.calls.find((c) => c.method === 'syncUnreadBadge')?.args).toEqual({ unreadCount: 0 });
    // The channel was given no answer for the push token, so the relay starts with null.
    expect(w.relay.start).toHaveBeenCalledWith('relay.talverin.app', { pushToken: null });

    // Starting again while started does nothing.
    w.session.start();
    // Gives a second start the chance to do its asynchronous work, so that the unchanged counts
    // below mean something.
    await elapse(0);
    expect(w.relay.start).toHaveBeenCalledTimes(1);
    expect(w.journal.filter((j) => j === 'startPolling')).toHaveLength(1);
    expect(w.lifecycle.observerCount).toBe(1);

    // The relay start ends once its socket answers; storage follows for the signed-in user.
    expect(initializeStorageForUser).not.toHaveBeenCalled();
    w.connector.last.open();
    await elapse(0);
    expect(initializeStorageForUser).toHaveBeenCalledWith(userId);

    w.journal.length = 0;
    // Stops one millisecond short of the period and then steps onto it: with 25 s, nothing happens
    // in 24,999 ms and the next millisecond brings one check. The journal was emptied before, so
    // the exact comparison also shows that nothing else ran.
    await elapse(relayRecoveryPeriodMs - 1);
    expect(w.journal).not.toContain('relay.ensureConnected');
    await elapse(1);
    expect(w.journal).toEqual(['relay.ensureConnected']);
  });

  it('a lock stops it in order: lifecycle, subscriptions, watchdog, call polling, live call, background service, relay with its "disconnect"', async () => {
    const w = await startSession({
      before: (world) => {
        // Wraps a source's `listen` so that the unsubscribe function it returns writes to the
        // journal first. This has to happen in `before`, because the session subscribes during the
        // unlock and a later wrapper would miss that.
        const journalUnsubscribe = (name: string, source: { listen: (...args: never[]) => () => void }) => {
          const listen = source.listen.bind(source) as (...args: unknown[]) => () => void;
          vi.spyOn(source, 'listen').mockImplementation(((...args: unknown[]) => {
            const stop = listen(...args);
            return () => {
              world.journal.push(`${name}.unlisten`);
              stop();
            };
          }) as never);
        };
        journalUnsubscribe('incomingCalls', world.calls.onIncomingCall);
        journalUnsubscribe('endedCalls', world.calls.onCallEnded);
        journalUnsubscribe('notificationTargets', world.providers.read(appRuntimeServiceProvider).notificationTargets);
        journalUnsubscribe('unreadCount', world.providers.read(totalUnreadCountProvider.notifier));
      },
    });
    const socket = w.connector.last;
    await register(socket);
    expect(w.relay.snapshot().isConnected).toBe(true);

    w.journal.length = 0;
    // Taken before the spy is installed, so that the spy can pass the call on without calling
    // itself. At this point it is the fake clock's function, which knows the session's interval.
    const realClearInterval = globalThis.clearInterval;
    const clearInterval = vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: Parameters<typeof realClearInterval>[0]) => {
      w.journal.push('clearInterval');
      realClearInterval(id);
    }) as never);
    await lock(w);
    // Restored at once, so that later timers are cleared without journal entries and the checks
    // below see just the lock's own steps.
    clearInterval.mockRestore();

    // After the relay's stop come its own timers, then the inbox forgets the conversation on screen.
    expect(w.journal.slice(0, w.journal.indexOf('relay.stop') + 1)).toEqual([
      'lifecycle.unlisten',
      'incomingCalls.unlisten',
      'endedCalls.unlisten',
      'notificationTargets.unlisten',
      'unreadCount.unlisten',
      'clearInterval',
      'stopPolling',
      'hangUp',
      'stopRelayForegroundService',
      'relay.stop',
    ]);
    expect(w.journal.at(-1)).toBe('clearActiveConversation');
    // As the last frame on the socket, the "disconnect" shows that the relay was told before the
    // connection closed.
    expect(socket.types.at(-1)).toBe('disconnect');
    expect(w.session.isStarted).toBe(false);
    expect(w.lifecycle.observerCount).toBe(0);

    // Nothing of the stopped session keeps running: no watchdog, no lifecycle, no call events.
    w.journal.length = 0;
    w.calls.incoming('c9', 'bob#B');
    w.lifecycle.change(AppLifecycleState.resumed);
    // A full watchdog period passes, so an interval left running would show up in the journal
    // here.
    await elapse(relayRecoveryPeriodMs);
    expect(w.journal).toEqual([]);
    expect(w.requests).toEqual([]);

    // Stopping again does nothing; the next unlock starts it anew.
    await w.session.stop();
    expect(w.journal).toEqual([]);
    await unlock(w);
    expect(w.session.isStarted).toBe(true);
    // Counts from the start of the test: one start for the first unlock and one for this one.
    expect(w.relay.start).toHaveBeenCalledTimes(2);
    expect(w.lifecycle.observerCount).toBe(1);
  });

  it('a start while a stop ends the live call waits for the stop; a stop meanwhile cancels that start', async () => {
    const w = await startSession();
    const hangUp = deferred<void>();
    // The hang-up comes before the relay's stop, so holding it open freezes the stop between the
    // two.
    vi.spyOn(w.calls, 'hangUp').mockReturnValue(hangUp.promise);
    const stopping = w.session.stop();
    // Asked for while the stop is still waiting, so the session must remember it and not act on it
    // yet.
    w.session.start();
    await elapse(0);
    expect(w.session.isStarted).toBe(false);
    expect(w.relay.stop).not.toHaveBeenCalled();
    hangUp.resolve();
    // The started state is checked right after this await with no further pause, so the stop's
    // promise also covers the start that waited for it.
    await stopping;
    expect(w.session.isStarted).toBe(true);
    const relayCalls = w.journal.filter((j) => j === 'relay.start' || j === 'relay.stop');
    // The relay is stopped before it is started again. In the other order the late stop would end
    // the new connection.
    expect(relayCalls).toEqual(['relay.start', 'relay.stop', 'relay.start']);

    const again = deferred<void>();
    vi.mocked(w.calls.hangUp).mockReturnValue(again.promise);
    const second = w.session.stop();
    w.session.start();
    // Comes after the waiting start and cancels it, so the session ends up stopped and the number
    // of relay starts stays at 2.
    void w.session.stop();
    again.resolve();
    await second;
    await elapse(0);
    expect(w.session.isStarted).toBe(false);
    expect(w.relay.start).toHaveBeenCalledTimes(2);
  });

  it('account deletion stops it before the core is locked and the data is gone', async () => {
    const w = await startSession();
    await register(w.connector.last);
    const lockVault = vi.spyOn(w.core, 'lockVault');
    w.journal.length = 0;
    // Starts as null, so the check below also fails if the core's lock is not called at all.
    let stoppedBeforeCoreLock: boolean | null = null;
    lockVault.mockImplementation(async () => {
      // Looks at the journal at the very moment the core is locked. Checking after the deletion
      // would show that both happened, but not in which order.
      stoppedBeforeCoreLock = w.journal.includes('relay.stop');
    });
    await settled(w.auth.deleteAccount());
    expect(stoppedBeforeCoreLock).toBe(true);
    expect(w.session.isStarted).toBe(false);
    expect(w.connector.last.types.at(-1)).toBe('disconnect');
  });

  describe('a lock during start-up never leaves a started relay behind', () => {
    // Each case holds one wait of the start-up open, locks, and then lets it finish. The resumed
    // sequence has to notice that its session is over.
    it.each([
      ['the relay endpoint', 'endpoint'],
      ['the push token', 'token'],
      ['the push registration', 'registration'],
    ] as const)('while awaiting %s', async (_name, step) => {
      const endpoint = deferred<string>();
      const token = deferred<string>();
      const registration = deferred<void>();
      // For the endpoint case the token is ready and the address is held back; for the other two
      // the address is available and the token is held back at first.
      const w = await startSession({
        answers: { getPushToken: step === 'endpoint' ? 'tok-1' : token.promise },
        overrides: step === 'endpoint' ? [overrideWith(relayUrlProvider, endpoint.promise)] : [],
        before: (world) => {
          if (step === 'registration') vi.spyOn(world.core, 'registerPushToken').mockReturnValue(registration.promise);
        },
      });
      // The registration needs a token, so the token is released before the lock to bring the
      // sequence to the held registration.
      if (step === 'registration') {
        token.resolve('tok-1');
        await elapse(0);
      }
      await lock(w);
      // Releases all three in every case. A promise that is already resolved ignores a second
      // call, and one that nobody awaits has no effect.
      endpoint.resolve('relay.talverin.app');
      token.resolve('tok-1');
      registration.resolve();
      // Two watchdog periods, so that a leftover interval would also be caught reconnecting.
      await elapse(relayRecoveryPeriodMs * 2);
      expect(w.relay.start).not.toHaveBeenCalled();
      expect(w.connector.sockets).toHaveLength(0);
      expect(w.relay.snapshot()).toMatchObject({ isConnected: false, isConnecting: false });
      expect(initializeStorageForUser).not.toHaveBeenCalled();

      // An unlock meanwhile connects once, for its own start.
      await unlock(w);
      await elapse(0);
      // One start, not two: the sequence cut off by the lock must not wake up and join the one
      // that belongs to the new unlock.
      expect(w.relay.start).toHaveBeenCalledTimes(1);
      expect(w.connector.sockets).toHaveLength(1);
    });

    it('a lock while the relay start itself is under way leaves it stopped, and storage is not set up', async () => {
      const w = await startSession();
      // The relay start awaits its socket; the lock comes first.
      expect(w.connector.sockets).toHaveLength(1);
      await lock(w);
      // A reconnect planned by the interrupted start would fall due in this time and open a second
      // socket.
      await elapse(relayRecoveryPeriodMs * 2);
      // Its socket was closed and nothing reconnects.
      expect(w.connector.sockets).toHaveLength(1);
      expect(w.connector.last.closedByClient).toBe(true);
      expect(w.relay.snapshot().isConnected).toBe(false);
      expect(initializeStorageForUser).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'tok-1', true],
  ])('with %s push registration is %s attempted, and the relay starts with it', async (_name, token, registers) => {
    // Declared out here because the spy is made in `before`, ahead of the unlock that would call
    // the method, and is checked after the start.
    let registerPushToken: ReturnType<typeof vi.spyOn> | null = null;
    const w = await startSession({
      answers: { getPushToken: token },
      before: (world) => {
        registerPushToken = vi.spyOn(world.core, 'registerPushToken');
      },
    });
    // Null and the empty string both skip the registration; 'tok-1' is registered.
    if (registers) expect(registerPushToken).toHaveBeenCalledWith('fcm', token);
    else expect(registerPushToken).not.toHaveBeenCalled();
    // The relay receives the token as the host gave it, so an empty one is passed on as an empty
    // string and not turned into null.
    expect(w.relay.start).toHaveBeenCalledWith('relay.talverin.app', { pushToken: token });
  });

  it('a failed push registration is logged and the relay still starts', async () => {
    const w = await startSession({
      answers: { getPushToken: 'tok-1' },
      before: (world) => {
        vi.spyOn(world.core, 'registerPushToken').mockRejectedValue(new Error('push refused'));
      },
    });
    // The message is compared exactly: an `Error` with the text "push refused" is logged as
    // "Exception: push refused".
    expect(log.lines).toContain('HomeScreen: push token registration failed - Exception: push refused');
    expect(w.relay.start).toHaveBeenCalledTimes(1);
  });

  it('never runs two relay sequences at once: triggers during one are dropped, not queued', async () => {
    const w = await startSession();
    expect(w.relay.start).toHaveBeenCalledTimes(1);
    // The relay start is still waiting for its socket, so the sequence is under way when the two
    // returns to the foreground come.
    w.lifecycle.change(AppLifecycleState.hidden);
    w.lifecycle.change(AppLifecycleState.resumed);
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(w.relay.start).toHaveBeenCalledTimes(1);
    expect(w.journal.filter((j) => j === 'inbox.start')).toHaveLength(1);

    // Opening the socket ends the relay start and the sequence goes on to the storage set-up. From
    // then on a new trigger may run a sequence again.
    w.connector.last.open();
    await elapse(0);
    expect(initializeStorageForUser).toHaveBeenCalledTimes(1);
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    // The second start comes from the last return to the foreground. The two dropped ones would
    // have raised the count further had they been queued.
    expect(w.relay.start).toHaveBeenCalledTimes(2);
  });

  it('a failed relay start is logged and skips storage; a failed storage set-up sets the two storage values', async () => {
    const w = await startSession({
      before: (world) => {
        // Replaces one call. The next start falls back to the journaling spy and so reaches the
        // real relay service, which the second half of the test needs.
        vi.mocked(world.relay.start).mockRejectedValueOnce(new Error('no route'));
      },
    });
    expect(log.lines).toContain('HomeScreen: relay connection failed — Exception: no route');
    expect(initializeStorageForUser).not.toHaveBeenCalled();

    initializeStorageForUser.mockRejectedValueOnce(new Error('nodes down'));
    // Set to true first, so that the false checked below must have been written by the failure and
    // is not just a starting value.
    w.providers.read(storageInitializedProvider.notifier).set(true);
    // The failed start ended its sequence, so returning to the foreground runs a new one; its
    // socket is opened below to get as far as storage.
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    w.connector.last.open();
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: storage init failed - Exception: nodes down');
    expect(w.providers.read(storageInitializedProvider)).toBe(false);
    expect(w.providers.read(storageLastErrorProvider)).toBe('Exception: nodes down');
  });

  it('the launcher badge follows the unread total only when it changes, and again after the next unlock', async () => {
    const w = await startSession();
    const db = w.providers.read(databaseProvider);
    // Takes the unread counts sent to the host, in order, and leaves other calls out.
    const badges = () => w.channel.calls.filter((c) => c.method === 'syncUnreadBadge').map((c) => c.args?.unreadCount);
    expect(badges()).toEqual([0]);
    await db.upsertIncomingConversation('bob#B', 'hi', 5, true);
    await elapse(0);
    // The same total again (the conversation changed, the count did not).
    await db.upsertIncomingConversation('bob#B', 'edited', 6, false);
    await elapse(0);
    await db.upsertIncomingConversation('carol#C', 'hey', 7, true);
    await elapse(0);
    // Bob's first message makes the total 1, his edited one leaves it at 1 and sends nothing, and
    // Carol's makes it 2. Together with the 0 from the start this gives 0, 1, 2.
    expect(badges()).toEqual([0, 1, 2]);

    await lock(w);
    await unlock(w);
    await elapse(0);
    // The total is still 2, yet it is sent again, because a new start sends the current value
    // whatever the previous session sent last.
    expect(badges()).toEqual([0, 1, 2, 2]);
  });

  it('background and foreground: heartbeat mode, the background service, a relay check on return', async () => {
    const w = await startSession();
    const runtime = () => w.channel.methods();
    for (const state of [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]) {
      // Emptied for each state, so the exact comparison shows that each of the three asks for the
      // background service, even when the app is already in the background.
      w.channel.calls.length = 0;
      w.lifecycle.change(state);
      expect(w.relay.snapshot().isBackgroundMode).toBe(true);
      expect(runtime()).toEqual(['startRelayForegroundService']);
    }
    w.channel.calls.length = 0;
    w.lifecycle.change(AppLifecycleState.detached);
    // Unlike the three states before it, this one asks nothing of the host.
    expect(runtime()).toEqual([]);

    w.journal.length = 0;
    w.lifecycle.change(AppLifecycleState.resumed);
    expect(w.relay.snapshot().isBackgroundMode).toBe(false);
    // Checked without letting the clock run, so both steps happen directly within the lifecycle
    // change.
    expect(w.journal.slice(0, 2)).toEqual(['stopRelayForegroundService', 'relay.ensureConnected']);
    // The inbox follows: no conversation is active while the app is not in front.
    const inbox = w.providers.read(relayInboxServiceProvider) as unknown as FakeInboxService;
    // One entry per lifecycle change: inactive, hidden, paused and detached give false, resumed
    // gives true. The inbox thus hears of the detached state although the host does not.
    expect(inbox.foreground).toEqual([false, false, false, false, true]);
  });
});

describe('ClientSession live call and open conversation on lock', () => {
  it('a call under way is hung up through the relay before its "disconnect", and the microphone is released', async () => {
    const engine = new FakeWebRtcEngine();
    // Uses the real call service with a fake engine, so that the signals travel through the real
    // relay service to the fake socket.
    const w = await startSession({ realCalls: engine });
    const socket = w.connector.last;
    await register(socket);
    const calls = w.providers.read(callServiceProvider);
    // Not awaited at once: the call's work needs the fake clock to move, so the clock is advanced
    // before the result is awaited.
    const started = calls.startCall('bob#B');
    await elapse(500);
    await started;
    expect(calls.state).toBe(CallUiState.ringing);

    await lock(w);
    const signals = socket.frames
      .filter((f) => f.type === 'relay')
      .map((f) => (JSON.parse(f.envelope_json as string) as Record<string, string>).signal_type);
    expect(signals).toEqual(['offer', 'end']);
    const types = socket.types;
    // The last relayed frame is the hang-up. Were it sent after the "disconnect", the peer would
    // not hear that the call is over.
    expect(types.lastIndexOf('relay')).toBeLessThan(types.indexOf('disconnect'));
    // Closing the connection is not enough to free the microphone, so the stream and the
    // connection are checked separately.
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(engine.last.closed).toBe(true);
    expect(calls.state).toBe(CallUiState.ended);
  });

});

describe('ClientSession incoming calls', () => {
  it('in the foreground an incoming call is shown with the contact name and its notification cleared', async () => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    w.calls.incoming('c1', 'bob#B');
    // The contact is looked up in the database, so the request follows a little after the event.
    await elapse(0);
    expect(w.requests).toEqual([incomingCallRequest('c1', 'Bob')]);
    expect(w.channel.calls.at(-1)).toEqual({ method: 'clearIncomingCallNotification', args: { callId: 'c1' } });
  });

  it('an unknown caller is named by the caller id; a failed lookup is logged', async () => {
    const w = await startSession();
    w.calls.incoming('c1', 'zed#Z');
    await elapse(0);
    // The contact is not in the database, so the caller id appears both as the id and as the name.
    expect(w.requests).toEqual([incomingCallRequest('c1', 'zed#Z', 'zed#Z')]);

    // Fails one lookup. The call is still shown, because the lookup supplies nothing but the name,
    // for which the caller id stands in.
    vi.spyOn(w.providers.read(databaseProvider), 'getContact').mockRejectedValueOnce(new Error('db closed'));
    w.calls.incoming('c2', 'bob#B');
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: contact DB lookup failed — Exception: db closed');
    expect(w.requests.at(-1)).toEqual(incomingCallRequest('c2', 'bob#B'));
  });

  it.each([
    ['call notifications on', { calls: true, muted: false }, true],
    ['call notifications off', { calls: false, muted: false }, false],
    ['the caller muted', { calls: true, muted: true }, false],
  ])('in the background with %s: notified accordingly, and the call is shown on return to the foreground', async (_name, prefs, notified) => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    const repository = w.providers.read(notificationPreferencesRepositoryProvider);
    // Written through the repository, without the notifier, after the session has started. The
    // session therefore has to respect choices that changed while it was running.
    await repository.setCallNotificationsEnabled(prefs.calls);
    await repository.setConversationMuted('bob#B', prefs.muted);
    w.lifecycle.change(AppLifecycleState.hidden);
    w.channel.calls.length = 0;

    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    // Holds in all three cases: while the app is in the background the screen gets no request,
    // whether or not a notification is shown.
    expect(w.requests).toEqual([]);
    const shown = w.channel.calls.filter((c) => c.method === 'showIncomingCallNotification');
    expect(shown).toEqual(notified ? [{ method: 'showIncomingCallNotification', args: { callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: offer } }] : []);

    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    // The choices decide about the notification alone. A muted caller's call is still shown on
    // return, as long as it has not ended.
    expect(w.requests).toEqual([incomingCallRequest('c1', 'Bob')]);
    // Once shown, a later return shows it no more.
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(w.requests).toHaveLength(1);
  });

  it('a call that stops ringing before it is shown is never announced, in the foreground or on return to it', async () => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    // Its end came while the caller's name was looked up.
    w.calls.incoming('c1', 'bob#B');
    // Sent without a pause after the incoming call, so the end arrives while the lookup is still
    // pending. When the name comes back, the session has to check again that the call still rings.
    w.calls.missed('c1', 'bob#B');
    await elapse(0);
    expect(w.requests).toEqual([]);

    w.lifecycle.change(AppLifecycleState.hidden);
    w.calls.incoming('c2', 'bob#B');
    await elapse(0);
    w.channel.calls.length = 0;
    w.calls.missed('c2', 'bob#B');
    await elapse(0);
    // The end of the call takes its notification away, so the user is not left with one for a call
    // that is over.
    expect(w.channel.calls).toEqual([{ method: 'clearIncomingCallNotification', args: { callId: 'c2' } }]);
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(w.requests).toEqual([]);
  });

  it('a call seen in the background is forgotten at lock: the next unlock does not announce it', async () => {
    const w = await startSession();
    w.lifecycle.change(AppLifecycleState.hidden);
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    await lock(w);
    await unlock(w);
    // Returning to the foreground is what shows a remembered call, so this would bring it up if
    // the lock had kept it.
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(w.requests).toEqual([]);
  });
});

describe('ClientSession notification targets', () => {
  it('a tapped chat notification marks the conversation active and asks for it; an unknown contact does nothing', async () => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    // The unknown contact goes first, so the empty results cannot be confused with those of the
    // known one.
    await tap(w, { type: 'chat', conversationId: 'ghost#G' });
    await elapse(0);
    expect(w.requests).toEqual([]);
    expect(w.journal).not.toContain('setActiveConversation ghost#G');

    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(w.journal).toContain('setActiveConversation bob#B');
    // The request carries what the chat screen needs, taken from the contact in the database; the
    // tapped target held just the conversation id.
    expect(w.requests).toEqual([{ type: 'openChat', contactUserId: 'bob#B', contactName: 'Bob', contactPrekeyPublic: new Uint8Array([3]) }]);
  });

  it('the notification that launched the app is handled after the permission prompts; its call is missed', async () => {
    const w = await startSession({ answers: { getInitialNotificationTarget: callTarget('accept') } });
    // This client never received that offer: nothing here can answer it.
    expect(w.requests).toEqual([{ type: 'showError', text: 'Missed call from Bob' }]);
    // The launch notification waits until the prompts are through, so its entry must come after
    // the battery prompt's.
    expect(w.journal.lastIndexOf('clearIncomingCallNotification')).toBeGreaterThan(w.journal.indexOf('openBatteryOptimizationSettings'));
    expect(w.journal.filter((j) => j.startsWith('acceptCall'))).toEqual([]);
  });

  it.each([
    ['accept', 'accept', [{ type: 'showError', text: 'Missed call from Bob' }]],
    ['a plain tap', undefined, [{ type: 'showError', text: 'Missed call from Bob' }]],
    ['reject', 'reject', []],
  ])('%s on the notification of a call that no longer rings answers nothing', async (_name, action, requests) => {
    const w = await startSession();
    w.lifecycle.change(AppLifecycleState.hidden);
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    w.calls.missed('c1', 'bob#B');
    await elapse(0);
    // Drops the entries from the call's arrival and end, so the comparison below shows the effect
    // of the tap alone.
    w.journal.length = 0;
    await tap(w, callTarget(action));
    await elapse(0);
    // Accept and a plain tap show that the user wanted the call, so they are told it was missed. A
    // reject needs no message, as there is nothing left to reject.
    expect(w.requests).toEqual(requests);
    expect(w.journal).toEqual(['clearIncomingCallNotification']);
  });

  it('a target that is neither a chat nor a complete call does nothing', async () => {
    const w = await startSession();
    w.journal.length = 0;
    // Two incomplete targets: a call without its offer, and a chat without a conversation id. The
    // accept action on the chat must not make it count as a call.
    await tap(w, { ...callTarget('accept'), sdpOffer: undefined });
    await tap(w, { type: 'chat', callAction: 'accept' });
    await elapse(0);
    expect(w.requests).toEqual([]);
    expect(w.journal).toEqual([]);
  });

  it('accept of a ringing call: clears its notification, polls, answers and asks for the call screen', async () => {
    const w = await startSession();
    // Without this the call would not count as ringing, and the tap would end in "Missed call from
    // Bob" as in the tests above.
    w.calls.ringsQuietly('c1');
    w.journal.length = 0;
    await tap(w, callTarget('accept'));
    await elapse(0);
    // The notification goes first, then polling is started, and the call is answered last, with
    // the offer from the tapped target.
    expect(w.journal).toEqual(['clearIncomingCallNotification', 'startPolling', `acceptCall c1 ${offer}`]);
    expect(w.requests).toEqual([{ type: 'openCall', peerName: 'Bob' }]);
    // The answered call is not announced again.
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(w.requests).toHaveLength(1);
  });

  it('a failed accept asks to show "Failed to answer call: " and lets the call be announced again', async () => {
    const w = await startSession();
    w.calls.ringsQuietly('c1');
    // Makes the answer fail after the session has already taken the call as handled, which it must
    // then undo.
    w.calls.acceptError = new Error('no microphone');
    await tap(w, callTarget('accept'));
    await elapse(0);
    expect(w.requests).toEqual([{ type: 'showError', text: 'Failed to answer call: Exception: no microphone' }]);
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    // No contact was added, so the new announcement uses the caller id as the name and not the
    // "Bob" from the notification.
    expect(w.requests.at(-1)).toEqual(incomingCallRequest('c1', 'bob#B'));
  });

  it('reject: later events of that call are ignored; after a failed reject they are shown again', async () => {
    const w = await startSession();
    w.calls.ringsQuietly('c1');
    w.journal.length = 0;
    await tap(w, callTarget('reject'));
    await elapse(0);
    expect(w.journal).toEqual(['clearIncomingCallNotification', 'rejectCall c1']);
    // The session remembers the rejected id, so a late event for the same call does not bring it
    // back to the screen.
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(w.requests).toEqual([]);

    // Uses a second call id, because the first is already marked as rejected and its events would
    // be ignored either way.
    w.calls.rejectError = new Error('relay down');
    w.calls.ringsQuietly('c2');
    await tap(w, { ...callTarget('reject'), callId: 'c2' });
    await elapse(0);
    expect(w.requests).toEqual([{ type: 'showError', text: 'Failed to reject call: Exception: relay down' }]);
    w.calls.incoming('c2', 'bob#B');
    await elapse(0);
    expect(w.requests.at(-1)).toEqual(incomingCallRequest('c2', 'bob#B'));
  });

  it('a plain tap on a call seen in the background shows it with the name remembered then', async () => {
    const w = await startSession();
    // The names in the database and in the notification differ on purpose, so the result shows
    // which of them was used.
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob from contacts');
    w.lifecycle.change(AppLifecycleState.hidden);
    w.calls.incoming('c1', 'bob#B');
    await elapse(0);
    await tap(w, { ...callTarget(), callerName: 'Bob from the notification' });
    await elapse(0);
    expect(w.requests).toEqual([incomingCallRequest('c1', 'Bob from contacts')]);
    // It was taken: coming back to the foreground does not show it a second time.
    w.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(w.requests).toHaveLength(1);
  });

  it('a failure while handling a target is logged and asked to be shown', async () => {
    const w = await startSession();
    // The lookup for a chat target has no fallback, unlike the one for a caller's name: without
    // the contact there is no chat to open.
    vi.spyOn(w.providers.read(databaseProvider), 'getContact').mockRejectedValueOnce(new Error('db closed'));
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: notification target handling failed - Exception: db closed');
    expect(w.requests).toEqual([{ type: 'showError', text: 'Failed to open notification target: Exception: db closed' }]);
  });

  it('a target handled while started is not handled again after lock and unlock', async () => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    w.calls.ringsQuietly('c1');
    await tap(w, callTarget('reject'));
    await elapse(0);
    expect(w.journal.filter((j) => j === 'rejectCall c1')).toHaveLength(1);

    await lock(w);
    await unlock(w);
    // The one request is the chat's; the successful reject makes none. A replay after the unlock
    // would raise this count or one of the two below.
    expect(w.requests).toHaveLength(1);
    expect(w.journal.filter((j) => j === 'rejectCall c1')).toHaveLength(1);
    expect(w.journal.filter((j) => j === 'setActiveConversation bob#B')).toHaveLength(1);
  });

  it('a target tapped while locked waits for the next unlock', async () => {
    const w = await startSession();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    // The lock ends the session's subscription to the targets, so the tap below finds no session
    // to handle it.
    await lock(w);
    // The runtime service lives on with its provider and keeps the target pending.
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(w.requests).toEqual([]);
    await unlock(w);
    // The target was kept and is handled as part of the next start. The key bytes do not matter
    // here, so just the type and the contact are compared.
    expect(w.requests).toEqual([expect.objectContaining({ type: 'openChat', contactUserId: 'bob#B' })]);
  });
});

describe('ClientSession requests', () => {
  it('wait while nobody observes and go to the next observer in order, the newest few kept', () => {
    const requests = new SessionRequests();
    // Two more than may wait, so that the limit takes effect: e0 and e1 are dropped and e2 is the
    // oldest one left.
    const errors = Array.from({ length: maxWaitingRequests + 2 }, (_, i): SessionRequest => ({ type: 'showError', text: `e${i}` }));
    for (const e of errors) requests.emit(e);
    const first: SessionRequest[] = [];
    const stop = requests.listen((r) => first.push(r));
    // Checked right after `listen`, so the waiting requests are handed over during that call.
    expect(first).toEqual(errors.slice(2));
    const second: SessionRequest[] = [];
    requests.listen((r) => second.push(r));
    // The first observer has already taken what was waiting, so the second starts with nothing.
    // Later requests go to both.
    expect(second).toEqual([]);
    requests.emit({ type: 'openCall', peerName: 'Bob' });
    expect(first.at(-1)).toEqual({ type: 'openCall', peerName: 'Bob' });
    expect(second).toEqual([{ type: 'openCall', peerName: 'Bob' }]);
    stop();
    requests.emit({ type: 'openCall', peerName: 'Carol' });
    // The waiting requests plus the one for Bob. Carol's came after `stop`, so it is not counted.
    expect(first).toHaveLength(maxWaitingRequests + 1);
  });

  it('those of a stopped session are dropped, not handed to the screen after the next unlock', async () => {
    const w = await startSession();
    // With nobody observing, the request made by the tap has to wait, which is the state the lock
    // must clear.
    w.stopObserving();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    await lock(w);
    await unlock(w);
    const seen: SessionRequest[] = [];
    // Observing after the second unlock would hand over anything still waiting, so the empty list
    // shows that the old chat request is gone.
    w.session.requests.listen((r) => seen.push(r));
    expect(seen).toEqual([]);
  });
});
