import { provider } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { AppException, errorText } from '../../foundation/error_text';
import { coreServiceProvider, type CallEvent, type CoreService } from '../core_bridge/core_service';
import { relayServiceProvider, type RelayService } from '../relay/relay_service';
import { BroadcastStream } from '../relay/relay_events';
import {
  UnavailableWebRtcEngine,
  webRtcEngineProvider,
  type IceServerConfig,
  type LocalIceCandidate,
  type LocalMediaStream,
  type PeerConnection,
  type RemoteIceCandidate,
  type WebRtcEngine,
} from './webrtc_engine';
import { CallVideo } from './call_video';

/** The call's state as the call screens show it. */
export const CallUiState = {
  idle: 'idle',
  ringing: 'ringing',
  incoming: 'incoming',
  connected: 'connected',
  ended: 'ended',
  rejected: 'rejected',
} as const;
export type CallUiState = (typeof CallUiState)[keyof typeof CallUiState];

export type { CallEvent } from '../core_bridge/core_service';

type CallSignalType = 'offer' | 'answer' | 'reject' | 'end' | 'ice_candidate' | 'renegotiate';

/** How a call is placed or answered: with the camera on or not. */
export interface CallMediaOptions {
  readonly video?: boolean;
}

/** Whether an offer asks for video (the callee sees "Incoming video call"). */
export function offersVideo(sdp: string): boolean {
  return /^m=video [1-9]/m.test(sdp);
}

/** Why a call is over. */
export type CallEndReason =
  /** This side hung up (or declined an incoming call). */
  | 'hung_up'
  /** The other side hung up a connected call. */
  | 'remote_hung_up'
  /** The other side declined this side's call. */
  | 'declined'
  /** The other side was in another call; or, incoming, this side was. */
  | 'busy'
  /** Nobody answered this side's call within the ringing time. */
  | 'no_answer'
  /** An incoming call that was not answered: the caller gave up, it rang out, or it came too late. */
  | 'missed'
  /** The media connection was lost. */
  | 'connection_lost'
  /** The set-up failed. */
  | 'failed';

/** A finished call, published once per call on `onCallEnded`. */
export interface EndedCall {
  /** Null for an outgoing call whose set-up failed before the core named it. */
  readonly callId: string | null;
  readonly peerId: string;
  readonly direction: 'outgoing' | 'incoming';
  /** Whether the call was connected at some point; an incoming call that was not is a missed one. */
  readonly answered: boolean;
  /** Whole seconds from the answer to the end; 0 when never answered. */
  readonly durationSeconds: number;
  readonly reason: CallEndReason;
  /** Milliseconds since the Unix epoch. */
  readonly endedAtMs: number;
}

/** An incoming call that rings: what the incoming-call screen needs. */
export interface RingingCall {
  readonly callId: string;
  readonly callerId: string;
  /** The offer SDP. */
  readonly sdp: string;
}

/** The core operations a call uses. */
export type CallCore = Pick<
  CoreService,
  'getIceServers' | 'initiateCall' | 'acceptCall' | 'rejectCall' | 'endCall' | 'sendIceCandidate' | 'pollCallEvents' | 'renegotiateCall'
>;

/** The relay operation a call uses. */
export type CallRelay = Pick<RelayService, 'sendMessage'>;

export const MISSING_CALL_CONTACT = 'Missing call contact for accepted call';
/** Remote candidates kept for a call whose peer connection is not ready yet; older ones go first. */
export const MAX_EARLY_REMOTE_CANDIDATES = 64;
/** How long a call rings, on both sides, before it is given up. */
export const RINGING_TIMEOUT_MS = 45_000;
/** When a hang-up or decline could not be sealed or queued, it is tried again after these delays. */
export const HANG_UP_RETRY_DELAYS_MS: readonly number[] = [2_000, 10_000, 30_000];
const POLL_PERIOD_MS = 1000;

interface PendingIceCandidate {
  candidate: string;
  sdpMid: string;
  sdpMlineIndex: number;
}

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

export interface CallServiceOptions {
  /** Current time in microseconds since the Unix epoch (message ids, ringing time, durations). */
  nowMicros?: () => number;
}

/**
 * One-to-one audio calls: the peer connection and microphone over the WebRTC engine, every
 * signal encrypted by the core and carried by the relay, call events polled from the core.
 *
 * One call at a time: while a call rings or is live, another offer is answered "busy" and
 * signals of other calls are ignored. Ending a call always tears it down here first (media,
 * peer connection, state); telling the other side follows, retried when it fails.
 */
export class CallService {
  /** Every state set, also a repeated one. */
  readonly onStateChange = new BroadcastStream<CallUiState>('CallService onStateChange');
  /** Every polled call event, before the service handles it. */
  readonly onCallEvent = new BroadcastStream<CallEvent>('CallService onCallEvent');
  /** An incoming call that rings (not one answered "busy", already over or too old). */
  readonly onIncomingCall = new BroadcastStream<RingingCall>('CallService onIncomingCall');
  /** Every call that is over, once: placed, answered, declined, missed or answered "busy". */
  readonly onCallEnded = new BroadcastStream<EndedCall>('CallService onCallEnded');

  private peerConnection: PeerConnection | null = null;
  private localStream: LocalMediaStream | null = null;
  private pollTimer: Interval | null = null;
  private ringTimer: Timeout | null = null;
  private readonly retryTimers = new Set<Timeout>();
  private pendingIceCandidates: PendingIceCandidate[] = [];
  /** Remote candidates of the current call that came before its remote description. */
  private earlyRemoteCandidates: RemoteIceCandidate[] = [];
  private remoteDescriptionSet = false;
  /** Whether this side's offer or answer has gone out; candidates never overtake it. */
  private descriptionSent = false;
  private callId: string | null = null;
  private peerId: string | null = null;
  private direction: 'outgoing' | 'incoming' = 'outgoing';
  private connectedAtMs: number | null = null;
  /** Bumped whenever the current call is forgotten; a set-up still running for an older one stops. */
  private generation = 0;
  private stateValue: CallUiState = CallUiState.idle;
  private endReasonValue: CallEndReason | null = null;
  private speakerOnValue = false;
  private screenHolds = 0;
  private lastMicros = 0;
  private readonly nowMicros: () => number;

  constructor(
    private readonly core: CallCore,
    private readonly relay: CallRelay,
    private readonly engine: WebRtcEngine = new UnavailableWebRtcEngine(),
    options: CallServiceOptions = {},
  ) {
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.video = new CallVideo(engine, {
      renegotiate: async (sdpType, sdp) => {
        const callId = this.callId;
        const peerId = this.peerId;
        if (callId === null || peerId === null) return;
        await this.sendSignal(callId, await this.core.renegotiateCall(callId, sdpType, sdp), peerId, 'renegotiate');
      },
      polite: () => this.direction === 'incoming',
    });
  }

  /** The call's video: camera on/off and switch, the preview and the other side's video. */
  readonly video: CallVideo;

  get state(): CallUiState {
    return this.stateValue;
  }

  /** Why the last call ended, while the state is `ended` or `rejected`; null otherwise. */
  get endReason(): CallEndReason | null {
    return this.isFinished() ? this.endReasonValue : null;
  }

  /** Whether a call rings (either way) or is live: no other call can start or ring. */
  get inCall(): boolean {
    return this.stateValue === CallUiState.ringing || this.stateValue === CallUiState.incoming || this.stateValue === CallUiState.connected;
  }

  /** The other side of the call in progress, while `inCall`. */
  get activePeerId(): string | null {
    return this.inCall ? this.peerId : null;
  }

  /** The id of the call this service holds (ringing, live, or an incoming one not yet settled). */
  get currentCallId(): string | null {
    return this.callId;
  }

  /** The other side of the current or last call. */
  get peerUserId(): string | null {
    return this.peerId;
  }

  get speakerOn(): boolean {
    return this.speakerOnValue;
  }

  get isMuted(): boolean {
    const track = this.localStream?.tracks[0];
    return track !== undefined && !track.enabled;
  }

  // ---- Operations ----------------------------------------------------------------------

  /** Places a call; does nothing while another call rings or is live (see `activePeerId`). */
  async startCall(contactUserId: string, options: CallMediaOptions = {}): Promise<void> {
    if (this.stateValue !== CallUiState.idle) {
      // A finished call that no screen shows any more is over: the next call may start.
      if (!this.isFinished() || this.screenHolds > 0) return;
      this.forgetCall();
    }
    const generation = this.generation;
    this.peerId = contactUserId;
    this.direction = 'outgoing';
    this.setState(CallUiState.ringing);
    this.startRingTimer(RINGING_TIMEOUT_MS);
    try {
      const connection = await this.createPeerConnection();
      // A refused camera leaves an audio call (the video says why).
      if (options.video) await this.video.setCamera(true).catch(() => undefined);
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      this.video.initialDescriptionMade();
      const initiated = await this.core.initiateCall(contactUserId, offer.sdp);
      if (this.generation !== generation) {
        // Hung up during the set-up: the offer never goes out, the core forgets the call.
        await this.core.endCall(initiated.callId).catch(() => undefined);
        return;
      }
      this.callId = initiated.callId;
      await this.sendSignal(initiated.callId, initiated.encryptedSignal, contactUserId, 'offer');
      this.descriptionSent = true;
      await this.flushPendingIceCandidates();
    } catch (error) {
      if (this.generation !== generation) return;
      const callId = this.callId;
      this.finishCall('failed', CallUiState.ended);
      // An offer that went out must not ring on alone.
      if (callId !== null) void this.sendHangUp(callId, contactUserId, 'end').catch(() => undefined);
      throw error;
    }
  }

  async acceptCall(callId: string, sdpOffer: string, options: CallMediaOptions = {}): Promise<void> {
    if (this.stateValue !== CallUiState.incoming || this.callId !== callId) return;
    const generation = this.generation;
    try {
      const connection = await this.createPeerConnection();
      await connection.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
      await this.remoteDescriptionReady(connection);
      if (options.video) await this.video.setCamera(true).catch(() => undefined);
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      this.video.initialDescriptionMade();
      const accepted = await this.core.acceptCall(callId, answer.sdp);
      const peerId = this.peerId;
      if (peerId === null) throw new AppException(MISSING_CALL_CONTACT);
      if (this.generation !== generation) throw new AppException('The call is over');
      await this.sendSignal(callId, accepted.encryptedSignal, peerId, 'answer');
      this.descriptionSent = true;
      await this.flushPendingIceCandidates();
      this.clearRingTimer();
      this.connectedAtMs = this.nowMs();
      this.setState(CallUiState.connected);
      this.video.markReady();
    } catch (error) {
      // The call stays announced (it can still be declined) unless it is over meanwhile.
      if (this.generation === generation) {
        this.endReasonValue = 'failed';
        this.setState(CallUiState.ended);
        void this.releaseMedia();
      }
      throw error;
    }
  }

  /**
   * Declines the incoming call: it is over here at once (idle); the reject then goes to the
   * caller. A failure to send it reaches the caller of this method once, and it is tried again.
   */
  async rejectCall(callId: string): Promise<void> {
    if (this.callId !== callId) {
      if (this.callId === null && !this.inCall) this.setState(CallUiState.idle);
      return;
    }
    const peerId = this.peerId;
    this.finishCall('hung_up', CallUiState.idle);
    if (peerId !== null) await this.sendHangUp(callId, peerId, 'reject');
  }

  /**
   * Hangs up (or cancels) the current call: it is over here at once (ended); the end signal
   * then goes to the other side. A failure to send it reaches the caller of this method once,
   * and it is tried again.
   */
  async endCall(): Promise<void> {
    const callId = this.callId;
    const peerId = this.peerId;
    const wasIncoming = this.stateValue === CallUiState.incoming || (this.direction === 'incoming' && this.connectedAtMs === null);
    this.finishCall('hung_up', CallUiState.ended);
    if (callId !== null && peerId !== null) await this.sendHangUp(callId, peerId, wasIncoming ? 'reject' : 'end');
  }

  /**
   * Ends the live call when the client stops or the page goes away: an unanswered incoming call
   * is declined, one ringing or connected is ended. The microphone and the peer connection are
   * released before anything is awaited; telling the other side is best effort (a failure is
   * logged and retried).
   */
  async hangUp(): Promise<void> {
    if (this.callId === null && !this.inCall) return;
    try {
      if (this.stateValue === CallUiState.incoming && this.callId !== null) await this.rejectCall(this.callId);
      else await this.endCall();
    } catch (error) {
      debugLog(`CallService: hang-up failed — ${errorText(error)}`);
    }
  }

  /** An incoming call answered or declined from its notification. */
  primeIncomingCall(callId: string, callerId: string): void {
    if (this.callId === callId || this.inCall) return;
    this.dropUnsettledCall();
    this.announceIncoming(callId, callerId);
    this.startRingTimer(RINGING_TIMEOUT_MS);
  }

  async handleIncomingSignal(event: CallEvent): Promise<void> {
    if (event.event === 'incoming_call') {
      await this.receiveOffer(event);
      return;
    }
    // Signals of any call but the current one (late answers, ends, candidates) change nothing.
    if (this.callId === null || (event.callId !== null && event.callId !== this.callId)) return;
    switch (event.event) {
      case 'call_answered': {
        if (this.stateValue !== CallUiState.ringing) return;
        const connection = this.peerConnection;
        if (connection) {
          await connection.setRemoteDescription({ type: 'answer', sdp: event.sdp });
          await this.remoteDescriptionReady(connection);
        }
        this.clearRingTimer();
        this.connectedAtMs = this.nowMs();
        this.setState(CallUiState.connected);
        this.video.markReady();
        break;
      }
      case 'call_renegotiate':
        if (this.stateValue === CallUiState.connected) await this.video.receive(event.sdpType, event.sdp);
        break;
      case 'ice_candidate':
        await this.receiveRemoteCandidate(event);
        break;
      case 'call_rejected':
        if (this.stateValue !== CallUiState.ringing) return;
        this.finishCall(event.reason === 'busy' ? 'busy' : 'declined', CallUiState.rejected);
        break;
      case 'call_ended':
        if (this.direction === 'incoming' && this.connectedAtMs === null) this.finishCall('missed', CallUiState.idle);
        else this.finishCall('remote_hung_up', CallUiState.ended);
        break;
    }
  }

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.pollOnce(), POLL_PERIOD_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async toggleMute(): Promise<void> {
    const track = this.localStream?.tracks[0];
    if (track) track.enabled = !track.enabled;
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOnValue = !this.speakerOnValue;
    await this.engine.setSpeakerphoneOn(this.speakerOnValue);
  }

  /**
   * Called by a call screen while it shows the call: a finished call ("ended", "declined")
   * stays visible until the last such screen closes, and the service then returns to idle.
   */
  holdForScreen(): () => void {
    this.screenHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.screenHolds -= 1;
      if (this.screenHolds === 0 && this.isFinished()) void this.returnToIdle();
    };
  }

  dispose(): void {
    this.stopPolling();
    this.clearRingTimer();
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    void this.cleanup();
    this.onStateChange.close();
    this.onCallEvent.close();
    this.onIncomingCall.close();
    this.onCallEnded.close();
  }

  // ---- Polling -------------------------------------------------------------------------

  private async pollOnce(): Promise<void> {
    try {
      const events = await this.core.pollCallEvents();
      // An offer whose end is in the same batch (both waited while this side was offline) never rings.
      const over = new Set<string>();
      for (const event of events) {
        if ((event.event === 'call_ended' || event.event === 'call_rejected') && event.callId !== null) over.add(event.callId);
      }
      for (const event of events) {
        this.onCallEvent.emit(event);
        if (event.event === 'incoming_call' && over.has(event.callId)) {
          if (event.callId !== this.callId) this.recordMissed(event.callId, event.callerId, 'missed');
          continue;
        }
        await this.handleIncomingSignal(event);
      }
    } catch (error) {
      debugLog(`CallService: poll failed — ${errorText(error)}`);
    }
  }

  // ---- Incoming offers -----------------------------------------------------------------

  /** An offer rings unless it is a repeat, too old, or this side is in another call ("busy"). */
  private async receiveOffer(event: Extract<CallEvent, { event: 'incoming_call' }>): Promise<void> {
    const { callId, callerId } = event;
    if (callId === this.callId) return;
    const ageMs = event.sentAt === null ? 0 : Math.max(0, this.nowMs() - event.sentAt * 1000);
    if (ageMs >= RINGING_TIMEOUT_MS) {
      this.recordMissed(callId, callerId, 'missed');
      return;
    }
    if (this.inCall) {
      this.recordMissed(callId, callerId, 'busy');
      try {
        const signal = await this.core.rejectCall(callId, 'busy');
        await this.sendSignal(callId, signal, callerId, 'reject');
      } catch (error) {
        debugLog(`CallService: busy answer failed — ${errorText(error)}`);
      }
      return;
    }
    // An incoming call whose answer failed gives way to the new one, declined.
    this.dropUnsettledCall();
    this.announceIncoming(callId, callerId);
    this.startRingTimer(RINGING_TIMEOUT_MS - ageMs);
    this.onIncomingCall.emit({ callId, callerId, sdp: event.sdp });
  }

  private announceIncoming(callId: string, callerId: string): void {
    this.earlyRemoteCandidates = [];
    this.callId = callId;
    this.peerId = callerId;
    this.direction = 'incoming';
    this.connectedAtMs = null;
    this.setState(CallUiState.incoming);
  }

  /** Declines the incoming call still held after its answer failed (not `inCall`, still named). */
  private dropUnsettledCall(): void {
    const callId = this.callId;
    const peerId = this.peerId;
    if (callId === null) return;
    this.finishCall('failed', CallUiState.idle);
    if (peerId !== null) {
      this.sendHangUp(callId, peerId, 'reject').catch((error: unknown) => debugLog(`CallService: hang-up failed — ${errorText(error)}`));
    }
  }

  /** An incoming call that never rang here. */
  private recordMissed(callId: string, callerId: string, reason: 'missed' | 'busy'): void {
    this.onCallEnded.emit({
      callId, peerId: callerId, direction: 'incoming', answered: false, durationSeconds: 0, reason, endedAtMs: this.nowMs(),
    });
  }

  // ---- Ringing time --------------------------------------------------------------------

  private startRingTimer(delayMs: number): void {
    this.clearRingTimer();
    const generation = this.generation;
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.generation === generation) void this.ringOut();
    }, delayMs);
  }

  private clearRingTimer(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  /** Nobody answered in time: the caller gives up and says so; the callee stops ringing. */
  private async ringOut(): Promise<void> {
    const callId = this.callId;
    const peerId = this.peerId;
    if (this.direction === 'incoming') {
      this.finishCall('missed', CallUiState.idle);
      return;
    }
    this.finishCall('no_answer', CallUiState.ended);
    if (callId !== null && peerId !== null) {
      await this.sendHangUp(callId, peerId, 'end').catch((error: unknown) => debugLog(`CallService: hang-up failed — ${errorText(error)}`));
    }
  }

  // ---- Set-up --------------------------------------------------------------------------

  private async createPeerConnection(): Promise<PeerConnection> {
    // A connection left from an earlier set-up would hold the microphone.
    await this.releaseMedia();
    const generation = this.generation;
    const iceServers = (await this.core.getIceServers()).map(({ urls, username, credential }) => {
      const config: IceServerConfig = { urls: [...urls] };
      if (username !== null) config.username = username;
      if (credential !== null) config.credential = credential;
      return config;
    });
    const connection = await this.engine.createPeerConnection({ iceServers });
    if (this.generation !== generation) {
      await connection.close();
      throw new AppException('Call set-up was cancelled');
    }
    this.peerConnection = connection;
    this.remoteDescriptionSet = false;
    const stream = await this.engine.getUserMedia({ audio: true, video: false });
    if (this.peerConnection !== connection) {
      stream.dispose();
      throw new AppException('Call set-up was cancelled');
    }
    this.localStream = stream;
    connection.addStream(stream);
    this.video.attach(connection);
    connection.onIceCandidate = (candidate) => this.onLocalCandidate(candidate);
    connection.onIceConnectionStateChange = (state) => {
      if (this.peerConnection !== connection) return;
      // "failed" never passes through "disconnected"; both mean the audio is gone.
      if (state === 'disconnected' || state === 'failed') this.finishCall('connection_lost', CallUiState.ended);
    };
    return connection;
  }

  // ---- ICE candidates ------------------------------------------------------------------

  private onLocalCandidate(local: LocalIceCandidate): void {
    if (local.candidate === null || local.candidate === undefined) return;
    const pending: PendingIceCandidate = {
      candidate: local.candidate,
      sdpMid: local.sdpMid ?? '',
      sdpMlineIndex: local.sdpMLineIndex ?? 0,
    };
    if (this.callId === null || this.peerId === null || !this.descriptionSent) {
      this.pendingIceCandidates.push(pending);
      return;
    }
    this.sendIceCandidate(this.callId, this.peerId, pending).catch((error: unknown) =>
      debugLog(`CallService: ICE candidate send failed — ${errorText(error)}`),
    );
  }

  private async sendIceCandidate(callId: string, peerId: string, pending: PendingIceCandidate): Promise<void> {
    const signal = await this.core.sendIceCandidate(callId, pending.candidate, pending.sdpMid, pending.sdpMlineIndex);
    await this.sendSignal(callId, signal, peerId, 'ice_candidate');
  }

  private async flushPendingIceCandidates(): Promise<void> {
    const callId = this.callId;
    const peerId = this.peerId;
    if (callId === null || peerId === null) return;
    let next: PendingIceCandidate | undefined;
    while (this.callId === callId && (next = this.pendingIceCandidates.shift()) !== undefined) {
      await this.sendIceCandidate(callId, peerId, next);
    }
  }

  /**
   * A candidate of the other side. Until the remote description is set it waits (the caller
   * sends its candidates while this side still rings); candidates of another call are dropped.
   */
  private async receiveRemoteCandidate(event: Extract<CallEvent, { event: 'ice_candidate' }>): Promise<void> {
    const candidate: RemoteIceCandidate = { candidate: event.candidate, sdpMid: event.sdpMid, sdpMLineIndex: event.sdpMlineIndex };
    if (this.callId === null || (event.callId !== null && event.callId !== this.callId)) return;
    const connection = this.peerConnection;
    if (connection && this.remoteDescriptionSet) {
      await connection.addIceCandidate(candidate);
      return;
    }
    this.earlyRemoteCandidates.push(candidate);
    if (this.earlyRemoteCandidates.length > MAX_EARLY_REMOTE_CANDIDATES) this.earlyRemoteCandidates.shift();
  }

  private async remoteDescriptionReady(connection: PeerConnection): Promise<void> {
    this.remoteDescriptionSet = true;
    let next: RemoteIceCandidate | undefined;
    while (this.peerConnection === connection && (next = this.earlyRemoteCandidates.shift()) !== undefined) {
      try {
        await connection.addIceCandidate(next);
      } catch (error) {
        debugLog(`CallService: early ICE candidate rejected — ${errorText(error)}`);
      }
    }
  }

  // ---- Signals, state, cleanup ---------------------------------------------------------

  private async sendSignal(callId: string, encryptedSignal: string, peerId: string, signalType: CallSignalType): Promise<void> {
    const payload = JSON.stringify({
      relay_kind: 'call_signal',
      call_id: callId,
      signal_type: signalType,
      encrypted_signal_b64: encryptedSignal,
    });
    await this.relay.sendMessage(payload, `call-${callId}-${signalType}-${this.uniqueMicros()}`, peerId);
  }

  /**
   * Seals and queues the final signal of a call (the relay's outbox delivers it once it is
   * queued, also after a reconnect). The first failure goes to the caller; the step that failed
   * is tried again after each of `HANG_UP_RETRY_DELAYS_MS`, the sealed signal kept.
   */
  private async sendHangUp(callId: string, peerId: string, type: 'end' | 'reject'): Promise<void> {
    let sealed: string | null = null;
    const attempt = async () => {
      sealed ??= type === 'end' ? await this.core.endCall(callId) : await this.core.rejectCall(callId, 'declined');
      await this.sendSignal(callId, sealed, peerId, type);
    };
    try {
      await attempt();
    } catch (error) {
      this.retryLater(attempt, 0);
      throw error;
    }
  }

  private retryLater(attempt: () => Promise<void>, index: number): void {
    const delay = HANG_UP_RETRY_DELAYS_MS[index];
    if (delay === undefined) return;
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      attempt().catch((error: unknown) => {
        debugLog(`CallService: hang-up retry failed — ${errorText(error)}`);
        this.retryLater(attempt, index + 1);
      });
    }, delay);
    this.retryTimers.add(timer);
  }

  /** The clock in microseconds, made strictly increasing so that no two signals share an id. */
  private uniqueMicros(): number {
    this.lastMicros = Math.max(this.lastMicros + 1, Math.floor(this.nowMicros()));
    return this.lastMicros;
  }

  private nowMs(): number {
    return Math.floor(this.nowMicros() / 1000);
  }

  private setState(state: CallUiState): void {
    this.stateValue = state;
    this.onStateChange.emit(state);
  }

  private isFinished(): boolean {
    return this.stateValue === CallUiState.ended || this.stateValue === CallUiState.rejected;
  }

  /**
   * The current call is over: published on `onCallEnded` (once, when it had a peer), forgotten,
   * its media released at once (nothing awaited before), and the state set.
   */
  private finishCall(reason: CallEndReason, state: CallUiState): void {
    const peerId = this.peerId;
    const wasInCall = this.callId !== null || this.inCall;
    if (peerId !== null && wasInCall) {
      const endedAtMs = this.nowMs();
      const connectedAt = this.connectedAtMs;
      this.onCallEnded.emit({
        callId: this.callId,
        peerId,
        direction: this.direction,
        answered: connectedAt !== null,
        durationSeconds: connectedAt === null ? 0 : Math.max(0, Math.floor((endedAtMs - connectedAt) / 1000)),
        reason,
        endedAtMs,
      });
    }
    this.endReasonValue = reason;
    void this.cleanup();
    this.setState(state);
  }

  private async returnToIdle(): Promise<void> {
    await this.cleanup();
    if (this.isFinished() && this.screenHolds === 0) this.setState(CallUiState.idle);
  }

  private async cleanup(): Promise<void> {
    this.forgetCall();
    await this.releaseMedia();
  }

  private forgetCall(): void {
    this.generation += 1;
    this.clearRingTimer();
    this.callId = null;
    this.peerId = null;
    this.connectedAtMs = null;
    this.speakerOnValue = false;
    this.pendingIceCandidates = [];
    this.earlyRemoteCandidates = [];
  }

  /** Stops the microphone and closes the peer connection; both happen before the first await. */
  private async releaseMedia(): Promise<void> {
    const stream = this.localStream;
    const connection = this.peerConnection;
    this.localStream = null;
    this.peerConnection = null;
    this.remoteDescriptionSet = false;
    this.descriptionSent = false;
    stream?.dispose();
    this.video.release();
    if (connection) {
      connection.onIceCandidate = null;
      connection.onIceConnectionStateChange = null;
      await connection.close();
    }
  }
}

/** The application's call service. */
export const callServiceProvider = provider<CallService>('callServiceProvider', (ref) => {
  const service = new CallService(ref.get(coreServiceProvider), ref.get(relayServiceProvider), ref.get(webRtcEngineProvider));
  ref.onDispose(() => service.dispose());
  return service;
});
