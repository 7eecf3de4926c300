import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppLifecycleState, ManualAppLifecycle, appLifecycleProvider } from '../core/runtime/app_lifecycle';
import { runtimeChannelProvider } from '../core/runtime/app_runtime_service';
import { AuthStatus } from '../core/account/auth_state';
import { ContactsCompanion } from '../core/database/database_records';
import { sqliteDriverProvider } from '../core/database/database_driver';
import { databaseProvider } from '../core/database/database_providers';
import { notificationPreferencesRepositoryProvider } from '../core/runtime/notification_preferences';
import { BroadcastStream } from '../core/relay/relay_events';
import type { RelayInboxService } from '../core/inbox/inbox_service';
import { relayInboxServiceProvider } from '../core/inbox/inbox_service';
import type { RelayService } from '../core/relay/relay_service';
import { relayServiceProvider } from '../core/relay/relay_service';
import { webSocketConnectorProvider } from '../core/ports/relay_socket';
import { MemorySecureStore } from '../core/ports/secure_store';
import type { StorageService } from '../core/storage/storage_providers';
import { storageInitializedProvider, storageLastErrorProvider, storageServiceProvider } from '../core/storage/storage_providers';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../foundation/debug_log';
import { overrideWith } from '../foundation/providers';
import { FakeRuntimeChannel } from '../test/fake_runtime_channel';
import { FakeWebSocketConnector } from '../test/fake_websocket_connector';
import type { CallEvent, CallService } from '../core/calls/call_service';
import { callServiceProvider } from '../core/calls/call_service';
import { CallScreen } from '../features/call/call_screen';
import { IncomingCallScreen } from '../features/call/incoming_call_screen';
import type { OnboardingWorld } from '../test/onboarding_test_support';
import { authOf, elapse, messageBar, onTop, startWith, topTitle } from '../test/onboarding_test_support';
import { WelcomeScreen } from '../features/onboarding/welcome_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { ChatScreen } from '../features/chat/chat_screen';
import { HomeScreen } from './home_screen';
import { relayRecoveryPeriodMs } from './home_screen_state';

// The screens home opens and its two tabs belong elsewhere: stand-ins keep this test about home.
vi.mock('../features/call/incoming_call_screen', () => ({ IncomingCallScreen: () => <h1>Incoming call</h1> }));
vi.mock('../features/call/call_screen', () => ({ CallScreen: () => <h1>Call</h1> }));
vi.mock('../features/chat/chat_screen', () => ({ ChatScreen: () => <h1>Chat</h1> }));
vi.mock('../features/settings/settings_screen', () => ({ SettingsScreen: () => <h1>Settings</h1> }));
vi.mock('../features/chat/conversation_list_screen', () => ({ ConversationListScreen: () => <p>chats tab</p> }));
vi.mock('../features/contacts/contact_list_screen', () => ({ ContactListScreen: () => <p>contacts tab</p> }));

const userId = 'alice#ABC123';
const storedVault = Array.from(new TextEncoder().encode(`alice:secret-pass:${userId}`), (b) => String.fromCharCode(b)).join('');
const offer = 'v=0 offer';

/** Call service stand-in: records what home asks of it, in one journal shared with the host. */
class FakeCallService {
  readonly onCallEvent = new BroadcastStream<CallEvent>('onCallEvent');
  acceptError: Error | null = null;
  rejectError: Error | null = null;

  constructor(private readonly journal: string[]) {}

  startPolling(): void {
    this.journal.push('startPolling');
  }

  stopPolling(): void {
    this.journal.push('stopPolling');
  }

  primeIncomingCall(callId: string, callerId: string): void {
    this.journal.push(`primeIncomingCall ${callId} ${callerId}`);
  }

  async acceptCall(callId: string, sdpOffer: string): Promise<void> {
    this.journal.push(`acceptCall ${callId} ${sdpOffer}`);
    if (this.acceptError) throw this.acceptError;
  }

  async rejectCall(callId: string): Promise<void> {
    this.journal.push(`rejectCall ${callId}`);
    if (this.rejectError) throw this.rejectError;
  }

  incoming(callId: string, callerId: string): void {
    this.onCallEvent.emit({ event: 'incoming_call', callId, callerId, sdp: offer });
  }
}

class FakeInboxService {
  constructor(private readonly journal: string[]) {}

  start(): void {
    this.journal.push('inbox.start');
  }

  async stop(): Promise<void> {}

  setActiveConversation(id: string): void {
    this.journal.push(`setActiveConversation ${id}`);
  }

  clearActiveConversation(): void {}
}

class JournalingChannel extends FakeRuntimeChannel {
  constructor(
    private readonly journal: string[],
    answers: Record<string, unknown>,
  ) {
    super(answers);
  }

  override invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.journal.push(method);
    return super.invokeMethod(method, args);
  }
}

interface HomeWorld extends OnboardingWorld {
  journal: string[];
  channel: JournalingChannel;
  connector: FakeWebSocketConnector;
  relay: RelayService;
  calls: FakeCallService;
  lifecycle: ManualAppLifecycle;
}

let world: HomeWorld | null = null;
let docs: { dir: string; remove: () => void } | null = null;
let log: ReturnType<typeof captureDebugLog>;
const initializeStorageForUser = vi.fn(async (_userId: string) => {});

beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
  initializeStorageForUser.mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  if (world) {
    const driver = world.providers.read(sqliteDriverProvider);
    world.providers.dispose();
    await driver.close();
  }
  log.stop();
  world = null;
  docs?.remove();
  docs = null;
  vi.useRealTimers();
});

/**
 * Starts the app with a stored, remembered account over a real database and relay service (on
 * a fake socket) and stand-ins for the host, the call service and the inbox: it opens home.
 * `before` runs once the services exist, before home starts them.
 */
async function startHome(options: { answers?: Record<string, unknown>; before?: (w: HomeWorld) => void } = {}): Promise<HomeWorld> {
  docs = createTempDocumentsDir();
  const journal: string[] = [];
  const store = new MemorySecureStore();
  store.values.set('encrypted_vault', storedVault);
  store.values.set('session_password', 'secret-pass');
  const channel = new JournalingChannel(journal, options.answers ?? {});
  const connector = new FakeWebSocketConnector();
  const calls = new FakeCallService(journal);
  const lifecycle = new ManualAppLifecycle();
  const w = startWith(<WelcomeScreen />, {
    store,
    overrides: [
      nodeDatabaseOverride(docs.dir),
      overrideWith(runtimeChannelProvider, channel),
      overrideWith(webSocketConnectorProvider, connector),
      overrideWith(callServiceProvider, calls as unknown as CallService),
      overrideWith(relayInboxServiceProvider, new FakeInboxService(journal) as unknown as RelayInboxService),
      overrideWith(appLifecycleProvider, lifecycle),
      overrideWith(storageServiceProvider, { initializeStorageForUser } as unknown as StorageService),
    ],
  });
  const relay = w.providers.read(relayServiceProvider);
  for (const name of ['start', 'stop', 'ensureConnected'] as const) {
    const original = relay[name].bind(relay) as (...args: unknown[]) => unknown;
    vi.spyOn(relay, name).mockImplementation(((...args: unknown[]) => {
      journal.push(`relay.${name}`);
      return original(...args);
    }) as never);
  }
  const home = { ...w, journal, channel, connector, relay, calls, lifecycle };
  options.before?.(home);
  await elapse(500);
  expect(w.navigator.routes[0]?.screen.type).toBe(HomeScreen);
  return home;
}

async function addContact(w: HomeWorld, id: string, username: string): Promise<void> {
  await w.providers.read(databaseProvider).upsertContact(
    ContactsCompanion.insert({
      userId: id,
      username,
      identityPublicKey: new Uint8Array([1]),
      signingPublicKey: new Uint8Array([2]),
      prekeyPublicKey: new Uint8Array([3]),
      safetyNumber: '1',
      trustLevel: 'verifiedByQr',
      addedAt: new Date(0),
      createdAt: 0,
    }),
  );
}

/** The screen element on top of the stack. */
function top(w: HomeWorld): ReactElement<Record<string, unknown>> {
  return w.navigator.routes[w.navigator.routes.length - 1]!.screen as ReactElement<Record<string, unknown>>;
}

function tap(w: HomeWorld, target: Record<string, unknown>): Promise<unknown> {
  return w.channel.deliver('notificationTargetTapped', target);
}

const callTarget = (callAction?: string) => ({ type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: offer, callAction });

/** Locks from home and unlocks again: a new home screen starts. */
async function lockAndUnlock(): Promise<void> {
  fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
  await elapse(0);
  await unlockAgain();
}

async function unlockAgain(): Promise<void> {
  expect(topTitle()).toBe('Unlock');
  fireEvent.change(onTop().getByLabelText('Password'), { target: { value: 'secret-pass' } });
  fireEvent.click(onTop().getByRole('button', { name: 'Unlock' }));
  await elapse(500);
}

const chatsTab = () => onTop().getByRole('button', { name: /^Chats/ });
/** The badge's number, or null while it is hidden. */
function badge(): string | null {
  const el = onTop().getByTestId('unread-badge').querySelector('.MuiBadge-badge');
  return el && !el.classList.contains('MuiBadge-invisible') ? el.textContent : null;
}

describe('HomeScreen frame', () => {
  it('the Chats badge shows the total unread count from 1 upwards and follows the database', async () => {
    world = await startHome();
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();

    const db = world.providers.read(databaseProvider);
    await db.upsertIncomingConversation('bob#BBBBBB', 'hi', 5, true);
    await db.upsertIncomingConversation('bob#BBBBBB', 'there', 6, true);
    await db.upsertIncomingConversation('carol#CCCCCC', 'hey', 7, true);
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats, 3 unread');
    expect(badge()).toBe('3');

    await db.resetUnread('bob#BBBBBB');
    await db.resetUnread('carol#CCCCCC');
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();
  });

  it('switches between the two tabs', async () => {
    world = await startHome();
    onTop().getByText('chats tab');
    fireEvent.click(onTop().getByRole('button', { name: 'Contacts' }));
    onTop().getByText('contacts tab');
    expect(onTop().queryByText('chats tab')).toBeNull();
    fireEvent.click(chatsTab());
    onTop().getByText('chats tab');
  });

  it('Settings opens the settings screen on top', async () => {
    world = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Settings' }));
    await elapse(0);
    expect(top(world).type).toBe(SettingsScreen);
    expect(world.navigator.routes).toHaveLength(2);
  });

  it('Lock App locks the vault and leaves the unlock screen as the only screen', async () => {
    world = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    expect(authOf(world).state).toMatchObject({ status: AuthStatus.locked, userId: null });
    expect(await world.core.getCurrentUserId()).toBeNull();
    expect(world.store.values.has('session_password')).toBe(false);
    expect(topTitle()).toBe('Unlock');
    expect(world.navigator.routes).toHaveLength(1);
    expect(onTop().queryByRole('button', { name: 'Back' })).toBeNull();
    expect(onTop().queryByRole('button', { name: 'Create a new account' })).toBeNull();

    fireEvent.change(onTop().getByLabelText('Password'), { target: { value: 'secret-pass' } });
    fireEvent.click(onTop().getByRole('button', { name: 'Unlock' }));
    await elapse(500);
    onTop().getByRole('button', { name: 'Chats' });
    expect(world.navigator.routes).toHaveLength(1);
  });
});

describe('HomeScreen start and stop', () => {
  it('starts in order: lifecycle, runtime set-up, badge, call polling, inbox, relay, storage; the watchdog every 25 s', async () => {
    world = await startHome();
    expect(world.lifecycle.observerCount).toBe(1);
    // The runtime set-up and the relay sequence each run up to their first wait, in start order.
    expect(world.journal.filter((j) => j !== 'syncUnreadBadge')).toEqual([
      'getInitialNotificationTarget',
      'startPolling',
      'inbox.start',
      'requestRuntimePermissions',
      'getPushToken',
      'openBatteryOptimizationSettings',
      'relay.start',
    ]);
    expect(world.channel.calls.find((c) => c.method === 'syncUnreadBadge')?.args).toEqual({ unreadCount: 0 });
    expect(world.relay.start).toHaveBeenCalledWith('relay.talverin.app', { pushToken: null });

    // The relay start ends once its socket answers; storage follows for the signed-in user.
    expect(initializeStorageForUser).not.toHaveBeenCalled();
    world.connector.last.open();
    await elapse(0);
    expect(initializeStorageForUser).toHaveBeenCalledWith(userId);

    world.journal.length = 0;
    await elapse(relayRecoveryPeriodMs - 1);
    expect(world.journal).not.toContain('relay.ensureConnected');
    await elapse(1);
    expect(world.journal).toEqual(['relay.ensureConnected']);
  });

  it('locking stops call polling, then the background service, then the relay with its "disconnect"', async () => {
    world = await startHome();
    const socket = world.connector.last;
    socket.open();
    await elapse(0);
    socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
    await elapse(0);
    socket.receive({ type: 'registered' });
    await elapse(0);
    expect(world.relay.snapshot().isConnected).toBe(true);

    world.journal.length = 0;
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    expect(world.journal).toEqual(['stopPolling', 'stopRelayForegroundService', 'relay.stop']);
    expect(socket.types[socket.types.length - 1]).toBe('disconnect');
    expect(world.lifecycle.observerCount).toBe(0);

    // Nothing of the old screen keeps running: no watchdog, no lifecycle, no call events.
    world.journal.length = 0;
    world.calls.incoming('c9', 'bob#B');
    await elapse(relayRecoveryPeriodMs);
    expect(world.journal.filter((j) => j !== 'relay.start' && !j.startsWith('relay.'))).toEqual([]);
    expect(world.journal).not.toContain('relay.ensureConnected');
  });

  it.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'tok-1', true],
  ])('with %s push registration is %s attempted, and the relay starts with it', async (_name, token, registers) => {
    let registerPushToken: ReturnType<typeof vi.spyOn> | null = null;
    world = await startHome({
      answers: { getPushToken: token },
      before: (w) => {
        registerPushToken = vi.spyOn(w.core, 'registerPushToken');
      },
    });
    if (registers) expect(registerPushToken).toHaveBeenCalledWith('fcm', token);
    else expect(registerPushToken).not.toHaveBeenCalled();
    expect(world.relay.start).toHaveBeenCalledWith('relay.talverin.app', { pushToken: token });
  });

  it('a failed push registration is logged and the relay still starts', async () => {
    world = await startHome({
      answers: { getPushToken: 'tok-1' },
      before: (w) => {
        vi.spyOn(w.core, 'registerPushToken').mockRejectedValue(new Error('push refused'));
      },
    });
    expect(log.lines).toContain('HomeScreen: push token registration failed - Exception: push refused');
    expect(world.relay.start).toHaveBeenCalledTimes(1);
  });

  it('never runs two relay sequences at once: triggers during one are dropped, not queued', async () => {
    world = await startHome();
    expect(world.relay.start).toHaveBeenCalledTimes(1);
    world.lifecycle.change(AppLifecycleState.hidden);
    world.lifecycle.change(AppLifecycleState.resumed);
    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(world.relay.start).toHaveBeenCalledTimes(1);
    expect(world.journal.filter((j) => j === 'inbox.start')).toHaveLength(1);

    world.connector.last.open();
    await elapse(0);
    expect(initializeStorageForUser).toHaveBeenCalledTimes(1);
    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(world.relay.start).toHaveBeenCalledTimes(2);
  });

  it('a failed relay start is logged and skips storage; a failed storage set-up sets the two storage values', async () => {
    world = await startHome({
      before: (w) => {
        vi.mocked(w.relay.start).mockRejectedValueOnce(new Error('no route'));
      },
    });
    expect(log.lines).toContain('HomeScreen: relay connection failed — Exception: no route');
    expect(initializeStorageForUser).not.toHaveBeenCalled();

    initializeStorageForUser.mockRejectedValueOnce(new Error('nodes down'));
    world.providers.read(storageInitializedProvider.notifier).set(true);
    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    world.connector.last.open();
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: storage init failed - Exception: nodes down');
    expect(world.providers.read(storageInitializedProvider)).toBe(false);
    expect(world.providers.read(storageLastErrorProvider)).toBe('Exception: nodes down');
  });

  it('the launcher badge follows the unread total only when it changes', async () => {
    world = await startHome();
    const db = world.providers.read(databaseProvider);
    const badges = () => world!.channel.calls.filter((c) => c.method === 'syncUnreadBadge').map((c) => c.args?.unreadCount);
    expect(badges()).toEqual([0]);
    await db.upsertIncomingConversation('bob#B', 'hi', 5, true);
    await elapse(0);
    // The same total again (the conversation changed, the count did not).
    await db.upsertIncomingConversation('bob#B', 'edited', 6, false);
    await elapse(0);
    await db.upsertIncomingConversation('carol#C', 'hey', 7, true);
    await elapse(0);
    expect(badges()).toEqual([0, 1, 2]);
  });

  it('background and foreground: heartbeat mode, the background service, a relay check on return', async () => {
    world = await startHome();
    const runtime = () => world!.channel.methods();
    for (const state of [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]) {
      world.channel.calls.length = 0;
      world.lifecycle.change(state);
      expect(world.relay.snapshot().isBackgroundMode).toBe(true);
      expect(runtime()).toEqual(['startRelayForegroundService']);
    }
    world.channel.calls.length = 0;
    world.lifecycle.change(AppLifecycleState.detached);
    expect(runtime()).toEqual([]);

    world.journal.length = 0;
    world.lifecycle.change(AppLifecycleState.resumed);
    expect(world.relay.snapshot().isBackgroundMode).toBe(false);
    expect(world.journal.slice(0, 2)).toEqual(['stopRelayForegroundService', 'relay.ensureConnected']);
  });
});

describe('HomeScreen incoming calls', () => {
  it('in the foreground an incoming call opens the incoming-call screen with the contact name', async () => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob');
    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(top(world).type).toBe(IncomingCallScreen);
    expect(top(world).props).toEqual({ callId: 'c1', callerId: 'bob#B', callerName: 'Bob', sdpOffer: offer });
    expect(world.channel.calls.at(-1)).toEqual({ method: 'clearIncomingCallNotification', args: { callId: 'c1' } });
  });

  it('an unknown caller is named by the caller id; a failed lookup is logged; events of other kinds do nothing', async () => {
    world = await startHome();
    world.calls.onCallEvent.emit({ event: 'call_ended', callId: 'c0' });
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(1);

    world.calls.incoming('c1', 'zed#Z');
    await elapse(0);
    expect(top(world).props.callerName).toBe('zed#Z');

    vi.spyOn(world.providers.read(databaseProvider), 'getContact').mockRejectedValueOnce(new Error('db closed'));
    world.calls.incoming('c2', 'bob#B');
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: contact DB lookup failed — Exception: db closed');
    expect(top(world).props).toMatchObject({ callId: 'c2', callerName: 'bob#B' });
  });

  it.each([
    ['call notifications on', { calls: true, muted: false }, true],
    ['call notifications off', { calls: false, muted: false }, false],
    ['the caller muted', { calls: true, muted: true }, false],
  ])('in the background with %s: notified accordingly, and the call opens on return to the foreground', async (_name, prefs, notified) => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob');
    const repository = world.providers.read(notificationPreferencesRepositoryProvider);
    await repository.setCallNotificationsEnabled(prefs.calls);
    await repository.setConversationMuted('bob#B', prefs.muted);
    world.lifecycle.change(AppLifecycleState.hidden);
    world.channel.calls.length = 0;

    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(1);
    const shown = world.channel.calls.filter((c) => c.method === 'showIncomingCallNotification');
    expect(shown).toEqual(notified ? [{ method: 'showIncomingCallNotification', args: { callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: offer } }] : []);

    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(top(world).type).toBe(IncomingCallScreen);
    expect(top(world).props).toEqual({ callId: 'c1', callerId: 'bob#B', callerName: 'Bob', sdpOffer: offer });
    // Once shown, a later return shows it no more.
    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(2);
  });
});

describe('HomeScreen notification targets', () => {
  it('a tapped chat notification marks the conversation active and opens it; an unknown contact does nothing', async () => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob');
    await tap(world, { type: 'chat', conversationId: 'ghost#G' });
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.journal).not.toContain('setActiveConversation ghost#G');

    await tap(world, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(world.journal).toContain('setActiveConversation bob#B');
    expect(top(world).type).toBe(ChatScreen);
    expect(top(world).props).toEqual({ contactUserId: 'bob#B', contactName: 'Bob', contactPrekeyPublic: new Uint8Array([3]) });
  });

  it('the notification that launched the app is handled after the permission prompts', async () => {
    world = await startHome({ answers: { getInitialNotificationTarget: callTarget() } });
    expect(top(world).type).toBe(IncomingCallScreen);
    expect(top(world).props).toEqual({ callId: 'c1', callerId: 'bob#B', callerName: 'Bob', sdpOffer: offer });
    expect(world.journal.indexOf('primeIncomingCall c1 bob#B')).toBeGreaterThan(world.journal.indexOf('openBatteryOptimizationSettings'));
  });

  it('a target that is neither a chat nor a complete call does nothing', async () => {
    world = await startHome();
    world.journal.length = 0;
    await tap(world, { ...callTarget('accept'), sdpOffer: undefined });
    await tap(world, { type: 'chat', callAction: 'accept' });
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.journal).toEqual([]);
  });

  it('accept: primes the call, clears its notification, polls, answers and opens the call screen', async () => {
    world = await startHome();
    world.journal.length = 0;
    await tap(world, callTarget('accept'));
    await elapse(0);
    expect(world.journal).toEqual(['primeIncomingCall c1 bob#B', 'clearIncomingCallNotification', 'startPolling', `acceptCall c1 ${offer}`]);
    expect(top(world).type).toBe(CallScreen);
    expect(top(world).props).toEqual({ peerName: 'Bob' });
    // The answered call is not announced again.
    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(2);
  });

  it('a failed accept shows "Failed to answer call: " and lets the call be announced again', async () => {
    world = await startHome();
    world.calls.acceptError = new Error('no microphone');
    await tap(world, callTarget('accept'));
    await elapse(0);
    expect(messageBar()).toEqual({ text: 'Failed to answer call: Exception: no microphone', tone: 'error' });
    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(top(world).type).toBe(IncomingCallScreen);
  });

  it('reject: later events of that call are ignored; after a failed reject they are shown again', async () => {
    world = await startHome();
    world.journal.length = 0;
    await tap(world, callTarget('reject'));
    await elapse(0);
    expect(world.journal).toEqual(['primeIncomingCall c1 bob#B', 'clearIncomingCallNotification', 'rejectCall c1']);
    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(1);

    world.calls.rejectError = new Error('relay down');
    await tap(world, { ...callTarget('reject'), callId: 'c2' });
    await elapse(0);
    expect(messageBar()).toEqual({ text: 'Failed to reject call: Exception: relay down', tone: 'error' });
    world.calls.incoming('c2', 'bob#B');
    await elapse(0);
    expect(top(world).props).toMatchObject({ callId: 'c2' });
  });

  it('a plain tap on a call seen in the background shows it with the name remembered then', async () => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob from contacts');
    world.lifecycle.change(AppLifecycleState.hidden);
    world.calls.incoming('c1', 'bob#B');
    await elapse(0);
    await tap(world, { ...callTarget(), callerName: 'Bob from the notification' });
    await elapse(0);
    expect(top(world).props).toEqual({ callId: 'c1', callerId: 'bob#B', callerName: 'Bob from contacts', sdpOffer: offer });
    // It was taken: coming back to the foreground does not open it a second time.
    world.lifecycle.change(AppLifecycleState.resumed);
    await elapse(0);
    expect(world.navigator.routes).toHaveLength(2);
  });

  it('a failure while handling a target is logged and shown', async () => {
    world = await startHome();
    vi.spyOn(world.providers.read(databaseProvider), 'getContact').mockRejectedValueOnce(new Error('db closed'));
    await tap(world, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(log.lines).toContain('HomeScreen: notification target handling failed - Exception: db closed');
    expect(messageBar()).toEqual({ text: 'Failed to open notification target: Exception: db closed', tone: 'error' });
  });

  it('a target handled while home runs is not handled again by the next home screen after lock and unlock', async () => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob');
    await tap(world, { type: 'chat', conversationId: 'bob#B' });
    await tap(world, callTarget('reject'));
    await elapse(0);
    expect(world.journal.filter((j) => j === 'rejectCall c1')).toHaveLength(1);
    world.navigator.pop();
    await elapse(0);

    await lockAndUnlock();
    expect(world.navigator.routes).toHaveLength(1);
    expect(world.journal.filter((j) => j === 'rejectCall c1')).toHaveLength(1);
    expect(world.journal.filter((j) => j === 'setActiveConversation bob#B')).toHaveLength(1);
  });

  it('a target tapped while home is gone waits for the next home screen', async () => {
    world = await startHome();
    await addContact(world, 'bob#B', 'Bob');
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    // The runtime service lives on with its provider and keeps the target pending.
    await tap(world, { type: 'chat', conversationId: 'bob#B' });
    await unlockAgain();
    expect(top(world).type).toBe(ChatScreen);
  });
});
