/*
 * Runs the home screen inside a started app: a real database in a temporary folder and a real
 * client session, with fakes for what lies outside. `startHome` builds that world and leaves it in
 * shared variables, which `afterEach` tears down. The tests then click, write to the database,
 * emit session requests or deliver tapped notifications, and check the navigator's stack, the
 * message bar and the badge. Timers are fake, so work that waits is moved on with `elapse`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ManualAppLifecycle, appLifecycleProvider } from '../core/runtime/app_lifecycle';
import { runtimeChannelProvider } from '../core/runtime/app_runtime_service';
import { AuthStatus } from '../core/account/auth_state';
import { sqliteDriverProvider } from '../core/database/database_driver';
import { databaseProvider } from '../core/database/database_providers';
import type { RelayInboxService } from '../core/inbox/inbox_service';
import { relayInboxServiceProvider } from '../core/inbox/inbox_service';
import { webSocketConnectorProvider } from '../core/ports/relay_socket';
import type { StorageService } from '../core/storage/storage_providers';
import { storageServiceProvider } from '../core/storage/storage_providers';
import { clientSessionProvider } from '../core/session/client_session';
import type { SessionRequest } from '../core/session/session_requests';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../foundation/debug_log';
import { overrideWith } from '../foundation/providers';
import { FakeWebSocketConnector } from '../test/fake_websocket_connector';
import type { CallService } from '../core/calls/call_service';
import { callServiceProvider } from '../core/calls/call_service';
import { CallScreen } from '../features/call/call_screen';
import { IncomingCallScreen } from '../features/call/incoming_call_screen';
import type { OnboardingWorld } from '../test/onboarding_test_support';
import { authOf, elapse, messageBar, onTop, startWith, topTitle } from '../test/onboarding_test_support';
import { addContact, callOffer as offer, FakeCallService, FakeInboxService, JournalingChannel, rememberedAccountStore } from '../test/session_test_support';
import { WelcomeScreen } from '../features/onboarding/welcome_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { ChatScreen } from '../features/chat/chat_screen';
import { HomeScreen } from './home_screen';

// The screens home opens and its two tabs belong elsewhere: stand-ins keep this test about home.
vi.mock('../features/call/incoming_call_screen', () => ({ IncomingCallScreen: () => <h1>Incoming call</h1> }));
vi.mock('../features/call/call_screen', () => ({ CallScreen: () => <h1>Call</h1> }));
vi.mock('../features/chat/chat_screen', () => ({ ChatScreen: () => <h1>Chat</h1> }));
vi.mock('../features/settings/settings_screen', () => ({ SettingsScreen: () => <h1>Settings</h1> }));
vi.mock('../features/chat/conversation_list_screen', () => ({ ConversationListScreen: () => <p>chats tab</p> }));
vi.mock('../features/contacts/contact_list_screen', () => ({ ContactListScreen: () => <p>contacts tab</p> }));

interface HomeWorld extends OnboardingWorld {
  journal: string[];
  channel: JournalingChannel;
}

/**
 * `startHome` sets both variables and `afterEach` clears them, so a test that fails halfway still
 * gets its database closed and its folder removed.
 */
let world: HomeWorld | null = null;
let docs: { dir: string; remove: () => void } | null = null;
let log: ReturnType<typeof captureDebugLog>;

// The fake timers must be in place before the app starts, or its timers would run on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
// The order matters: the driver is fetched while the container still works, the container is
// disposed so that its services stop, then the driver is closed. The folder goes after that, since
// the open database lives in it.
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
 * Starts the app with a stored, remembered account over a real database, with stand-ins for the
 * host, the relay socket, the call service, the inbox and storage: it opens home, and the
 * client session runs behind it.
 */
async function startHome(options: { answers?: Record<string, unknown> } = {}): Promise<HomeWorld> {
  // One journal is shared by the channel, the call service and the inbox, so their entries stand
  // in a single sequence.
  docs = createTempDocumentsDir();
  const journal: string[] = [];
  const channel = new JournalingChannel(journal, options.answers ?? {});
  const w = startWith(<WelcomeScreen />, {
    store: rememberedAccountStore(),
    overrides: [
      nodeDatabaseOverride(docs.dir),
      overrideWith(runtimeChannelProvider, channel),
      overrideWith(webSocketConnectorProvider, new FakeWebSocketConnector()),
      overrideWith(callServiceProvider, new FakeCallService(journal) as unknown as CallService),
      overrideWith(relayInboxServiceProvider, new FakeInboxService(journal) as unknown as RelayInboxService),
      overrideWith(appLifecycleProvider, new ManualAppLifecycle()),
      overrideWith(storageServiceProvider, { initializeStorageForUser: async () => {} } as unknown as StorageService),
    ],
  });
  const home = { ...w, journal, channel };
  // Stored before the wait and the check below, so that cleanup also happens when home does not
  // open.
  world = home;
  await elapse(500);
  expect(shownType(w.navigator.routes[0]!.screen)).toBe(HomeScreen);
  return home;
}

/** The component a screen element draws: a screen that loads its code lazily draws the loaded one. */
function shownType(screen: ReactElement): unknown {
  // Without this step a lazily loaded screen would not compare equal to the component the test
  // imports. A screen without `loaded` gives its own type.
  return (screen.type as { loaded?: unknown }).loaded ?? screen.type;
}

/** The screen element on top of the stack. */
function top(w: HomeWorld): ReactElement<Record<string, unknown>> {
  return w.navigator.routes[w.navigator.routes.length - 1]!.screen as ReactElement<Record<string, unknown>>;
}

/**
 * Delivers a tapped notification over the host channel, the way the running app hears of one,
 * instead of calling the session directly.
 */
function tap(w: HomeWorld, target: Record<string, unknown>): Promise<unknown> {
  return w.channel.deliver('notificationTargetTapped', target);
}

/**
 * Emits on the session's own request stream, so home's listener is tested without the service that
 * would normally ask. `elapse(0)` lets the pushed screen appear.
 */
async function request(w: HomeWorld, r: SessionRequest): Promise<void> {
  w.providers.read(clientSessionProvider).requests.emit(r);
  await elapse(0);
}

/** Locks from home and unlocks again: a new home screen starts. */
async function lockAndUnlock(): Promise<void> {
  fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
  await elapse(0);
  await unlockAgain();
}

/**
 * Expects the unlock screen to be on top already. The password has to be the one of the remembered
 * account, and the longer wait lets the unlock finish and home open.
 */
async function unlockAgain(): Promise<void> {
  expect(topTitle()).toBe('Unlock');
  fireEvent.change(onTop().getByLabelText('Password'), { target: { value: 'secret-pass' } });
  fireEvent.click(onTop().getByRole('button', { name: 'Unlock' }));
  await elapse(500);
}

/**
 * Matches on the start of the name, because the label turns from "Chats" into "Chats, 3 unread"
 * when messages wait.
 */
const chatsTab = () => onTop().getByRole('button', { name: /^Chats/ });
/** The badge's number, or null while it is hidden. */
function badge(): string | null {
  const el = onTop().getByTestId('unread-badge').querySelector('.MuiBadge-badge');
  // MUI keeps the badge element in the page while it is hidden and marks it with a class, so
  // looking for the element alone would not tell the two states apart.
  return el && !el.classList.contains('MuiBadge-invisible') ? el.textContent : null;
}

describe('HomeScreen frame', () => {
  it('the Chats badge shows the total unread count from 1 upwards and follows the database', async () => {
    const w = await startHome();
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();

    const db = w.providers.read(databaseProvider);
    // Two messages for bob and one for carol make 2 + 1 = 3: the badge counts messages, not
    // conversations.
    await db.upsertIncomingConversation('bob#BBBBBB', 'hi', 5, true);
    await db.upsertIncomingConversation('bob#BBBBBB', 'there', 6, true);
    await db.upsertIncomingConversation('carol#CCCCCC', 'hey', 7, true);
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats, 3 unread');
    expect(badge()).toBe('3');

    // Both conversations have to be reset to reach 0; resetting bob alone would leave carol's 1.
    await db.resetUnread('bob#BBBBBB');
    await db.resetUnread('carol#CCCCCC');
    await elapse(0);
    expect(chatsTab().getAttribute('aria-label')).toBe('Chats');
    expect(badge()).toBeNull();
  });

  it('switches between the two tabs', async () => {
    await startHome();
    onTop().getByText('chats tab');
    fireEvent.click(onTop().getByRole('button', { name: 'Contacts' }));
    onTop().getByText('contacts tab');
    // The tab left behind is taken out of the page, not just hidden.
    expect(onTop().queryByText('chats tab')).toBeNull();
    fireEvent.click(chatsTab());
    onTop().getByText('chats tab');
  });

  it('Settings opens the settings screen on top', async () => {
    const w = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Settings' }));
    await elapse(0);
    expect(shownType(top(w))).toBe(SettingsScreen);
    expect(w.navigator.routes).toHaveLength(2);
  });

  it('Lock App locks the vault and leaves the unlock screen as the only screen', async () => {
    const w = await startHome();
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    // Locking has to show in three places: the auth state, the core, which no longer knows a user,
    // and the store, which must not keep the session password.
    expect(authOf(w).state).toMatchObject({ status: AuthStatus.locked, userId: null });
    expect(await w.core.getCurrentUserId()).toBeNull();
    expect(w.store.values.has('session_password')).toBe(false);
    expect(topTitle()).toBe('Unlock');
    expect(w.navigator.routes).toHaveLength(1);
    // With a single route there is nothing to go back to, and a locked account must not offer to
    // create another one.
    expect(onTop().queryByRole('button', { name: 'Back' })).toBeNull();
    expect(onTop().queryByRole('button', { name: 'Create a new account' })).toBeNull();

    fireEvent.change(onTop().getByLabelText('Password'), { target: { value: 'secret-pass' } });
    fireEvent.click(onTop().getByRole('button', { name: 'Unlock' }));
    await elapse(500);
    // The exact name "Chats" also shows that no unread count is reported after unlocking.
    onTop().getByRole('button', { name: 'Chats' });
    expect(w.navigator.routes).toHaveLength(1);
  });
});


describe('HomeScreen acts on the session\'s requests', () => {
  // Serves as the request's payload and as the expected props, because home hands these four
  // fields on under the same names.
  const call = { callId: 'c1', callerId: 'bob#B', callerName: 'Bob', sdpOffer: offer };
  // Each row holds the test's name, the request, the screen expected on top and the exact props it
  // must get.
  it.each<[string, SessionRequest, unknown, Record<string, unknown>]>([
    ['openChat opens the chat', { type: 'openChat', contactUserId: 'bob#B', contactName: 'Bob', contactPrekeyPublic: new Uint8Array([3]) },
      ChatScreen, { contactUserId: 'bob#B', contactName: 'Bob', contactPrekeyPublic: new Uint8Array([3]) }],
    ['showIncomingCall opens the incoming-call screen', { type: 'showIncomingCall', call }, IncomingCallScreen, call],
    ['openCall opens the call screen', { type: 'openCall', peerName: 'Bob' }, CallScreen, { peerName: 'Bob' }],
  ])('%s on top, also of another screen', async (_name, r, screen, props) => {
    const w = await startHome();
    await request(w, r);
    expect(shownType(top(w))).toBe(screen);
    expect(top(w).props).toEqual(props);

    // Second round: home is covered by Settings this time. The request must still be acted on,
    // which gives three routes with the new screen last.
    w.navigator.pop();
    await elapse(0);
    fireEvent.click(onTop().getByRole('button', { name: 'Settings' }));
    await elapse(0);
    await request(w, r);
    expect(w.navigator.routes.map((route) => shownType(route.screen))).toEqual([HomeScreen, SettingsScreen, screen]);
  });

  it('showError shows the text as an error message', async () => {
    const w = await startHome();
    await request(w, { type: 'showError', text: 'Failed to answer call: Exception: no microphone' });
    expect(messageBar()).toEqual({ text: 'Failed to answer call: Exception: no microphone', tone: 'error' });
    expect(w.navigator.routes).toHaveLength(1);
  });

  it('the notification that launched the app is answered once home is up; a call from before the launch is missed', async () => {
    // The target is the host's answer to a question asked at launch, not a tap delivered later. It
    // must end in a message and leave home as the single route.
    const w = await startHome({ answers: { getInitialNotificationTarget: { type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: offer } } });
    expect(messageBar()).toEqual({ text: 'Missed call from Bob', tone: 'error' });
    expect(w.navigator.routes).toHaveLength(1);
  });

  it('after lock and unlock only the new home acts: a tapped chat opens once', async () => {
    const w = await startHome();
    // The contact has to exist, since the chat is opened with the contact's details.
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    await lockAndUnlock();
    // If the first home still listened after the lock, the chat would be pushed twice and the list
    // below would hold three routes.
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await elapse(0);
    expect(w.navigator.routes.map((route) => shownType(route.screen))).toEqual([HomeScreen, ChatScreen]);
  });

  it('a target tapped while home is gone opens on the next home screen', async () => {
    const w = await startHome();
    await addContact(w.providers.read(databaseProvider), 'bob#B', 'Bob');
    fireEvent.click(onTop().getByRole('button', { name: 'Lock App' }));
    await elapse(0);
    // Unlock is the single screen at this point, so no home can act on the tap. The target has to
    // wait until the next home is up.
    await tap(w, { type: 'chat', conversationId: 'bob#B' });
    await unlockAgain();
    expect(shownType(top(w))).toBe(ChatScreen);
  });
});
