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

type CallSignalType = 'offer' | 'answer' | 'reject' | 'end' | 'ice_candidate';

/** The core operations a call uses. */
export type CallCore = Pick<
  CoreService,
  'getIceServers' | 'initiateCall' | 'acceptCall' | 'rejectCall' | 'endCall' | 'sendIceCandidate' | 'pollCallEvents'
>;

/** The relay operation a call uses. */
export type CallRelay = Pick<RelayService, 'sendMessage'>;

export const MISSING_CALL_CONTACT = 'Missing call contact for accepted call';
/** Remote candidates kept for a call whose peer connection is not ready yet; older ones go first. */
export const MAX_EARLY_REMOTE_CANDIDATES = 64;
const POLL_PERIOD_MS = 1000;

interface PendingIceCandidate {
  candidate: string;
  sdpMid: string;
  sdpMlineIndex: number;
}

type Interval = ReturnType<typeof setInterval>;

export interface CallServiceOptions {
  /** Current time in microseconds since the Unix epoch (message ids). */
  nowMicros?: () => number;
}

/**
 * One-to-one audio calls: the peer connection and microphone over the WebRTC engine, every
 * signal encrypted by the core and carried by the relay, call events polled from the core.
 */
export class CallService {
  /** Every state set, also a repeated one. */
  readonly onStateChange = new BroadcastStream<CallUiState>('CallService onStateChange');
  /** Every polled call event, before the service handles it. */
  readonly onCallEvent = new BroadcastStream<CallEvent>('CallService onCallEvent');

  private peerConnection: PeerConnection | null = null;
  private localStream: LocalMediaStream | null = null;
  private pollTimer: Interval | null = null;
  private pendingIceCandidates: PendingIceCandidate[] = [];
  /** Remote candidates of the current call that came before its remote description. */
  private earlyRemoteCandidates: RemoteIceCandidate[] = [];
  private remoteDescriptionSet = false;
  /** Whether this side's offer or answer has gone out; candidates never overtake it. */
  private descriptionSent = false;
  private callId: string | null = null;
  private peerId: string | null = null;
  private stateValue: CallUiState = CallUiState.idle;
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
  }

  get state(): CallUiState {
    return this.stateValue;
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

  async startCall(contactUserId: string): Promise<void> {
    if (this.stateValue !== CallUiState.idle) {
      // A finished call that no screen shows any more is over: the next call may start.
      if (!this.isFinished() || this.screenHolds > 0) return;
      this.forgetCall();
    }
    this.peerId = contactUserId;
    this.setState(CallUiState.ringing);
    try {
      const connection = await this.createPeerConnection();
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      const initiated = await this.core.initiateCall(contactUserId, offer.sdp);
      this.callId = initiated.callId;
      await this.sendSignal(initiated.callId, initiated.encryptedSignal, contactUserId, 'offer');
      this.descriptionSent = true;
      await this.flushPendingIceCandidates();
    } catch (error) {
      this.failSetUp();
      throw error;
    }
  }

  async acceptCall(callId: string, sdpOffer: string): Promise<void> {
    if (this.stateValue !== CallUiState.incoming) return;
    try {
      const connection = await this.createPeerConnection();
      await connection.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
      await this.remoteDescriptionReady(connection);
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      const accepted = await this.core.acceptCall(callId, answer.sdp);
      const peerId = this.peerId;
      if (peerId === null) throw new AppException(MISSING_CALL_CONTACT);
      await this.sendSignal(callId, accepted.encryptedSignal, peerId, 'answer');
      this.callId = callId;
      this.descriptionSent = true;
      await this.flushPendingIceCandidates();
      this.setState(CallUiState.connected);
    } catch (error) {
      this.failSetUp();
      throw error;
    }
  }

  async rejectCall(callId: string): Promise<void> {
    const peerId = this.peerId;
    if (peerId !== null) {
      const signal = await this.core.rejectCall(callId, 'declined');
      await this.sendSignal(callId, signal, peerId, 'reject');
    }
    await this.cleanup();
    this.setState(CallUiState.idle);
  }

  async endCall(): Promise<void> {
    const callId = this.callId;
    const peerId = this.peerId;
    if (callId !== null && peerId !== null) {
      const signal = await this.core.endCall(callId);
      await this.sendSignal(callId, signal, peerId, 'end');
    }
    await this.cleanup();
    this.setState(CallUiState.ended);
  }

  /**
   * Ends the live call when the client stops: an unanswered incoming call is declined, one
   * ringing or connected is ended. Telling the other side is best effort (a failure is logged);
   * the microphone and the peer connection are released and the call is over whatever happens.
   */
  async hangUp(): Promise<void> {
    const callId = this.callId;
    const state = this.stateValue;
    try {
      if (state === CallUiState.incoming && callId !== null) await this.rejectCall(callId);
      else if (state === CallUiState.ringing || state === CallUiState.connected) await this.endCall();
    } catch (error) {
      debugLog(`CallService: hang-up failed — ${errorText(error)}`);
      await this.cleanup();
      this.setState(CallUiState.ended);
    }
  }

  /** An incoming call answered or declined from its notification. */
  primeIncomingCall(callId: string, callerId: string): void {
    this.announceIncoming(callId, callerId);
  }

  async handleIncomingSignal(event: CallEvent): Promise<void> {
    switch (event.event) {
      case 'incoming_call':
        this.announceIncoming(event.callId, event.callerId);
        break;
      case 'call_answered': {
        const connection = this.peerConnection;
        if (connection) {
          await connection.setRemoteDescription({ type: 'answer', sdp: event.sdp });
          await this.remoteDescriptionReady(connection);
        }
        this.setState(CallUiState.connected);
        break;
      }
      case 'ice_candidate':
        await this.receiveRemoteCandidate(event);
        break;
      case 'call_rejected':
        this.setState(CallUiState.rejected);
        await this.cleanup();
        break;
      case 'call_ended':
        this.setState(CallUiState.ended);
        await this.cleanup();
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
    void this.cleanup();
    this.onStateChange.close();
    this.onCallEvent.close();
  }

  // ---- Polling -------------------------------------------------------------------------

  private async pollOnce(): Promise<void> {
    try {
      for (const event of await this.core.pollCallEvents()) {
        this.onCallEvent.emit(event);
        await this.handleIncomingSignal(event);
      }
    } catch (error) {
      debugLog(`CallService: poll failed — ${errorText(error)}`);
    }
  }

  // ---- Set-up --------------------------------------------------------------------------

  private async createPeerConnection(): Promise<PeerConnection> {
    // A connection left from an earlier set-up would hold the microphone.
    await this.releaseMedia();
    const iceServers = (await this.core.getIceServers()).map(({ urls, username, credential }) => {
      const config: IceServerConfig = { urls: [...urls] };
      if (username !== null) config.username = username;
      if (credential !== null) config.credential = credential;
      return config;
    });
    const connection = await this.engine.createPeerConnection({ iceServers });
    this.peerConnection = connection;
    this.remoteDescriptionSet = false;
    const stream = await this.engine.getUserMedia({ audio: true, video: false });
    if (this.peerConnection !== connection) {
      stream.dispose();
      throw new AppException('Call set-up was cancelled');
    }
    this.localStream = stream;
    connection.addStream(stream);
    connection.onIceCandidate = (candidate) => this.onLocalCandidate(candidate);
    connection.onIceConnectionStateChange = (state) => {
      if (this.peerConnection !== connection) return;
      // "failed" never passes through "disconnected"; both mean the audio is gone.
      if (state === 'disconnected' || state === 'failed') {
        this.setState(CallUiState.ended);
        void this.cleanup();
      }
    };
    return connection;
  }

  /** A failed set-up ends the call and lets go of the microphone at once. */
  private failSetUp(): void {
    this.setState(CallUiState.ended);
    void this.releaseMedia();
  }

  private announceIncoming(callId: string, callerId: string): void {
    if (this.callId !== callId) this.earlyRemoteCandidates = [];
    this.callId = callId;
    this.peerId = callerId;
    this.setState(CallUiState.incoming);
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
    while ((next = this.pendingIceCandidates.shift()) !== undefined) {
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

  /** The clock in microseconds, made strictly increasing so that no two signals share an id. */
  private uniqueMicros(): number {
    this.lastMicros = Math.max(this.lastMicros + 1, Math.floor(this.nowMicros()));
    return this.lastMicros;
  }

  private setState(state: CallUiState): void {
    this.stateValue = state;
    this.onStateChange.emit(state);
  }

  private isFinished(): boolean {
    return this.stateValue === CallUiState.ended || this.stateValue === CallUiState.rejected;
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
    this.callId = null;
    this.peerId = null;
    this.speakerOnValue = false;
    this.pendingIceCandidates = [];
    this.earlyRemoteCandidates = [];
  }

  private async releaseMedia(): Promise<void> {
    const stream = this.localStream;
    const connection = this.peerConnection;
    this.localStream = null;
    this.peerConnection = null;
    this.remoteDescriptionSet = false;
    this.descriptionSent = false;
    stream?.dispose();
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
