import { vi } from 'vitest';
import { captureDebugLog } from '../foundation/debug_log';
import { AppDatabase } from '../core/database/database';
import { MockCoreService } from '../core/core_bridge/in_process/mock_core_service';
import type { CoreService } from '../core/core_bridge/core_service';
import { RelayService } from '../core/relay/relay_service';
import type {
  DeliveryConfirmation,
  DeliveryFailure,
  PresenceEvent,
  QueuedConfirmation,
  RelayAcceptance,
  RelayMessage,
} from '../core/relay/relay_service';
import type { RelayOutboxStore } from '../core/relay/relay_outbox';
import { FakeWebSocketConnector } from './fake_websocket_connector';
import type { FakeRelaySocket } from './fake_websocket_connector';
import { createTempDocumentsDir, NodeSqliteDriver } from '../platform/sqlite/sqlite_node_driver';

/** Fake timers for the clock and timers; `setImmediate` stays real so awaited work can settle. */
export function useRelayFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets every pending promise chain (core calls, SQLite statements) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Advances the fake clock, running the timers that fall due, then settles. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface RecordedEvents {
  messages: RelayMessage[];
  presence: PresenceEvent[];
  registrationChanges: boolean[];
  acceptances: RelayAcceptance[];
  queued: QueuedConfirmation[];
  deliveries: DeliveryConfirmation[];
  failures: DeliveryFailure[];
}

/** A relay service on a fake connector, a real SQLite database and the in-process core. */
export class RelayHarness {
  readonly connector = new FakeWebSocketConnector();
  readonly log = captureDebugLog();
  readonly events: RecordedEvents = {
    messages: [],
    presence: [],
    registrationChanges: [],
    acceptances: [],
    queued: [],
    deliveries: [],
    failures: [],
  };
  service!: RelayService;
  /** The moment `start` was first called: the liveness monitor ticks every 20 s from it. */
  t0 = 0;
  private readonly docs = createTempDocumentsDir();
  readonly db = new AppDatabase(NodeSqliteDriver.inDocuments(this.docs.dir));
  readonly mockCore = new MockCoreService();

  /** Creates the account (the in-process core takes a while, on the fake clock) and the service. */
  async init(options: { core?: CoreService; database?: RelayOutboxStore } = {}): Promise<this> {
    const created = this.mockCore.createAccount('alice', 'correct horse');
    await vi.advanceTimersByTimeAsync(1_000);
    await created;
    this.service = new RelayService(options.core ?? this.mockCore, options.database ?? this.db, this.connector);
    const e = this.events;
    this.service.messages.listen((v) => e.messages.push(v));
    this.service.presence.listen((v) => e.presence.push(v));
    this.service.registrationChanges.listen((v) => e.registrationChanges.push(v));
    this.service.acceptances.listen((v) => e.acceptances.push(v));
    this.service.queued.listen((v) => e.queued.push(v));
    this.service.deliveries.listen((v) => e.deliveries.push(v));
    this.service.failures.listen((v) => e.failures.push(v));
    return this;
  }

  /** The account's user id, known once `start` was called. */
  userId: string | null = null;

  /** Starts the service; the first socket is left unopened. `started` is the call's own promise. */
  async start(text = 'relay.test', pushToken?: string | null): Promise<{ started: Promise<void> }> {
    this.t0 = Date.now();
    this.userId = await this.mockCore.getCurrentUserId();
    const started = this.service.start(text, pushToken === undefined ? {} : { pushToken });
    started.catch(() => undefined);
    await settle();
    return { started };
  }

  /** Opens the socket, answers the challenge and sends "registered". */
  async register(socket: FakeRelaySocket): Promise<void> {
    socket.open();
    await settle();
    socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
    await settle();
    socket.receive({ type: 'registered' });
    await settle();
  }

  /** Starts the service and registers its first connection. */
  async startRegistered(text = 'relay.test'): Promise<FakeRelaySocket> {
    const { started } = await this.start(text);
    const socket = this.connector.last;
    await this.register(socket);
    await started;
    return socket;
  }

  /** Advances the fake clock to `ms` after `t0`. */
  async at(ms: number): Promise<void> {
    const wait = this.t0 + ms - Date.now();
    if (wait < 0) throw new Error(`the clock is already past ${ms} ms`);
    await advance(wait);
  }

  /** Lines the service logged. */
  get lines(): string[] {
    return this.log.lines;
  }

  async dispose(): Promise<void> {
    await this.service?.stop();
    await settle();
    this.service?.dispose();
    this.log.stop();
    await this.db.close();
    this.docs.remove();
  }
}
