import { provider, notifierProvider, StateNotifier } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { AppException, errorText } from '../../foundation/error_text';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { AppDatabase } from '../database/database';
import { RelayOutboxEntriesCompanion } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import { buildRelayWebSocketUrl, parseRelayCandidates } from './relay_config';
import {
  anyAsText,
  BroadcastStream,
  decodeFrame,
  DeliveryConfirmation,
  DeliveryFailure,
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

/** Largest "envelope_json" the relay stores, in UTF-8 bytes; a larger one would never leave the outbox. */
export const maxRelayEnvelopeBytes = 256 * 1024;

/** Most envelopes `sendMessage` lets wait for the relay. */
export const maxPendingRelayEnvelopes = 500;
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

/** A call made in a state that does not allow it. */
export class RelayStateError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'RelayStateError';
  }
}

/** The outbox operations of the database the relay service uses. */
export type RelayOutboxStore = Pick<
  AppDatabase,
  'listRelayOutboxEntries' | 'upsertRelayOutboxEntry' | 'updateRelayOutboxAttempt' | 'deleteRelayOutboxEntry'
>;

/** One envelope awaiting the relay's confirmation; replaced by a copy on change. */
class _PendingRelayEnvelope {
  constructor(
    readonly messageId: string,
    readonly receiverId: string,
    readonly frameJson: string,
    readonly createdAt: number,
    readonly retryCount: number,
  ) {
    Object.freeze(this);
  }

  withRetryCount(retryCount: number): _PendingRelayEnvelope {
    return new _PendingRelayEnvelope(this.messageId, this.receiverId, this.frameJson, this.createdAt, retryCount);
  }
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const pingFrame = JSON.stringify({ type: 'ping' });
const disconnectFrame = JSON.stringify({ type: 'disconnect' });

const utf8Encoder = new TextEncoder();

function isOverEnvelopeLimit(envelopeJson: string): boolean {
  // Every UTF-16 unit is at most three UTF-8 bytes; encode only near the limit.
  if (envelopeJson.length * 3 <= maxRelayEnvelopeBytes) return false;
  return envelopeJson.length > maxRelayEnvelopeBytes || utf8Encoder.encode(envelopeJson).length > maxRelayEnvelopeBytes;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The one authenticated WebSocket session to the relay: heartbeat, staleness guards,
 * reconnects with back-off over the endpoint list, frame dispatch, and the persistent outbox.
 */
export class RelayService {
  private _channel: RelaySocket | null = null;
  private _subscription: (() => void) | null = null;
  private _reconnectTimer: Timeout | null = null;
  private _heartbeatTimer: Interval | null = null;
  private _livenessTimer: Interval | null = null;
  private _registrationTimer: Timeout | null = null;
  private _registered = false;
  private _connecting = false;
  private _backgroundMode = false;
  private _stopped = true;
  private _relayCandidates: string[] = [];
  private _candidateIndex = 0;
  private _activeRelayUrl: string | null = null;
  private _userId: string | null = null;
  private _pushToken: string | null = null;
  private _lastActivityAt: number | null = null;
  private _connectStartedAt: number | null = null;
  private _stableRegistrationTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private _lastError: string | null = null;

  private readonly _pending = new Map<string, _PendingRelayEnvelope>();
  private _deferredFrames: string[] = [];
  private _outboxLoaded = false;

  readonly messages = new BroadcastStream<RelayMessage>('messages');
  readonly presence = new BroadcastStream<PresenceEvent>('presence');
  readonly registrationChanges = new BroadcastStream<boolean>('registrationChanges');
  readonly acceptances = new BroadcastStream<RelayAcceptance>('acceptances');
  readonly queued = new BroadcastStream<QueuedConfirmation>('queued');
  readonly deliveries = new BroadcastStream<DeliveryConfirmation>('deliveries');
  readonly failures = new BroadcastStream<DeliveryFailure>('failures');

  constructor(
    private readonly core: CoreService,
    private readonly database: RelayOutboxStore,
    private readonly connector: WebSocketConnector,
  ) {}

  // ---- Session --------------------------------------------------------------------------

  /** Starts (or restarts a stopped or idle) session on the endpoints of `relayUrlText`. */
  async start(relayUrlText: string, options: { pushToken?: string | null } = {}): Promise<void> {
    if (!this._stopped && (this._registered || this._connecting)) return;
    const candidates = this._parseRelayCandidates(relayUrlText);
    if (candidates.length === 0) throw new RelayStateError('No relay server URL configured');
    this._relayCandidates = candidates;
    this._candidateIndex = 0;
    this._activeRelayUrl = candidates[0] ?? null;
    this._pushToken = options.pushToken ?? null;
    this._stopped = false;
    this._reconnectAttempts = 0;
    this._lastError = null;
    if (this._connecting && this._channel === null) {
      // An attempt cut short by `stop` has no socket left; it must not hold off this start's attempt.
      this._connecting = false;
      this._connectStartedAt = null;
    }
    if (this._livenessTimer === null) {
      this._livenessTimer = setInterval(() => this._livenessTick(), relayTiming.livenessPeriodMs);
    }
    await this._loadPendingMessages();
    this._userId = await this.core.getCurrentUserId();
    if (this._userId !== null) await this._connect();
  }

  /** Stops the session: says "disconnect", closes the socket; nothing reconnects until `start`. */
  async stop(): Promise<void> {
    this._cancelReconnect();
    this._cancelStableRegistrationTimer();
    this._cancelHeartbeat();
    this._cancelRegistrationWatchdog();
    if (this._livenessTimer !== null) {
      clearInterval(this._livenessTimer);
      this._livenessTimer = null;
    }
    this._stopped = true;
    this._reconnectAttempts = 0;
    this._lastError = null;
    this._cancelSubscription();
    this._registered = false;
    this.registrationChanges.emit(false);
    const channel = this._channel;
    // Cleared before the close is awaited, so a `start` meanwhile keeps its own connection.
    this._channel = null;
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
    if (this._stopped) return;
    if (this._registered && this._channel && this._isStale()) {
      this._onDisconnect(this._channel, 'Connection stale during ensureConnected');
      return;
    }
    if (!this._registered && !this._connecting) void this._connect();
  }

  /** Selects the slow heartbeat (background) or the fast one. */
  setBackgroundMode(enabled: boolean): void {
    if (enabled === this._backgroundMode) return;
    this._backgroundMode = enabled;
    if (this._registered && this._channel) this._startHeartbeat(this._channel);
  }

  snapshot(): RelayStatusSnapshot {
    return new RelayStatusSnapshot({
      isConnected: this._registered,
      isConnecting: this._connecting,
      isBackgroundMode: this._backgroundMode,
      activeRelayUrl: this._activeRelayUrl,
      lastActivityAt: this._lastActivityAt === null ? null : new Date(this._lastActivityAt),
      pendingOutbound: this._pending.size,
      reconnectAttempts: this._reconnectAttempts,
      lastError: this._lastError,
    });
  }

  /** The endpoint list of an endpoint text, primary first. */
  _parseRelayCandidates(text: string): string[] {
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
    ] as const) {
      stream.close();
    }
  }

  private async _connect(): Promise<void> {
    // A registered session is never replaced by a late reconnect timer.
    if (this._stopped || this._connecting || this._registered) return;
    if (this._relayCandidates.length === 0 || this._userId === null) return;
    this._connecting = true;
    this._connectStartedAt = Date.now();
    const relayUrl = this._relayCandidates[this._candidateIndex] ?? this._relayCandidates[0] ?? '';
    this._activeRelayUrl = relayUrl;
    let socket: RelaySocket | null = null;
    try {
      const url = buildRelayWebSocketUrl(relayUrl);
      const connection = this.connector.connect(url);
      socket = connection;
      this._channel = connection;
      this._subscription = connection.listen({
        onData: (text) => this._onData(connection, text),
        onError: (error) => this._onDisconnect(connection, 'WebSocket error: ' + errorText(error)),
        onDone: () => this._onDisconnect(connection),
      });
      await this._awaitReady(connection);
      if (this._stopped || this._channel !== connection) {
        // A newer attempt owns the flags when it holds the channel.
        if (this._channel === null) {
          this._connecting = false;
          this._connectStartedAt = null;
        }
        // Nobody holds this socket any more.
        if (this._channel !== connection) connection.close().catch(() => undefined);
        return;
      }
      this._lastActivityAt = Date.now();
      this._startHeartbeat(connection);
      this._armRegistrationWatchdog(connection);
    } catch (error) {
      if (socket !== null && socket !== this._channel) socket.close().catch(() => undefined);
      this._onDisconnect(socket ?? undefined, 'Connection failed: ' + errorText(error));
    }
  }

  private async _awaitReady(socket: RelaySocket): Promise<void> {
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

  private async _handleChallenge(connection: RelaySocket, nonce: string): Promise<void> {
    try {
      const publicKey = await this.core.getIdentityPublicKey();
      const signature = await this.core.signRelayChallenge(nonce);
      if (publicKey === null || signature === null) {
        this._onDisconnect(connection, 'Auth failed: no identity key available');
        return;
      }
      const frame = JSON.stringify({
        type: 'register',
        user_id: this._userId,
        push_token: this._pushToken,
        public_key_b64: publicKey,
        auth_signature_b64: signature,
      });
      this._sendRaw(connection, frame);
    } catch (error) {
      this._onDisconnect(connection, 'Challenge signing failed: ' + errorText(error));
    }
  }

  private _onRegistered(): void {
    this._registered = true;
    this._connecting = false;
    // The back-off restarts only once this registration has lasted: a relay that accepts and
    // drops at once must not be asked again every 500 ms.
    this._cancelStableRegistrationTimer();
    this._stableRegistrationTimer = setTimeout(() => {
      this._stableRegistrationTimer = null;
      this._reconnectAttempts = 0;
    }, relayTiming.stableRegistrationMs);
    this._lastError = null;
    this._cancelRegistrationWatchdog();
    this._connectStartedAt = null;
    this.registrationChanges.emit(true);
    this._flushPending();
  }

  private _startHeartbeat(connection: RelaySocket): void {
    this._cancelHeartbeat();
    const period = this._backgroundMode ? relayTiming.backgroundHeartbeatMs : relayTiming.foregroundHeartbeatMs;
    this._heartbeatTimer = setInterval(() => {
      if (this._channel !== connection) return;
      if (this._isStale()) {
        this._onDisconnect(connection, 'Heartbeat timeout');
        return;
      }
      this._sendRaw(connection, pingFrame);
    }, period);
  }

  private _armRegistrationWatchdog(connection: RelaySocket): void {
    this._cancelRegistrationWatchdog();
    this._registrationTimer = setTimeout(() => {
      this._registrationTimer = null;
      if (!this._stopped && this._channel === connection && !this._registered) {
        this._onDisconnect(connection, 'Registration timeout');
      }
    }, relayTiming.registrationTimeoutMs);
  }

  private _livenessTick(): void {
    if (this._stopped) return;
    if (this._registered && this._channel && this._isStale()) {
      this._onDisconnect(this._channel, 'Liveness monitor detected stale session');
      return;
    }
    if (
      this._connecting &&
      this._connectStartedAt !== null &&
      Date.now() - this._connectStartedAt > relayTiming.connectAttemptLimitMs
    ) {
      this._onDisconnect(this._channel ?? undefined, 'Connection attempt timed out');
      return;
    }
    if (!this._registered && !this._connecting) void this._connect();
  }

  /** Strictly more than 90 s since the socket was ready or a frame last arrived. */
  private _isStale(): boolean {
    return this._lastActivityAt !== null && Date.now() - this._lastActivityAt > relayTiming.staleAfterMs;
  }

  private _onDisconnect(connection?: RelaySocket, reason?: string): void {
    if (connection !== undefined && connection !== this._channel) return;
    const wasRegistered = this._registered;
    this._cancelStableRegistrationTimer();
    if (reason !== undefined) this._lastError = reason;
    this._registered = false;
    this._connecting = false;
    this._cancelHeartbeat();
    this._cancelRegistrationWatchdog();
    this._cancelSubscription();
    const channel = this._channel;
    this._channel = null;
    this._connectStartedAt = null;
    if (channel) channel.close().catch(() => undefined);
    if (wasRegistered) this.registrationChanges.emit(false);
    if (reason !== undefined) debugLog('RelayService: disconnected - ' + reason);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._stopped) return;
    this._cancelReconnect();
    if (this._relayCandidates.length >= 2) {
      this._candidateIndex = (this._candidateIndex + 1) % this._relayCandidates.length;
    }
    const delay = reconnectDelayMs(this._reconnectAttempts, this._pending.size > 0 || this._deferredFrames.length > 0);
    this._reconnectAttempts += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay);
  }

  private _cancelStableRegistrationTimer(): void {
    if (this._stableRegistrationTimer !== null) {
      clearTimeout(this._stableRegistrationTimer);
      this._stableRegistrationTimer = null;
    }
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
  }

  private _cancelRegistrationWatchdog(): void {
    if (this._registrationTimer !== null) {
      clearTimeout(this._registrationTimer);
      this._registrationTimer = null;
    }
  }

  private _cancelSubscription(): void {
    if (this._subscription) {
      this._subscription();
      this._subscription = null;
    }
  }

  private _onData(connection: RelaySocket, text: string): void {
    if (connection !== this._channel) return;
    this._lastActivityAt = Date.now();
    try {
      const frame = decodeFrame(text);
      const type = requireText(frame, 'type');
      switch (type) {
        case 'challenge':
          void this._handleChallenge(connection, requireText(frame, 'nonce'));
          break;
        case 'registered':
          this._onRegistered();
          break;
        case 'pong':
          break;
        case 'message':
          this.messages.emit(RelayMessage.fromJson(frame));
          break;
        case 'accepted': {
          const record = RelayAcceptance.fromJson(frame);
          this._onConfirmation(record.messageId);
          this.acceptances.emit(record);
          break;
        }
        case 'queued': {
          const record = QueuedConfirmation.fromJson(frame);
          this._onConfirmation(record.messageId);
          this.queued.emit(record);
          break;
        }
        case 'delivered': {
          const record = DeliveryConfirmation.fromJson(frame);
          this._onConfirmation(record.messageId);
          this.deliveries.emit(record);
          break;
        }
        case 'undelivered': {
          const record = DeliveryFailure.fromJson(frame);
          this._onConfirmation(record.messageId);
          this.failures.emit(record);
          break;
        }
        case 'peer_online':
          this.presence.emit(new PresenceEvent(requireText(frame, 'user_id'), true));
          break;
        case 'peer_offline':
          this.presence.emit(new PresenceEvent(requireText(frame, 'user_id'), false));
          break;
        case 'user_blocked':
        case 'user_unblocked':
          break;
        case 'error': {
          const message = anyAsText(frame, 'message');
          this._lastError = 'Server error: ' + message;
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
      this._lastError = 'Malformed relay message: ' + errorText(error);
      debugLog('RelayService: malformed message — ' + errorText(error));
    }
  }

  // ---- Outbox ---------------------------------------------------------------------------

  /**
   * Puts the envelope into the outbox (memory and table) and writes it when registered;
   * otherwise it waits for the next registration. Confirmations arrive on the streams.
   */
  async sendMessage(envelopeJson: string, messageId: string, receiverId: string): Promise<void> {
    const frame = JSON.stringify({
      type: 'relay',
      message_id: messageId,
      receiver_id: receiverId,
      envelope_json: envelopeJson,
    });
    if (isOverEnvelopeLimit(envelopeJson)) {
      throw new RelayStateError(`The message is too large for the relay (more than ${maxRelayEnvelopeBytes / 1024} KiB)`);
    }
    const existing = this._pending.get(messageId);
    if (existing === undefined) {
      if (this._pending.size >= maxPendingRelayEnvelopes) {
        throw new RelayStateError('Too many messages are awaiting relay delivery');
      }
      const createdAt = nowSeconds();
      this._pending.set(messageId, new _PendingRelayEnvelope(messageId, receiverId, frame, createdAt, 0));
      await this.database.upsertRelayOutboxEntry(
        RelayOutboxEntriesCompanion.insert({ messageId, receiverId, payloadJson: frame, createdAt }),
      );
    } else if (existing.frameJson !== frame) {
      throw new RelayStateError('message_id already in outbox with a different payload');
    }
    if (this._registered && this._channel && this._isStale()) {
      this._onDisconnect(this._channel, 'Connection stale before send');
    }
    const connection = this._channel;
    if (this._registered && connection) {
      await this._recordPendingAttempt(messageId);
      // The connection may have gone while the attempt was recorded; the next flush sends it then.
      if (this._registered && this._channel === connection) this._sendRaw(connection, frame);
    } else if (!this._connecting) {
      void this._connect();
    }
  }

  /** Acknowledges a received message to the relay, now or after the next registration. */
  async acknowledgeMessage(messageId: string): Promise<void> {
    this._sendCurrent(JSON.stringify({ type: 'ack', message_id: messageId }));
  }

  private async _loadPendingMessages(): Promise<void> {
    if (this._outboxLoaded) return;
    try {
      const rows = await this.database.listRelayOutboxEntries();
      // Envelopes handed to `sendMessage` while the rows were read stay, after the stored ones.
      const addedMeanwhile = [...this._pending.values()];
      this._pending.clear();
      for (const row of rows) {
        this._pending.set(
          row.messageId,
          new _PendingRelayEnvelope(row.messageId, row.receiverId, row.payloadJson, row.createdAt, row.retryCount),
        );
      }
      for (const envelope of addedMeanwhile) {
        if (!this._pending.has(envelope.messageId)) this._pending.set(envelope.messageId, envelope);
      }
    } catch (error) {
      debugLog('RelayService: failed to load relay outbox — ' + errorText(error));
    } finally {
      this._outboxLoaded = true;
    }
  }

  private async _recordPendingAttempt(messageId: string): Promise<void> {
    const envelope = this._pending.get(messageId);
    if (envelope === undefined) return;
    const updated = envelope.withRetryCount(envelope.retryCount + 1);
    this._pending.set(messageId, updated);
    await this.database.updateRelayOutboxAttempt(messageId, nowSeconds(), updated.retryCount);
  }

  private _flushPending(): void {
    const connection = this._channel;
    if (!this._registered || !connection) return;
    for (const envelope of [...this._pending.values()]) {
      // A failed write ends the connection; what is left waits for the next registration.
      if (this._channel !== connection) break;
      this._recordPendingAttempt(envelope.messageId).catch((error: unknown) =>
        debugLog('RelayService: failed to record relay attempt — ' + errorText(error)),
      );
      this._sendRaw(connection, envelope.frameJson);
    }
    const deferred = this._deferredFrames;
    this._deferredFrames = [];
    for (const frame of deferred) {
      if (this._channel !== connection) break;
      this._sendRaw(connection, frame);
    }
  }

  private _sendCurrent(frame: string): void {
    if (this._registered && this._channel) {
      this._sendRaw(this._channel, frame);
      return;
    }
    if (this._deferredFrames.length >= maxDeferredRelayFrames) this._deferredFrames.shift();
    this._deferredFrames.push(frame);
    if (!this._connecting) void this._connect();
  }

  private _sendRaw(connection: RelaySocket, frame: string): void {
    try {
      connection.send(frame);
    } catch (error) {
      debugLog('RelayService: send failed — ' + errorText(error));
      this._onDisconnect(connection, 'Write failed: ' + errorText(error));
    }
  }

  private _onConfirmation(messageId: string): void {
    if (!this._pending.delete(messageId)) return;
    this.database
      .deleteRelayOutboxEntry(messageId)
      .catch((error: unknown) => debugLog('RelayService: failed to delete relay outbox entry — ' + errorText(error)));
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
  private readonly _timer: Interval;

  constructor(service: RelayService) {
    super(service.snapshot());
    this._timer = setInterval(() => {
      this.state = service.snapshot();
    }, relayTiming.statusRefreshMs);
  }

  override dispose(): void {
    clearInterval(this._timer);
    super.dispose();
  }
}

/** The relay status the settings screen shows. */
export const relayStatusProvider = notifierProvider('relayStatusProvider', (ref) => new RelayStatusNotifier(ref.get(relayServiceProvider)));
