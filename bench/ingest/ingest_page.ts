// The receiving side of the ingest benchmark: the app's inbox with its real parts — the core in
// its Worker, the database on OPFS in its worker, the secure store in IndexedDB, the relay client
// on the browser's WebSocket. Driven by bench/ingest/run.ts through `window.ingestBench`.
import { AppRuntimeService } from '../../src/core/runtime/app_runtime_service';
import type { RuntimeChannel } from '../../src/core/runtime/app_runtime_service';
import { PersistingCoreService, PublicIdentity } from '../../src/core/core_bridge/core_service';
import type { CoreService } from '../../src/core/core_bridge/core_service';
import { AppDatabase, ContactsCompanion, enumCode, messageContentTypes, messageStatuses } from '../../src/core/database/database';
import { ChatMessagesCompanion } from '../../src/core/database/database';
import { NotificationPreferencesRepository } from '../../src/core/runtime/notification_preferences';
import { maxMessagesPerRun, RelayInboxService } from '../../src/core/inbox/inbox_service';
import { RelayService } from '../../src/core/relay/relay_service';
import { CapacitorPreferencesStore } from '../../src/platform/capacitor/capacitor_preferences_store';
import { createBrowserCoreLoader } from '../../src/platform/core_host/core_browser_loader';
import { IndexedDbSecureStore } from '../../src/platform/web/indexeddb_secure_store';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/sqlite_browser_driver';
import { DatabaseKey } from '../../src/core/database/database_key';
import { createBrowserWebSocketConnector } from '../../src/platform/web/websocket_connector';

const secureStore = new IndexedDbSecureStore();
// The benchmark's own file, under a fixed key.
const driver = new BrowserSqliteDriver({ fileName: '/bench/ingest.db', key: DatabaseKey.of('42'.repeat(32)) });
const db = new AppDatabase(driver);
// A host that shows nothing: the page has no notification permission, as a backgrounded app may not.
const quietChannel: RuntimeChannel = { invokeMethod: async () => null, setMethodCallHandler: () => {} };
let core: CoreService | null = null;

/** Time the core Worker and the secure store spent on calls, counting overlapping waits once. */
const busy = { core: 0, store: 0 };

function timed<T extends object>(target: T, account: 'core' | 'store'): T {
  let lastEnd = 0;
  return new Proxy(target, {
    get(object, name, receiver) {
      const value = Reflect.get(object, name, receiver) as unknown;
      if (typeof value !== 'function' || name === 'isUserBlocked') return value;
      return (...args: unknown[]) => {
        const issued = performance.now();
        const result = (value as (...a: unknown[]) => unknown).apply(object, args);
        if (!(result instanceof Promise)) return result;
        return result.finally(() => {
          const now = performance.now();
          busy[account] += now - Math.max(issued, lastEnd);
          lastEnd = now;
        });
      };
    },
  });
}
let senderId = '';

const seedConversations = 200;

function requireCore(): CoreService {
  if (!core) throw new Error('no account yet');
  return core;
}

const bench = {
  /** Fills the history with `count` messages over 200 conversations, 100k per statement; milliseconds. */
  async seed(count: number): Promise<number> {
    const started = performance.now();
    await db.getTotalUnreadCount();
    const read = enumCode(messageStatuses, 'read');
    const text = enumCode(messageContentTypes, 'text');
    for (let from = 0; from < count; from += 100_000) {
      const n = Math.min(100_000, count - from);
      await driver.execute(
        `INSERT INTO "chat_messages" ("conversation_id", "sender_id", "body", "timestamp", "status", "content_type", "relay_message_id") ` +
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ` +
          `SELECT 'seed-' || (i % ${seedConversations}), 'seed-' || (i % ${seedConversations}), printf('stored message %d, long enough to look like one', i), ` +
          `1600000000 + i, ${read}, ${text}, 'seed-relay-' || i FROM n;`,
        [from, from + n],
      );
    }
    await driver.execute(
      `INSERT OR IGNORE INTO "conversations" ("contact_user_id", "last_message", "last_message_timestamp", "unread_count") ` +
        `SELECT DISTINCT "conversation_id", 'hello', 1600000000, 0 FROM "chat_messages";`,
    );
    return performance.now() - started;
  },

  async storedMessages(): Promise<number> {
    const { rows } = await driver.execute('SELECT COUNT(*) AS n FROM "chat_messages";');
    return Number(rows[0]!['n']);
  },

  /** Creates the receiving account; answers its public identity as JSON. */
  async createAccount(): Promise<string> {
    core = new PersistingCoreService(
      timed(createBrowserCoreLoader({ secureStore, coreOptions: { argon2: { opsLimit: 1, memLimit: 8192 } } })(), 'core'),
      timed(secureStore, 'store'),
    );
    await core.createAccount('receiver', 'receiver password');
    return JSON.stringify((await core.getPublicIdentity()).toJson());
  },

  /** Imports the sender as a verified contact with a session, as adding a contact does. */
  async addContact(identityJson: string): Promise<void> {
    const c = requireCore();
    const identity = PublicIdentity.fromJson(JSON.parse(identityJson));
    await c.verifyAndImportContact(identityJson);
    senderId = identity.userId;
    await c.initiateMessagingSession(senderId, identity.prekeyPublicKey);
    await db.upsertContact(
      ContactsCompanion.insert({
        userId: senderId,
        username: identity.username,
        identityPublicKey: identity.identityPublicKey,
        signingPublicKey: identity.signingPublicKey,
        prekeyPublicKey: identity.prekeyPublicKey,
        safetyNumber: '00000 '.repeat(12).trim(),
        trustLevel: 'verifiedByQr',
        addedAt: new Date(),
        createdAt: identity.createdAt,
      }),
    );
  },

  /**
   * Connects to the relay and takes `count` held messages through the inbox; milliseconds from the
   * start of the connection until the last one is stored and acknowledged.
   */
  async ingest(relayUrl: string, count: number): Promise<{ ms: number; stored: number; coreMs: number; storeMs: number }> {
    const c = requireCore();
    const relay = new RelayService(c, db, createBrowserWebSocketConnector());
    let acknowledged = 0;
    let allAcknowledged: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allAcknowledged = resolve;
    });
    const acknowledge = relay.acknowledgeMessage.bind(relay);
    relay.acknowledgeMessage = async (id) => {
      await acknowledge(id);
      if (++acknowledged === count) allAcknowledged();
    };
    const preferences = new NotificationPreferencesRepository(new CapacitorPreferencesStore());
    const inbox = new RelayInboxService(relay, c, db, new AppRuntimeService(quietChannel), preferences);
    const before = await bench.storedMessages();
    busy.core = 0;
    busy.store = 0;
    inbox.start();
    const started = performance.now();
    await relay.start(relayUrl);
    await done;
    await inbox.whenIdle();
    const ms = performance.now() - started;
    await inbox.stop();
    await relay.stop();
    relay.dispose();
    return { ms, stored: (await bench.storedMessages()) - before, coreMs: busy.core, storeMs: busy.store };
  },

  /**
   * The inbox's statements for `count` new text messages as it issues them: one duplicate check for
   * all of them, then for each run of `maxMessagesPerRun` in one batch the run's rows with their
   * conversation in one transaction and the sender's contact for the notifications — with
   * `together`, the runs without waiting for each other (what the database can take at most), else
   * one run after the other, as the inbox must. The rows are like the inbox's: random relay ids of
   * the core's length (each lands somewhere else in the relay-id index, as a real one does) and
   * texts like the sender's. Milliseconds.
   */
  async sqlOnly(count: number, together: boolean): Promise<number> {
    const ids = Array.from({ length: count }, () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''));
    const started = performance.now();
    const runs = Array.from({ length: Math.ceil(count / maxMessagesPerRun) }, (_, r) =>
      Array.from({ length: Math.min(maxMessagesPerRun, count - r * maxMessagesPerRun) }, (_, i) => r * maxMessagesPerRun + i),
    );
    const stored = await db.storedRelayMessageIds(ids);
    if (stored.size > 0) throw new Error('unexpected duplicate');
    const take = async (run: number[]) => {
      const messages = run.map((i) => {
        const text = `statement ${i} number ${i}: a short text as people send them`;
        return {
          entry: ChatMessagesCompanion.insert({
            conversationId: senderId, senderId, body: text, contentType: 'text', timestamp: 1_800_000_000 + i, status: 'delivered', relayMessageId: ids[i]!,
          }),
          preview: text,
          incrementUnread: true,
        };
      });
      await Promise.all([db.insertIncomingMessages(messages), db.getContact(senderId)]);
    };
    if (together) await Promise.all(runs.map(take));
    else for (const run of runs) await take(run);
    return performance.now() - started;
  },

  /**
   * The core's half of ingest alone, nothing stored: the envelopes decrypted through the core
   * Worker, each answered after a session-state save it shares with the decrypts issued with it —
   * with `together` all at once (the least the core takes), else each run's together and one run
   * after the other, as the inbox has them. Milliseconds.
   */
  async decryptOnly(envelopes: string[], together: boolean): Promise<number> {
    const c = requireCore();
    const started = performance.now();
    const run = maxMessagesPerRun;
    if (together) await Promise.all(envelopes.map((e) => c.decryptMessage(senderId, e)));
    else for (let from = 0; from < envelopes.length; from += run) await Promise.all(envelopes.slice(from, from + run).map((e) => c.decryptMessage(senderId, e)));
    return performance.now() - started;
  },

  persistence: () => driver.persistence(),
};

declare global {
  interface Window {
    ingestBench: typeof bench;
  }
}

window.ingestBench = bench;
document.title = 'Ingest benchmark ready';
