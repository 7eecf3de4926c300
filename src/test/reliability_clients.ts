// Whole clients for the reliability tests: the real core library, the relay client, the inbox and a
// real SQLite file per device, talking to a relay by URL (in-process, a child process or a proxy).
import Database from 'better-sqlite3';
import { createNodeCoreLoader } from '../platform/core_host/core_node_loader';
import { createNodeWebSocketConnector } from '../platform/node/node_websocket_connector';
import { createTempDocumentsDir, databaseFilePath, NodeSqliteDriver } from '../platform/sqlite/sqlite_node_driver';
import { PersistingCoreService } from '../core/core_bridge/core_service';
import type { CoreService } from '../core/core_bridge/core_service';
import { AppDatabase, messageStatuses } from '../core/database/database';
import type { MessageStatus } from '../core/database/database';
import { NotificationPreferencesRepository } from '../core/runtime/notification_preferences';
import { MemoryPreferencesStore } from '../core/ports/preferences_store';
import { RelayInboxService } from '../core/inbox/inbox_service';
import { RelayService } from '../core/relay/relay_service';
import { MemorySecureStore } from '../core/ports/secure_store';
import { storeConfirmedContact } from '../core/account/contact_trust';
import { MessageSender } from '../core/outgoing/message_sender';
import { RecordingRuntime } from './inbox_test_harness';
import { waitUntil as pollUntil } from './wait_until';

const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

/** `waitUntil` with the whole clients' defaults: 20 s, asking every 20 ms (a condition often reads a database). */
export const waitForClients = (what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> =>
  pollUntil(what, condition, timeoutMs, 20);

/** What survives a page: the secure store (vault, session state) and the database file. */
export interface Device {
  name: string;
  password: string;
  vault: Uint8Array;
  secureStore: MemorySecureStore;
  documentsDir: string;
  removeFiles: () => void;
}

/** One running page of a device. */
export interface Page {
  device: Device;
  core: CoreService;
  userId: string;
  db: AppDatabase;
  relay: RelayService;
  inbox: RelayInboxService;
  close: () => Promise<void>;
}

export async function newDevice(name: string): Promise<Device> {
  const secureStore = new MemorySecureStore();
  const core = new PersistingCoreService((await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))(), secureStore);
  const password = `${name} password`;
  const { vaultBytes } = await core.createAccount(name, password);
  await core.lockVault();
  const docs = createTempDocumentsDir();
  return { name, password, vault: vaultBytes, secureStore, documentsDir: docs.dir, removeFiles: docs.remove };
}

/** Loads a fresh core, unlocks it from the device's store and connects to the relay at `url`. */
export async function openPage(device: Device, url: string): Promise<Page> {
  const core = new PersistingCoreService((await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))(), device.secureStore);
  await core.unlockVault(device.password, device.vault);
  const userId = (await core.getCurrentUserId())!;
  const db = new AppDatabase(NodeSqliteDriver.inDocuments(device.documentsDir));
  const relay = new RelayService(core, db, createNodeWebSocketConnector());
  const inbox = new RelayInboxService(relay, core, db, new RecordingRuntime(), new NotificationPreferencesRepository(new MemoryPreferencesStore()));
  inbox.start();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await inbox.stop();
    await relay.stop();
    relay.dispose();
    await db.close();
  };
  await relay.start(url);
  await waitForClients(`${device.name} to register`, () => relay.snapshot().isConnected);
  return { device, core, userId, db, relay, inbox, close };
}

/**
 * Both sides import and store each other's identity and start a session, as after scanning each
 * other's codes and confirming the safety number.
 */
export async function introduce(a: Page, b: Page): Promise<void> {
  const aId = await a.core.getPublicIdentity();
  const bId = await b.core.getPublicIdentity();
  await storeConfirmedContact(a.db, a.core, await a.core.verifyAndImportContact(JSON.stringify(bId.toJson())), 'scanned', null);
  await storeConfirmedContact(b.db, b.core, await b.core.verifyAndImportContact(JSON.stringify(aId.toJson())), 'scanned', null);
  await a.core.initiateMessagingSession(b.userId, bId.prekeyPublicKey);
  await b.core.initiateMessagingSession(a.userId, aId.prekeyPublicKey);
}

/** Sends a text as the chat screen does, through the message sender; its relay message id. */
export async function sendText(from: Page, toUserId: string, text: string): Promise<string> {
  const sent = await new MessageSender(from.core, from.relay, from.db).sendText(toUserId, text);
  if (!sent) throw new Error('the sender is not signed in');
  return sent.relayMessageId;
}

export interface StoredRow {
  senderId: string;
  body: string;
  relayMessageId: string | null;
  status: MessageStatus;
}

/** The device's message rows, read from its database file by a connection of the test's own. */
export function storedRows(device: Device): StoredRow[] {
  const db = new Database(databaseFilePath(device.documentsDir), { readonly: true });
  try {
    const rows = db.prepare('SELECT sender_id, body, relay_message_id, status FROM chat_messages ORDER BY id').all() as Array<{
      sender_id: string; body: string; relay_message_id: string | null; status: number;
    }>;
    return rows.map((r) => ({ senderId: r.sender_id, body: r.body, relayMessageId: r.relay_message_id, status: messageStatuses.values[r.status]! }));
  } finally {
    db.close();
  }
}

/** Every row of every table of the device's database, as text. */
export function databaseSnapshot(device: Device): string {
  const db = new Database(databaseFilePath(device.documentsDir), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).raw().all()]));
  } finally {
    db.close();
  }
}

/**
 * Devices and pages that are closed and removed by `cleanUp()` (call it in `afterEach`), last
 * first, together with anything handed to `defer`.
 */
export class ClientWorld {
  private readonly cleanups: Array<() => unknown> = [];

  defer(fn: () => unknown): void {
    this.cleanups.push(fn);
  }

  async device(name: string): Promise<Device> {
    const d = await newDevice(name);
    this.defer(d.removeFiles);
    return d;
  }

  async page(d: Device, url: string): Promise<Page> {
    const p = await openPage(d, url);
    this.defer(p.close);
    return p;
  }

  async cleanUp(): Promise<void> {
    for (const fn of this.cleanups.splice(0).reverse()) await fn();
  }
}
