import type { ReactElement } from 'react';
import { act, within } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { authProvider } from '../core/account/auth_state';
import type { CoreService } from '../core/core_bridge/core_service';
import { coreServiceProvider, MockCoreService, secureStorageProvider } from '../core/core_bridge/core_service';
import type { AppDatabase } from '../core/database/database';
import { ChatMessagesCompanion, ContactsCompanion } from '../core/database/database';
import { sqliteDriverProvider } from '../core/database/database_driver';
import { databaseProvider } from '../core/database/database_providers';
import type { RelayInboxService } from '../core/inbox/inbox_service';
import { relayInboxServiceProvider } from '../core/inbox/inbox_service';
import type { RelayService } from '../core/relay/relay_service';
import { relayServiceProvider } from '../core/relay/relay_service';
import { webSocketConnectorProvider } from '../core/ports/relay_socket';
import { MemorySecureStore } from '../core/ports/secure_store';
import { createTempDocumentsDir, nodeDatabaseOverride } from '../platform/sqlite/sqlite_node_driver';
import { overrideWith } from '../foundation/providers';
import type { Override } from '../foundation/providers';
import { renderScreenForTest } from './render_screen_for_test';
import type { RenderedScreen } from './render_screen_for_test';
import { FakeWebSocketConnector } from './fake_websocket_connector';
import { CallService, callServiceProvider } from '../core/calls/call_service';
import { RecordingRelay, ScriptedCore } from './call_test_support';
import { FakeWebRtcEngine } from './fake_webrtc_engine';
import { ChatScreen } from '../features/chat/chat_screen';
import { imagePickerProvider, QueuedImagePicker } from '../core/ports/image_picker';

/** The inbox's open-conversation calls, in order. */
export class RecordingInbox {
  readonly calls: string[] = [];

  setActiveConversation(id: string): void {
    this.calls.push(`set ${id}`);
  }

  clearActiveConversation(id: string): void {
    this.calls.push(`clear ${id}`);
  }
}

/** The call service over scripted parts; `startCall` only records, or fails with `failWith`. */
export class FakeCallService extends CallService {
  readonly started: string[] = [];
  failWith: Error | null = null;

  constructor() {
    super(new ScriptedCore(), new RecordingRelay(), new FakeWebRtcEngine());
  }

  override async startCall(contactUserId: string): Promise<void> {
    this.started.push(contactUserId);
    if (this.failWith) throw this.failWith;
  }
}

export interface ChatWorld extends RenderedScreen {
  core: CoreService;
  db: AppDatabase;
  relay: RelayService;
  inbox: RecordingInbox;
  picker: QueuedImagePicker;
  calls: FakeCallService;
  ownUserId: string;
}

const worlds: ChatWorld[] = [];
const cleanups: Array<() => void> = [];

/** Fake clock for timers and Date; real `setImmediate`, so SQLite answers arrive. Call once per file. */
export function installChatTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    for (const world of worlds.splice(0)) {
      const driver = world.providers.read(sqliteDriverProvider);
      world.providers.dispose();
      await driver.close();
    }
    for (const fn of cleanups.splice(0)) fn();
    vi.useRealTimers();
  });
}

/** Lets `ms` pass on the fake clock, with the promises and React updates it releases. */
export async function elapse(ms: number): Promise<void> {
  // In steps, each its own act, so work that alternates between SQLite answers, timers, frames
  // and renders keeps going.
  let left = ms;
  do {
    const step = Math.min(50, left);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
      for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    });
    left -= step;
  } while (left > 0);
}

/** Runs `work` while the fake clock moves on, until it settles. */
export async function whileElapsing<T>(work: Promise<T>, ms = 2_000): Promise<T> {
  await elapse(ms);
  return work;
}

/** The screen on top of the stack. */
export function topScreen(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].filter((el) => el.style.display !== 'none');
  // A call on a wide window is drawn beside its chat: the top one comes last.
  const beside = shown.length === 2 && shown[0]!.dataset['pane'] === 'list' && shown[1]!.dataset['pane'] === 'detail';
  if (shown.length !== 1 && !beside) throw new Error(`expected one visible screen, found ${shown.length}`);
  return shown[shown.length - 1]!;
}

export const onTop = () => within(topScreen());

export function messageBar(): { text: string; tone: string | null } | null {
  const bar = document.querySelector<HTMLElement>('[data-tone]');
  return bar ? { text: bar.textContent ?? '', tone: bar.getAttribute('data-tone') } : null;
}

/** Virtuoso measures nothing in happy-dom; this gives it a viewport that shows every row. */
export function withListViewport(screen: ReactElement): ReactElement {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 40 }}>{screen}</VirtuosoMockContext.Provider>;
}

/**
 * A signed-in account on `core` (the in-process one unless given), a real SQLite database, a
 * relay service that never connects (frames stay in the outbox), and recording inbox, picker and
 * call service. `first` is the bottom screen.
 */
export async function startChatWorld(
  first: ReactElement,
  options: { core?: CoreService; overrides?: readonly Override[]; username?: string } = {},
): Promise<ChatWorld> {
  const docs = createTempDocumentsDir();
  cleanups.push(docs.remove);
  const core = options.core ?? new MockCoreService();
  const inbox = new RecordingInbox();
  const picker = new QueuedImagePicker();
  const calls = new FakeCallService();
  const rendered = renderScreenForTest(first, [
    overrideWith(coreServiceProvider, core),
    overrideWith(secureStorageProvider, new MemorySecureStore()),
    nodeDatabaseOverride(docs.dir),
    overrideWith(webSocketConnectorProvider, new FakeWebSocketConnector()),
    overrideWith(relayInboxServiceProvider, inbox as unknown as RelayInboxService),
    overrideWith(imagePickerProvider, picker),
    overrideWith(callServiceProvider, calls),
    ...(options.overrides ?? []),
  ]);
  const auth = rendered.providers.read(authProvider.notifier);
  await whileElapsing(auth.createAccount(options.username ?? 'alice', 'correct horse battery'));
  const ownUserId = auth.state.userId;
  if (!ownUserId) throw new Error('the account was not created');
  const world: ChatWorld = {
    ...rendered,
    core,
    db: rendered.providers.read(databaseProvider),
    relay: rendered.providers.read(relayServiceProvider),
    inbox,
    picker,
    calls,
    ownUserId,
  };
  worlds.push(world);
  return world;
}

/** Opens the chat with `contact` on top of the world's screens. */
export async function openChat(world: ChatWorld, contact: { userId: string; username: string; prekey: Uint8Array } = bob): Promise<void> {
  act(() => {
    void world.navigator.push(
      withListViewport(<ChatScreen contactUserId={contact.userId} contactName={contact.username} contactPrekeyPublic={contact.prekey} />),
    );
  });
  await elapse(1_000);
}

export const bob = { userId: 'bob#BBBBBB', username: 'Bob', prekey: new Uint8Array([7, 7, 7]) };

export async function addContact(
  db: AppDatabase,
  contact: { userId: string; username: string; prekey?: Uint8Array; trustLevel?: ContactsCompanion['trustLevel'] },
): Promise<void> {
  await db.upsertContact(
    ContactsCompanion.insert({
      userId: contact.userId,
      username: contact.username,
      identityPublicKey: new Uint8Array([1]),
      signingPublicKey: new Uint8Array([2]),
      prekeyPublicKey: contact.prekey ?? new Uint8Array([3]),
      safetyNumber: '12345',
      trustLevel: contact.trustLevel ?? 'unverified',
      addedAt: new Date(0),
      createdAt: 0,
    }),
  );
}

/** Stores an incoming text from `from`. */
export function storeIncoming(db: AppDatabase, from: string, body: string, timestamp: number, status: 'delivered' | 'read' = 'delivered') {
  return db.insertMessage(
    ChatMessagesCompanion.insert({ conversationId: from, senderId: from, body, timestamp, status, contentType: 'text' }),
  );
}
