import { provider, notifierProvider, StateNotifier } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { AppException, errorText } from '../../foundation/error_text';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import { databaseProvider } from '../database/database_providers';
import { buildRelayWebSocketUrl, parseRelayCandidates } from './relay_config';
import { RelayOutbox, RelayStateError } from './relay_outbox';
import type { OutgoingEnvelope, RelayOutboxStore } from './relay_outbox';
import type { RelayOutboxEntriesCompanion } from '../database/database';
import {
  anyAsText,
  BroadcastStream,
  decodeFrame,
  DeliveryConfirmation,
  DeliveryFailure,
  ReportAnswer,
  PresenceEvent,
  QueuedConfirmation,
  RelayAcceptance,
  RelayMessage,
  RelayStatusSnapshot,
  requireText,
} from './relay_events';
import { webSocketConnectorProvider, type RelaySocket, type WebSocketConnector } from '../ports/relay_socket';

export {
  DeliveryConfirmation,
  DeliveryFailure,
  PresenceEvent,
  QueuedConfirmation,
  RelayAcceptance,
  RelayMessage,
  RelayStatusSnapshot,
} from './relay_events';
export type { BroadcastStream } from './relay_events';
export { RelayStateError } from './relay_outbox';
export type { OutgoingEnvelope } from './relay_outbox';

/** Timing of the relay session, in milliseconds. */
export const relayTiming = Object.freeze({
  socketReadyTimeoutMs: 10_000,
  registrationTimeoutMs: 8_000,
  foregroundHeartbeatMs: 20_000,
  backgroundHeartbeatMs: 45_000,
  staleAfterMs: 90_000,
  livenessPeriodMs: 20_000,
  connectAttemptLimitMs: 18_000,
  reconnectBaseMs: 500,
  reconnectMaxExponent: 6,
  reconnectCapMs: 30_000,
  reconnectCapWithOutputMs: 5_000,
  statusRefreshMs: 5_000,
  /** A registration must last this long before the back-off starts again from its first step. */
  stableRegistrationMs: 10_000,
});

/** Most frames kept while no registered connection exists; the oldest goes first. */
export const maxDeferredRelayFrames = 200;

/**
 * The wait before the next reconnect: 500 ms doubling per attempt since the last registration
 * that lasted (at most 2^6), capped at 30 s, or at 5 s while frames wait to be written.
 */
export function reconnectDelayMs(reconnectAttempts: number, outputWaiting: boolean): number {
  const n = Math.min(Math.max(reconnectAttempts, 0), relayTiming.reconnectMaxExponent);
  const cap = outputWaiting ? relayTiming.reconnectCapWithOutputMs : relayTiming.reconnectCapMs;
  return Math.min(Math.max(relayTiming.reconnectBaseMs * 2 ** n, relayTiming.reconnectBaseMs), cap);
}

/** A pre-key frame from the relay; `text` is passed on to the core unchanged. */
export interface PrekeyFrame {
  type: 'prekeys_stored' | 'prekeys_bundle' | 'prekeys_low';
  frame: Record<string, unknown>;
  text: string;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const pingFrame = JSON.stringify({ type: 'ping' });
const disconnectFrame = JSON.stringify({ type: 'disconnect' });

/**
 * The one authenticated WebSocket session to the relay: heartbeat, staleness guards,
 * reconnects with back-off over the endpoint list, frame dispatch, and writing the persistent
 * outbox's envelopes.
 */
export class RelayService {
  private channel: RelaySocket | null = null;
  private subscription: (() => void) | null = null;
  private reconnectTimer: Timeout | null = null;
  private heartbeatTimer: Interval | null = null;
  private livenessTimer: Interval | null = null;
  private registrationTimer: Timeout | null = null;
  private registered = false;
  private connecting = false;
  private backgroundMode = false;
  private stopped = true;
  private relayCandidates: string[] = [];
  private candidateIndex = 0;
  private activeRelayUrl: string | null = null;
  private userId: string | null = null;
  private pushToken: string | null = null;
  private lastActivityAt: number | null = null;
  private connectStartedAt: number | null = null;
  private stableRegistrationTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempts = 0;
  private lastError: string | null = null;

  private readonly outbox: RelayOutbox;
  private deferredFrames: string[] = [];

  readonly messages = new BroadcastStream<RelayMessage>('messages');
  readonly presence = new BroadcastStream<PresenceEvent>('presence');
  readonly registrationChanges = new BroadcastStream<boolean>('registrationChanges');
  readonly acceptances = new BroadcastStream<RelayAcceptance>('acceptances');
  readonly queued = new BroadcastStream<QueuedConfirmation>('queued');
  readonly deliveries = new BroadcastStream<DeliveryConfirmation>('deliveries');
  readonly failures = new BroadcastStream<DeliveryFailure>('failures');
  /** "prekeys_stored", "prekeys_bundle" and "prekeys_low", with the frame's text as received. */
  readonly prekeyFrames = new BroadcastStream<PrekeyFrame>('prekeyFrames');
  readonly reportAnswers = new BroadcastStream<ReportAnswer>('reportAnswers');

  constructor(
    private readonly core: CoreService,
    database: RelayOutboxStore,
    private readonly connector: WebSocketConnector,
  ) {
    this.outbox = new RelayOutbox(database);
  }

  // ---- Session --------------------------------------------------------------------------

  /** Starts (or restarts a stopped or idle) session on the endpoints of `relayUrlText`. */
  async start(relayUrlText: string, options: { pushToken?: string | null } = {}): Promise<void> {
    if (!this.stopped && (this.registered || this.connecting)) return;
    const candidates = this.parseRelayCandidates(relayUrlText);
    if (candidates.length === 0) throw new RelayStateError('No relay server URL configured');
    this.relayCandidates = candidates;
    this.candidateIndex = 0;
    this.activeRelayUrl = candidates[0] ?? null;
    this.pushToken = options.pushToken ?? null;
    this.stopped = false;
    this.reconnectAttempts = 0;
    this.lastError = null;
    if (this.connecting && this.channel === null) {
      // An attempt cut short by `stop` has no socket left; it must not hold off this start's attempt.
      this.connecting = false;
      this.connectStartedAt = null;
    }
    if (this.livenessTimer === null) {
      this.livenessTimer = setInterval(() => this.livenessTick(), relayTiming.livenessPeriodMs);
    }
    await this.outbox.load();
    this.userId = await this.core.getCurrentUserId();
    if (this.userId !== null) await this.connect();
  }

  /** Stops the session: says "disconnect", closes the socket; nothing reconnects until `start`. */
  async stop(): Promise<void> {
    this.cancelReconnect();
    this.cancelStableRegistrationTimer();
    this.cancelHeartbeat();
    this.cancelRegistrationWatchdog();
    if (this.livenessTimer !== null) {
      clearInterval(this.livenessTimer);
      this.livenessTimer = null;
    }
    this.stopped = true;
    this.reconnectAttempts = 0;
    this.lastError = null;
    this.cancelSubscription();
    this.registered = false;
    this.registrationChanges.emit(false);
    const channel = this.channel;
    // Cleared before the close is awaited, so a `start` meanwhile keeps its own connection.
    this.channel = null;
    if (channel) {
      try {
        channel.send(disconnectFrame);
      } catch (error) {
        debugLog('RelayService: disconnect error — ' + errorText(error));
      }
      try {
        await channel.close();
      } catch (error) {
        debugLog('RelayService: disconnect error — ' + errorText(error));
      }
    }
  }

  /** Drops a stale registered connection, or starts an attempt when idle. */
  ensureConnected(): void {
    if (this.stopped) return;
    if (this.registered && this.channel && this.isStale()) {
      this.onDisconnect(this.channel, 'Connection stale during ensureConnected');
      return;
    }
    if (!this.registered && !this.connecting) void this.connect();
  }

  /** Selects the slow heartbeat (background) or the fast one. */
  setBackgroundMode(enabled: boolean): void {
    if (enabled === this.backgroundMode) return;
    this.backgroundMode = enabled;
    if (this.registered && this.channel) this.startHeartbeat(this.channel);
  }

  snapshot(): RelayStatusSnapshot {
    return new RelayStatusSnapshot({
      isConnected: this.registered,
      isConnecting: this.connecting,
      isBackgroundMode: this.backgroundMode,
      activeRelayUrl: this.activeRelayUrl,
      lastActivityAt: this.lastActivityAt === null ? null : new Date(this.lastActivityAt),
      pendingOutbound: this.outbox.size,
      reconnectAttempts: this.reconnectAttempts,
      lastError: this.lastError,
    });
  }

  /** The endpoint list of an endpoint text, primary first. */
  parseRelayCandidates(text: string): string[] {
    return parseRelayCandidates(text);
  }

  /** Stops the session and drops every listener (the provider's teardown). */
  dispose(): void {
    this.stop().catch((error: unknown) => debugLog('RelayService: disconnect error — ' + errorText(error)));
    for (const stream of [
      this.messages,
      this.presence,
      this.registrationChanges,
      this.acceptances,
      this.queued,
      this.deliveries,
      this.failures,
      this.reportAnswers,
    ] as const) {
      stream.close();
    }
  }

  private async connect(): Promise<void> {
    // A registered session is never replaced by a late reconnect timer.
    if (this.stopped || this.connecting || this.registered) return;
    if (this.relayCandidates.length === 0 || this.userId === null) return;
    this.connecting = true;
    this.connectStartedAt = Date.now();
    const relayUrl = this.relayCandidates[this.candidateIndex] ?? this.relayCandidates[0] ?? '';
    this.activeRelayUrl = relayUrl;
    let socket: RelaySocket | null = null;
    try {
      const url = buildRelayWebSocketUrl(relayUrl);
      const connection = this.connector.connect(url);
      socket = connection;
      this.channel = connection;
      this.subscription = connection.listen({
        onData: (text) => this.onData(connection, text),
        onError: (error) => this.onDisconnect(connection, 'WebSocket error: ' + errorText(error)),
        onDone: () => this.onDisconnect(connection),
      });
      await this.awaitReady(connection);
      if (this.stopped || this.channel !== connection) {
        // A newer attempt owns the flags when it holds the channel.
        if (this.channel === null) {
          this.connecting = false;
          this.connectStartedAt = null;
        }
        // Nobody holds this socket any more.
        if (this.channel !== connection) connection.close().catch(() => undefined);
        return;
      }
      this.lastActivityAt = Date.now();
      this.startHeartbeat(connection);
      this.armRegistrationWatchdog(connection);
    } catch (error) {
      if (socket !== null && socket !== this.channel) socket.close().catch(() => undefined);
      this.onDisconnect(socket ?? undefined, 'Connection failed: ' + errorText(error));
    }
  }

  private async awaitReady(socket: RelaySocket): Promise<void> {
    let timer: Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new AppException(`WebSocket not ready within ${relayTiming.socketReadyTimeoutMs / 1000} s`)),
        relayTiming.socketReadyTimeoutMs,
      );
    });
    try {
      await Promise.race([socket.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async handleChallenge(connection: RelaySocket, nonce: string): Promise<void> {
    try {
      const publicKey = await this.core.getIdentityPublicKey();
      const signature = await this.core.signRelayChallenge(nonce);
      if (publicKey === null || signature === null) {
        this.onDisconnect(connection, 'Auth failed: no identity key available');
        return;
      }
      const frame = JSON.stringify({
        type: 'register',
        user_id: this.userId,
        push_token: this.pushToken,
        public_key_b64: publicKey,
        auth_signature_b64: signature,
      });
      this.sendRaw(connection, frame);
    } catch (error) {
      this.onDisconnect(connection, 'Challenge signing failed: ' + errorText(error));
    }
  }

  private onRegistered(): void {
    this.registered = true;
    this.connecting = false;
    // The back-off restarts only once this registration has lasted: a relay that accepts and
    // drops at once must not be asked again every 500 ms.
    this.cancelStableRegistrationTimer();
    this.stableRegistrationTimer = setTimeout(() => {
      this.stableRegistrationTimer = null;
      this.reconnectAttempts = 0;
    }, relayTiming.stableRegistrationMs);
    this.lastError = null;
    this.cancelRegistrationWatchdog();
    this.connectStartedAt = null;
    this.registrationChanges.emit(true);
    this.flushPending();
  }

  private startHeartbeat(connection: RelaySocket): void {
    this.cancelHeartbeat();
    const period = this.backgroundMode ? relayTiming.backgroundHeartbeatMs : relayTiming.foregroundHeartbeatMs;
    this.heartbeatTimer = setInterval(() => {
      if (this.channel !== connection) return;
      if (this.isStale()) {
        this.onDisconnect(connection, 'Heartbeat timeout');
        return;
      }
      this.sendRaw(connection, pingFrame);
    }, period);
  }

  private armRegistrationWatchdog(connection: RelaySocket): void {
    this.cancelRegistrationWatchdog();
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = null;
      if (!this.stopped && this.channel === connection && !this.registered) {
        this.onDisconnect(connection, 'Registration timeout');
      }
    }, relayTiming.registrationTimeoutMs);
  }

  private livenessTick(): void {
    if (this.stopped) return;
    if (this.registered && this.channel && this.isStale()) {
      this.onDisconnect(this.channel, 'Liveness monitor detected stale session');
      return;
    }
    if (
      this.connecting &&
      this.connectStartedAt !== null &&
      Date.now() - this.connectStartedAt > relayTiming.connectAttemptLimitMs
    ) {
      this.onDisconnect(this.channel ?? undefined, 'Connection attempt timed out');
      return;
    }
    if (!this.registered && !this.connecting) void this.connect();
  }

  /** Strictly more than 90 s since the socket was ready or a frame last arrived. */
  private isStale(): boolean {
    return this.lastActivityAt !== null && Date.now() - this.lastActivityAt > relayTiming.staleAfterMs;
  }

  private onDisconnect(connection?: RelaySocket, reason?: string): void {
    if (connection !== undefined && connection !== this.channel) return;
    const wasRegistered = this.registered;
    this.cancelStableRegistrationTimer();
    if (reason !== undefined) this.lastError = reason;
    this.registered = false;
    this.connecting = false;
    this.cancelHeartbeat();
    this.cancelRegistrationWatchdog();
    this.cancelSubscription();
    const channel = this.channel;
    this.channel = null;
    this.connectStartedAt = null;
    if (channel) channel.close().catch(() => undefined);
    if (wasRegistered) this.registrationChanges.emit(false);
    if (reason !== undefined) debugLog('RelayService: disconnected - ' + reason);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.cancelReconnect();
    if (this.relayCandidates.length >= 2) {
      this.candidateIndex = (this.candidateIndex + 1) % this.relayCandidates.length;
    }
    const delay = reconnectDelayMs(this.reconnectAttempts, this.outbox.size > 0 || this.deferredFrames.length > 0);
    this.reconnectAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private cancelStableRegistrationTimer(): void {
    if (this.stableRegistrationTimer !== null) {
      clearTimeout(this.stableRegistrationTimer);
      this.stableRegistrationTimer = null;
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
  }

  private cancelRegistrationWatchdog(): void {
    if (this.registrationTimer !== null) {
      clearTimeout(this.registrationTimer);
      this.registrationTimer = null;
    }
  }

  private cancelSubscription(): void {
    if (this.subscription) {
      this.subscription();
      this.subscription = null;
    }
  }

  private onData(connection: RelaySocket, text: string): void {
    if (connection !== this.channel) return;
    this.lastActivityAt = Date.now();
    try {
      const frame = decodeFrame(text);
      const type = requireText(frame, 'type');
      switch (type) {
        case 'challenge':
          void this.handleChallenge(connection, requireText(frame, 'nonce'));
          break;
        case 'registered':
          this.onRegistered();
          break;
        case 'pong':
          break;
        case 'message':
          this.messages.emit(RelayMessage.fromJson(frame));
          break;
        case 'accepted': {
          const record = RelayAcceptance.fromJson(frame);
          this.outbox.confirm(record.messageId);
          this.acceptances.emit(record);
          break;
        }
        case 'queued': {
          const record = QueuedConfirmation.fromJson(frame);
          this.outbox.confirm(record.messageId);
          this.queued.emit(record);
          break;
        }
        case 'delivered': {
          const record = DeliveryConfirmation.fromJson(frame);
          this.outbox.confirm(record.messageId);
          this.deliveries.emit(record);
          break;
        }
        case 'undelivered': {
          const record = DeliveryFailure.fromJson(frame);
          this.outbox.confirm(record.messageId);
          this.failures.emit(record);
          break;
        }
        case 'report_received':
        case 'report_refused':
          this.reportAnswers.emit(ReportAnswer.fromJson(frame));
          break;
        case 'peer_online':
          this.presence.emit(new PresenceEvent(requireText(frame, 'user_id'), true));
          break;
        case 'peer_offline':
          this.presence.emit(new PresenceEvent(requireText(frame, 'user_id'), false));
          break;
        case 'prekeys_stored':
        case 'prekeys_bundle':
        case 'prekeys_low':
          this.prekeyFrames.emit({ type, frame, text });
          break;
        case 'user_blocked':
        case 'user_unblocked':
          break;
        case 'error': {
          const message = anyAsText(frame, 'message');
          this.lastError = 'Server error: ' + message;
          debugLog('RelayService: server error ' + message);
          break;
        }
        case 'blocked':
          debugLog('RelayService: blocked ' + anyAsText(frame, 'reason'));
          break;
        default:
          break;
      }
    } catch (error) {
      this.lastError = 'Malformed relay message: ' + errorText(error);
      debugLog('RelayService: malformed message — ' + errorText(error));
    }
  }

  // ---- Outbox ---------------------------------------------------------------------------

  /**
   * Puts the envelope into the outbox (memory and table) and writes it when registered;
   * otherwise it waits for the next registration. Confirmations arrive on the streams.
   */
  async sendMessage(envelopeJson: string, messageId: string, receiverId: string): Promise<void> {
    const frame = await this.outbox.add(envelopeJson, messageId, receiverId);
    await this.writeNowOrLater([{ messageId, frame }], true);
  }

  /**
   * `sendMessage` for envelopes whose outbox rows belong in the caller's own transaction, with
   * the rows they go with. All are checked first (size, id, room in the outbox); `store` then
   * writes the rows of those not already waiting, and only once it has succeeded are they
   * written to the relay, in order, or left for the next registration. When `store` fails none
   * of them is pending; the error is the caller's. Answers what `store` answered.
   */
  async sendStored<T>(
    envelopes: readonly OutgoingEnvelope[],
    store: (entries: readonly RelayOutboxEntriesCompanion[]) => Promise<T>,
  ): Promise<T> {
    const held = this.outbox.holdForStore(envelopes);
    let stored: T;
    try {
      stored = await store(held.rows);
    } catch (error) {
      held.settle(false);
      throw error;
    }
    held.settle(true);
    await this.writeNowOrLater(held.frames, false);
    return stored;
  }

  /**
   * Writes stored frames when registered (each after its attempt is recorded), else starts a
   * connection attempt. Without `reportAttemptFailure` a failure to record an attempt is only
   * logged: the frame is safe in the table and goes out with the next flush.
   */
  private async writeNowOrLater(frames: ReadonlyArray<{ messageId: string; frame: string }>, reportAttemptFailure: boolean): Promise<void> {
    if (this.registered && this.channel && this.isStale()) {
      this.onDisconnect(this.channel, 'Connection stale before send');
    }
    const connection = this.channel;
    if (!this.registered || !connection) {
      if (!this.connecting) void this.connect();
      return;
    }
    for (const { messageId, frame } of frames) {
      try {
        await this.outbox.recordAttempt(messageId);
      } catch (error) {
        if (reportAttemptFailure) throw error;
        debugLog('RelayService: failed to record relay attempt — ' + errorText(error));
      }
      // The connection may have gone while the attempt was recorded; the next flush sends it then.
      if (!this.registered || this.channel !== connection) return;
      this.sendRaw(connection, frame);
    }
  }

  /** Acknowledges a received message to the relay, now or after the next registration. */
  async acknowledgeMessage(messageId: string): Promise<void> {
    this.sendCurrent(JSON.stringify({ type: 'ack', message_id: messageId }));
  }

  private flushPending(): void {
    const connection = this.channel;
    if (!this.registered || !connection) return;
    for (const envelope of this.outbox.envelopes()) {
      // A failed write ends the connection; what is left waits for the next registration.
      if (this.channel !== connection) break;
      this.outbox.recordAttempt(envelope.messageId).catch((error: unknown) =>
        debugLog('RelayService: failed to record relay attempt — ' + errorText(error)),
      );
      this.sendRaw(connection, envelope.frameJson);
    }
    const deferred = this.deferredFrames;
    this.deferredFrames = [];
    for (const frame of deferred) {
      if (this.channel !== connection) break;
      this.sendRaw(connection, frame);
    }
  }

  /** Writes a frame on the registered connection; false when there is none (nothing is kept for later). */
  sendIfRegistered(frame: string): boolean {
    if (!this.registered || !this.channel) return false;
    this.sendRaw(this.channel, frame);
    return true;
  }

  private sendCurrent(frame: string): void {
    if (this.registered && this.channel) {
      this.sendRaw(this.channel, frame);
      return;
    }
    if (this.deferredFrames.length >= maxDeferredRelayFrames) this.deferredFrames.shift();
    this.deferredFrames.push(frame);
    if (!this.connecting) void this.connect();
  }

  private sendRaw(connection: RelaySocket, frame: string): void {
    try {
      connection.send(frame);
    } catch (error) {
      debugLog('RelayService: send failed — ' + errorText(error));
      this.onDisconnect(connection, 'Write failed: ' + errorText(error));
    }
  }
}

/** The application's relay service. */
export const relayServiceProvider = provider<RelayService>('relayServiceProvider', (ref) => {
  const service = new RelayService(
    ref.get(coreServiceProvider),
    ref.get(databaseProvider),
    ref.get(webSocketConnectorProvider),
  );
  ref.onDispose(() => service.dispose());
  return service;
});

/** Yields the relay service's snapshot at once and then every 5 s. */
export class RelayStatusNotifier extends StateNotifier<RelayStatusSnapshot> {
  private readonly timer: Interval;

  constructor(service: RelayService) {
    super(service.snapshot());
    this.timer = setInterval(() => {
      this.state = service.snapshot();
    }, relayTiming.statusRefreshMs);
  }

  override dispose(): void {
    clearInterval(this.timer);
    super.dispose();
  }
}

/** The relay status the settings screen shows. */
export const relayStatusProvider = notifierProvider('relayStatusProvider', (ref) => new RelayStatusNotifier(ref.get(relayServiceProvider)));
