import { provider } from '../../foundation/providers';
import { AppException } from '../../foundation/error_text';

/** One ICE server as the core names it, credentials only when present. */
export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServerConfig[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A candidate the local engine gathered; the engine may leave any part out. */
export interface LocalIceCandidate {
  candidate: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A candidate the other side sent. */
export interface RemoteIceCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';

export interface MediaTrack {
  enabled: boolean;
}

/** The microphone capture. */
export interface LocalMediaStream {
  readonly tracks: readonly MediaTrack[];
  /** Stops every track and releases the device. */
  dispose(): void;
}

/** A camera capture: one video track, shown as the local preview (`media` is the platform's stream). */
export interface LocalVideoStream {
  readonly media: unknown;
  /** The camera it comes from, when the platform names it. */
  readonly deviceId: string | null;
  /** Stops the camera. */
  dispose(): void;
}

/**
 * One peer connection. The engine plays the remote audio itself; callers register no
 * track handler.
 */
export interface PeerConnection {
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: RemoteIceCandidate): Promise<void>;
  /** Adds every track of the stream, associated with the stream. */
  addStream(stream: LocalMediaStream): void;
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | null;
  close(): Promise<void>;
  /**
   * Video (engines that have it). `setVideo` sends the camera, or with null stops sending it;
   * adding or removing video asks for a renegotiation through `onNegotiationNeeded`, a switch of
   * camera does not. `onRemoteVideo` gives the other side's video while it arrives, null while
   * it does not (its camera off). `signalingState` is "stable" between negotiations.
   */
  setVideo?(video: LocalVideoStream | null): Promise<void>;
  onNegotiationNeeded?: (() => void) | null;
  onRemoteVideo?: ((media: unknown) => void) | null;
  readonly signalingState?: string;
}

/** The platform's WebRTC audio engine. */
export interface WebRtcEngine {
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  /** Asks for the microphone; a refusal fails with `MicrophoneRefusedError`. */
  getUserMedia(constraints: { audio: true; video: false }): Promise<LocalMediaStream>;
  /** Routes the call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Asks for a camera (the first one, or `deviceId`); a refusal fails with `CameraRefusedError`. */
  getCamera?(deviceId?: string): Promise<LocalVideoStream>;
  /** The cameras' ids, for switching between them. */
  listCameras?(): Promise<string[]>;
}

export const CAMERA_REFUSED_TEXT = 'Camera access was refused, so the call goes on as audio. Allow the camera to send video.';

export class CameraRefusedError extends AppException {
  constructor() {
    super(CAMERA_REFUSED_TEXT);
    this.name = 'CameraRefusedError';
  }
}

export const MICROPHONE_REFUSED_TEXT = 'Microphone access was refused. Allow the microphone to make calls.';

export class MicrophoneRefusedError extends AppException {
  constructor() {
    super(MICROPHONE_REFUSED_TEXT);
    this.name = 'MicrophoneRefusedError';
  }
}

export const CALLS_UNAVAILABLE_TEXT = 'Audio calls are not available on this device';

/** The default until a platform binds its engine: every call set-up fails plainly. */
export class UnavailableWebRtcEngine implements WebRtcEngine {
  createPeerConnection(): Promise<PeerConnection> {
    return Promise.reject(new AppException(CALLS_UNAVAILABLE_TEXT));
  }

  getUserMedia(): Promise<LocalMediaStream> {
    return Promise.reject(new AppException(CALLS_UNAVAILABLE_TEXT));
  }

  async setSpeakerphoneOn(): Promise<void> {}
}

export const webRtcEngineProvider = provider<WebRtcEngine>('webRtcEngineProvider', () => new UnavailableWebRtcEngine());
