import { debugLog } from '../../foundation/debug_log';
import { AppException, errorText } from '../../foundation/error_text';
import { BroadcastStream } from '../relay/relay_events';
import type { LocalVideoStream, PeerConnection, WebRtcEngine } from './webrtc_engine';

/** How the call's video reaches the other side: its renegotiation signals, and who yields on a clash. */
export interface VideoSignalling {
  renegotiate(sdpType: 'offer' | 'answer', sdp: string): Promise<void>;
  /** The side that gives way when both offer at once (the callee). */
  polite(): boolean;
}

/**
 * The video of the call under way: the camera (asked for when video is first used), the other
 * side's video, and the renegotiations a camera turned on or off needs. Both sides may offer;
 * when both do at once the callee takes the caller's offer and offers again afterwards.
 */
export class CallVideo {
  readonly onChange = new BroadcastStream<void>('CallVideo onChange');
  private connection: PeerConnection | null = null;
  private local: LocalVideoStream | null = null;
  private remote: unknown = null;
  private cameras = 0;
  private errorText: string | null = null;
  private ready = false;
  private pending = false;
  private makingOffer = false;

  constructor(
    private readonly engine: WebRtcEngine,
    private readonly signalling: VideoSignalling,
  ) {}

  /** Whether this side sends its camera. */
  get cameraOn(): boolean {
    return this.local !== null;
  }

  /** The camera's stream for the preview; null when off. */
  get localMedia(): unknown {
    return this.local?.media ?? null;
  }

  /** The other side's video while it arrives; null otherwise. */
  get remoteMedia(): unknown {
    return this.remote;
  }

  /** Whether the engine can do video at all. */
  get available(): boolean {
    return typeof this.engine.getCamera === 'function';
  }

  get canSwitchCamera(): boolean {
    return this.cameras > 1;
  }

  /** Why the camera is not on, once asked (a refusal); null otherwise. */
  get error(): string | null {
    return this.errorText;
  }

  /** A new peer connection: its negotiations and remote video are followed from now. */
  attach(connection: PeerConnection): void {
    this.connection = connection;
    this.ready = false;
    this.pending = false;
    connection.onNegotiationNeeded = () => void this.negotiate();
    connection.onRemoteVideo = (media) => {
      if (this.connection !== connection) return;
      this.remote = media;
      this.onChange.emit();
    };
  }

  /** The first offer or answer was made: what was added before it needs no renegotiation. */
  initialDescriptionMade(): void {
    this.pending = false;
  }

  /** The call is connected: renegotiations may go out (one asked for meanwhile goes now). */
  markReady(): void {
    this.ready = true;
    if (this.pending) void this.negotiate();
  }

  /** Turns the camera on or off; a refused camera leaves the call as it is and says why. */
  async setCamera(on: boolean): Promise<void> {
    const connection = this.connection;
    if (!connection?.setVideo || !this.engine.getCamera) return;
    if (!on) {
      const local = this.local;
      this.local = null;
      await connection.setVideo(null);
      local?.dispose();
      this.onChange.emit();
      return;
    }
    if (this.local !== null) return;
    let camera: LocalVideoStream;
    try {
      camera = await this.engine.getCamera();
    } catch (error) {
      this.errorText = error instanceof AppException ? error.message : errorText(error);
      this.onChange.emit();
      throw error;
    }
    if (this.connection !== connection) {
      camera.dispose();
      return;
    }
    this.errorText = null;
    this.local = camera;
    this.cameras = (await this.engine.listCameras?.().catch(() => []))?.length ?? 0;
    await connection.setVideo(camera);
    this.onChange.emit();
  }

  /** The next camera (front and back on a phone); the stream changes, nothing is renegotiated. */
  async switchCamera(): Promise<void> {
    const connection = this.connection;
    const current = this.local;
    if (!connection?.setVideo || !this.engine.getCamera || !this.engine.listCameras || current === null) return;
    const ids = await this.engine.listCameras();
    if (ids.length < 2) return;
    const next = ids[(ids.indexOf(current.deviceId ?? '') + 1) % ids.length]!;
    const camera = await this.engine.getCamera(next);
    if (this.connection !== connection || this.local !== current) {
      camera.dispose();
      return;
    }
    this.local = camera;
    await connection.setVideo(camera);
    current.dispose();
    this.onChange.emit();
  }

  /** The other side's renegotiation: its offer answered (unless ours wins a clash), or its answer to ours. */
  async receive(sdpType: 'offer' | 'answer', sdp: string): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    const state = connection.signalingState ?? 'stable';
    if (sdpType === 'answer') {
      if (state !== 'have-local-offer') return;
      await connection.setRemoteDescription({ type: 'answer', sdp });
      if (this.pending) void this.negotiate();
      return;
    }
    const clash = this.makingOffer || state !== 'stable';
    if (clash && !this.signalling.polite()) return;
    // On a clash the browser rolls this side's offer back; it offers again once stable.
    await connection.setRemoteDescription({ type: 'offer', sdp });
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    await this.signalling.renegotiate('answer', answer.sdp);
  }

  /** The call is over: the camera stops, nothing more is followed. */
  release(): void {
    const connection = this.connection;
    if (connection) {
      connection.onNegotiationNeeded = null;
      connection.onRemoteVideo = null;
    }
    this.connection = null;
    this.local?.dispose();
    this.local = null;
    this.remote = null;
    this.ready = false;
    this.pending = false;
    this.errorText = null;
    this.onChange.emit();
  }

  private async negotiate(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    if (!this.ready || this.makingOffer || (connection.signalingState ?? 'stable') !== 'stable') {
      this.pending = true;
      return;
    }
    this.pending = false;
    this.makingOffer = true;
    try {
      const offer = await connection.createOffer();
      if (this.connection !== connection) return;
      await connection.setLocalDescription(offer);
      await this.signalling.renegotiate('offer', offer.sdp);
    } catch (error) {
      debugLog(`CallService: renegotiation failed — ${errorText(error)}`);
    } finally {
      this.makingOffer = false;
    }
  }
}
