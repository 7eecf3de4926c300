// The relay service against the reference relay over loopback: real sockets, real SQLite on
// both sides, the in-process core. The relay runs in this process and is restarted on its port.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelayServer } from '../../../server/relay/relay_server';
import type { RelayServer } from '../../../server/relay/relay_server';
import { createNodeWebSocketConnector } from '../../platform/node/node_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { captureDebugLog } from '../../foundation/debug_log';
import { AppDatabase } from '../database/database';
import { MockCoreService } from '../core_bridge/in_process/mock_core_service';
import { RelayService } from './relay_service';
import type { DeliveryConfirmation, PresenceEvent, QueuedConfirmation, RelayAcceptance, RelayMessage } from './relay_service';
import { freePort } from '../../test/free_port';
import { waitUntil } from '../../test/wait_until';

/** The reference relay in development-auth mode on a fixed port, restartable on its database. */
class TestRelay {
  /**
   * Null whenever the relay is down; start() puts a new server object here and stop() clears it
   * again.
   */
  server: RelayServer | null = null;
  readonly logs: string[] = [];

  constructor(
    readonly port: number,
    readonly dbPath: string,
  ) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /**
   * Builds a new server on each call, with the same port and database path. Clients can therefore
   * keep using the same url, and a relay started again opens the file its predecessor wrote.
   * Resolves once the server is listening.
   */
  async start(): Promise<void> {
    this.server = createRelayServer({
      host: '127.0.0.1',
      port: this.port,
      dbPath: this.dbPath,
      devAuth: true,
      synchronous: 'normal',
      // One-way exchanges: "delivered" goes to senders the receiver never wrote to.
      limits: { holdStrangerReceipts: false },
      maintenanceIntervalMs: 0,
      log: (line) => this.logs.push(line),
    });
    await this.server.listen();
  }

  /**
   * Does nothing when no server is running, so the cleanup that setUp registers also works for a
   * relay that was never started or was already stopped by the test.
   */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

/** One user's client: its core, its database file and its relay service. */
class Client {
  /**
   * These lists belong to the client and not to a service instance: open() attaches new listeners
   * but keeps appending here, so after a restart they hold the events of both runs.
   */
  readonly messages: RelayMessage[] = [];
  readonly acceptances: RelayAcceptance[] = [];
  readonly queued: QueuedConfirmation[] = [];
  readonly deliveries: DeliveryConfirmation[] = [];
  readonly presence: PresenceEvent[] = [];
  readonly registrations: boolean[] = [];
  /**
   * Both fields are assigned in open(), which the constructor calls; the compiler cannot see that,
   * hence the definite assignment marks.
   */
  db!: AppDatabase;
  service!: RelayService;

  constructor(
    readonly name: string,
    readonly core: MockCoreService,
    readonly userId: string,
    readonly documentsDir: string,
    readonly autoAck = true,
  ) {
    this.open();
  }

  /** A fresh database connection and service, as after a process restart. */
  open(): void {
    // Replaces the earlier connection and service without closing them, so close() has to come
    // first when a client is reopened.
    this.db = new AppDatabase(NodeSqliteDriver.inDocuments(this.documentsDir));
    this.service = new RelayService(this.core, this.db, createNodeWebSocketConnector());
    const s = this.service;
    s.messages.listen((m) => {
      this.messages.push(m);
      // The service leaves acknowledging to its user, so the listener does it here. The promise is
      // not awaited because the listener is synchronous.
      if (this.autoAck) void s.acknowledgeMessage(m.messageId);
    });
    s.acceptances.listen((a) => this.acceptances.push(a));
    s.queued.listen((q) => this.queued.push(q));
    s.deliveries.listen((d) => this.deliveries.push(d));
    s.presence.listen((p) => this.presence.push(p));
    s.registrationChanges.listen((r) => this.registrations.push(r));
  }

  /**
   * The service goes first, as it was built on the database and must not use it after the
   * connection is closed.
   */
  async close(): Promise<void> {
    await this.service.stop();
    this.service.dispose();
    await this.db.close();
  }

  get registered(): boolean {
    return this.service.snapshot().isConnected;
  }

  /**
   * Reads the stored rows, not the service's counter, so an empty result means the envelopes have
   * left the database. The rows keep the order of the query, which the restart test compares with
   * the order of sending.
   */
  async outboxIds(): Promise<string[]> {
    return (await this.db.listRelayOutboxEntries()).map((r) => r.messageId);
  }

  /**
   * Looks for the id in all three kinds of confirmation gathered since the client was created, so
   * an answer that came before a reconnect still counts.
   */
  confirmed(messageId: string): boolean {
    // A resend of a message delivered meanwhile is answered "delivered" alone.
    return [...this.acceptances, ...this.queued, ...this.deliveries].some((c) => c.messageId === messageId);
  }
}

/**
 * The cores and accounts are made once and shared by the tests; databases, relay and services are
 * new in each test, so no envelope carries over.
 */
let aliceCore: MockCoreService;
let bobCore: MockCoreService;
let aliceId: string;
let bobId: string;
/**
 * Filled by setUp in order of creation and run backwards after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const log = captureDebugLog();

beforeAll(async () => {
  aliceCore = new MockCoreService();
  bobCore = new MockCoreService();
  // Promise.all returns results in the order of its input, whichever account is finished first, so
  // the ids cannot be swapped.
  [aliceId, bobId] = await Promise.all([
    aliceCore.createAccount('alice', 'alice password').then((r) => r.userId),
    bobCore.createAccount('bob', 'bob password').then((r) => r.userId),
  ]);
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its content. Reversed, the order is: each
  // client closes and then its directory is removed, after that the relay stops, and its directory
  // goes last. Files are thus closed before they are deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  // Puts the real clock back even if the restart test fails while its Date is faked.
  vi.useRealTimers();
});

afterAll(() => log.stop());

async function setUp(options: { relayRunning?: boolean } = {}) {
  const relayDocs = createTempDocumentsDir();
  cleanups.push(relayDocs.remove);
  const relay = new TestRelay(await freePort(), path.join(relayDocs.dir, 'relay.db'));
  // The relay runs unless the test passes false explicitly; an omitted option counts as true.
  if (options.relayRunning ?? true) await relay.start();
  // Registered even when the relay is not started here, because the test may start it later.
  cleanups.push(() => relay.stop());
  const client = (name: string, core: MockCoreService, userId: string) => {
    const docs = createTempDocumentsDir();
    const c = new Client(name, core, userId, docs.dir);
    // Pushed before the close below, so that in reverse order the client closes its database
    // before the directory disappears.
    cleanups.push(docs.remove);
    cleanups.push(() => c.close());
    return c;
  };
  return { relay, alice: client('alice', aliceCore, aliceId), bob: client('bob', bobCore, bobId) };
}

/**
 * A resolved start() does not mean registered: with the relay down it also resolves. Hence the
 * separate wait on the snapshot.
 */
async function startRegistered(client: Client, relay: TestRelay): Promise<void> {
  await client.service.start(relay.url);
  await waitUntil(`${client.name} to register`, () => client.registered);
}

describe('RelayService with the reference relay', () => {
  it('exchanges envelopes, confirmations and presence between two clients', async () => {
    const { relay, alice, bob } = await setUp();
    await startRegistered(alice, relay);
    await startRegistered(bob, relay);

    await alice.service.sendMessage('{"text":"hello bob"}', 'alice-1', bobId);
    await waitUntil('bob to get the envelope', () => bob.messages.length === 1);
    expect(bob.messages[0]).toMatchObject({ senderId: aliceId, messageId: 'alice-1', envelopeJson: '{"text":"hello bob"}' });
    // The relay assigns this timestamp, so the test can check only its kind and not a value.
    expect(Number.isInteger(bob.messages[0]!.relayTs)).toBe(true);
    await waitUntil('alice to hear it was delivered', () => alice.deliveries.some((d) => d.messageId === 'alice-1'));
    // Bob never wrote to alice: the relay does not tell her he is online, so the answer is "queued".
    expect(alice.queued.map((a) => a.messageId)).toEqual(['alice-1']);
    expect(alice.acceptances).toEqual([]);
    // The relay has confirmed the envelope, so its row must be gone; a row left behind would be
    // sent again after the next registration.
    expect(await alice.outboxIds()).toEqual([]);

    // While alice is away, bob's envelope is held for her; presence follows her.
    await alice.service.stop();
    // Waiting for the offline event makes sure the relay has noticed the departure before bob
    // sends; otherwise it could still try to hand the envelope to alice.
    await waitUntil('bob to see alice go offline', () => bob.presence.some((p) => p.userId === aliceId && !p.isOnline));
    await bob.service.sendMessage('{"text":"hi alice"}', 'bob-1', aliceId);
    await waitUntil('bob to hear it is queued', () => bob.queued.length === 1);
    // holdUntil is in seconds while Date.now() gives milliseconds, hence the division.
    expect(bob.queued[0]!.holdUntil).toBeGreaterThan(Date.now() / 1000);
    // "Queued" is enough to clear the outbox, although alice has not received anything yet: from
    // then on the relay holds the envelope.
    expect(await bob.outboxIds()).toEqual([]);

    // stop() is not final; the same service object can be started again as long as it has not been
    // disposed.
    await alice.service.start(relay.url);
    await waitUntil('alice to get the held envelope', () => alice.messages.some((m) => m.messageId === 'bob-1'));
    await waitUntil('bob to hear it was delivered', () => bob.deliveries.some((d) => d.messageId === 'bob-1'));
    await waitUntil('both to see each other online', () =>
      alice.presence.some((p) => p.userId === bobId && p.isOnline) && bob.presence.some((p) => p.userId === aliceId && p.isOnline),
    );
    // Comparing the whole list also shows that neither side got an envelope twice.
    expect(alice.messages.map((m) => m.messageId)).toEqual(['bob-1']);
    expect(bob.messages.map((m) => m.messageId)).toEqual(['alice-1']);
  });

  it('keeps an envelope sent while the relay is down and delivers it once the relay is up', async () => {
    const { relay, alice, bob } = await setUp({ relayRunning: false });
    // Sending works before the service is started: the envelope goes to the outbox and waits
    // there.
    await alice.service.sendMessage('{"text":"are you there"}', 'alice-1', bobId);
    // start() resolves although the connection is refused. The failure shows up only in the
    // snapshot, and the service retries by itself.
    await alice.service.start(relay.url);
    expect(alice.service.snapshot()).toMatchObject({ isConnected: false, pendingOutbound: 1 });
    expect(alice.service.snapshot().lastError).toMatch(/^Connection failed: /);
    // The first back-off step is 500 ms; the relay is up well before it ends.
    await relay.start();
    await waitUntil('alice to register', () => alice.registered);
    // Bob has not connected yet, so the relay can only answer "queued".
    await waitUntil('the relay to hold the envelope', () => alice.queued.length === 1);
    expect(await alice.outboxIds()).toEqual([]);
    await startRegistered(bob, relay);
    await waitUntil('bob to get it', () => bob.messages.length === 1);
    expect(bob.messages[0]?.messageId).toBe('alice-1');
  });

  it('after a restart writes the three stored envelopes in order once registered', async () => {
    const { relay, alice, bob } = await setUp();
    // First run: offline, three sends a second apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    // An arbitrary fixed start. The loop sends "first" at 12:00:00, "second" at 12:00:01 and
    // "third" at 12:00:02, so the rows are a full second apart on the faked clock.
    const t = Date.UTC(2031, 4, 1, 12, 0, 0);
    for (const [i, id] of ['first', 'second', 'third'].entries()) {
      vi.setSystemTime(t + i * 1000);
      await alice.service.sendMessage(`{"n":${i}}`, id, bobId);
    }
    vi.useRealTimers();
    await alice.close();
    // Second run: a new database connection and service on the same file.
    alice.open();
    // Read before the service starts, so the ids can only come from the file the first run wrote.
    expect(await alice.outboxIds()).toEqual(['first', 'second', 'third']);
    // Bob registers first, so the three envelopes reach a receiver who is online and their order
    // of arrival can be checked directly.
    await startRegistered(bob, relay);
    await alice.service.start(relay.url);
    // This service instance has sent nothing itself; the count of 3 comes from the stored rows.
    expect(alice.service.snapshot().pendingOutbound).toBe(3);
    await waitUntil('bob to get all three', () => bob.messages.length === 3);
    expect(bob.messages.map((m) => m.messageId)).toEqual(['first', 'second', 'third']);
    await waitUntil('alice outbox to empty', async () => (await alice.outboxIds()).length === 0);
    // Each envelope may be answered "accepted" or "queued", so both lists are joined and sorted.
    // The three ids happen to sort alphabetically in the order they were sent.
    expect([...alice.acceptances, ...alice.queued].map((a) => a.messageId).sort()).toEqual(['first', 'second', 'third']);
  });

  it('reconnects after the relay dies mid-session and loses nothing', async () => {
    const { relay, alice, bob } = await setUp();
    await startRegistered(alice, relay);
    await startRegistered(bob, relay);
    const ids = Array.from({ length: 60 }, (_, i) => `burst-${i}`);
    // The payload carries the index of the id, so burst-7 holds {"n":7}, and the last check can
    // tell whether contents were mixed up.
    const send = (id: string) => alice.service.sendMessage(`{"n":${ids.indexOf(id)}}`, id, bobId);
    // Stop the relay in the middle of the burst (the relay may answer a whole group at once, so
    // the rest of the burst is sent while it is down) and bring it back on the same port and database.
    const sends = ids.slice(0, 30).map(send);
    // Ten answers out of the first thirty are enough to know that the session is in full use when
    // the relay goes down.
    await waitUntil('part of the burst to be answered', () => alice.acceptances.length + alice.queued.length >= 10);
    await relay.stop();
    sends.push(...ids.slice(30).map(send));
    await Promise.all(sends);
    // Taken before the relay returns; afterwards the count could fall to 0 before the check below
    // reads it.
    const waitingWhileDown = alice.service.snapshot().pendingOutbound;
    await relay.start();
    expect(waitingWhileDown).toBeGreaterThan(0);
    // Two true entries per client: one from the first session and one from the session after the
    // relay came back.
    await waitUntil('both to register again', () =>
      alice.registrations.filter((r) => r).length >= 2 && bob.registrations.filter((r) => r).length >= 2,
    );
    // Only the first three entries are compared, so a further reconnect would not fail the test.
    expect(alice.registrations.slice(0, 3)).toEqual([true, false, true]);
    await waitUntil('every envelope to be confirmed', () => ids.every((id) => alice.confirmed(id)));
    await waitUntil('bob to get every envelope', () => ids.every((id) => bob.messages.some((m) => m.messageId === id)));
    await waitUntil('alice outbox to empty', async () => (await alice.outboxIds()).length === 0);
    expect(alice.service.snapshot().pendingOutbound).toBe(0);
    // Duplicates may arrive (the inbox drops them); every envelope arrived unchanged.
    const byId = new Map(bob.messages.map((m) => [m.messageId, m.envelopeJson]));
    // The map keeps one envelope per id, the last to arrive, so repeated deliveries do not disturb
    // the comparison by index.
    expect(ids.map((id) => byId.get(id))).toEqual(ids.map((_, i) => `{"n":${i}}`));
  }, 20_000);
});
