/*
 * Plays the WebRTC engine in tests without network or audio. The engine keeps the connections and
 * streams it creates, so a test can reach the newest connection and fire events into the handlers
 * that the calling code assigned. Each connection logs its steps in one list, which lets a test
 * check their order across different methods. Descriptions are plain numbered texts, and nothing
 * is negotiated.
 */
import type {
  IceConnectionState,
  LocalIceCandidate,
  LocalMediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  RemoteIceCandidate,
  SessionDescription,
  WebRtcEngine,
} from '../core/calls/webrtc_engine';
import { MicrophoneRefusedError } from '../core/calls/webrtc_engine';

/** A scripted stand-in for the WebRTC engine (tests): records every step, emits on demand. */
export class FakeWebRtcEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeMediaStream[] = [];
  readonly configs: PeerConnectionConfig[] = [];
  readonly speakerCalls: boolean[] = [];
  /**
   * Read on each getUserMedia call, so a change affects later requests only.
   */
  microphone: 'granted' | 'refused' = 'granted';

  /**
   * Throws instead of returning undefined, so a test that expected a connection stops with a clear
   * message.
   */
  get last(): FakePeerConnection {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) throw new Error('no peer connection was created');
    return connection;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    this.configs.push(config);
    // Numbers start at 1 because the length is read before the push: the second connection offers
    // "offer-sdp-2".
    const connection = new FakePeerConnection(this.connections.length + 1);
    this.connections.push(connection);
    return connection;
  }

  async getUserMedia(): Promise<LocalMediaStream> {
    // Refused before a stream exists, so streams lists granted requests only.
    if (this.microphone === 'refused') throw new MicrophoneRefusedError();
    const stream = new FakeMediaStream();
    this.streams.push(stream);
    return stream;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
  }
}

export class FakeMediaStream implements LocalMediaStream {
  readonly tracks: MediaTrack[] = [{ enabled: true }];
  disposed = false;

  dispose(): void {
    this.disposed = true;
  }
}

export class FakePeerConnection implements PeerConnection {
  /**
   * Both handlers stay null until assigned; an event fired before that is dropped, not kept for
   * later.
   */
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null = null;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | null = null;
  /** Every step in order: "offer", "local:offer", "remote:answer", "ice:<candidate>", "stream", "close". */
  readonly steps: string[] = [];
  readonly addedCandidates: RemoteIceCandidate[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;

  constructor(private readonly number: number) {}

  async createOffer(): Promise<SessionDescription> {
    this.steps.push('offer');
    return { type: 'offer', sdp: `offer-sdp-${this.number}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    // Checks only that a remote description is set, not that its type is "offer". A refused call
    // logs no step.
    if (!this.remoteDescription) throw new Error('createAnswer without a remote offer');
    this.steps.push('answer');
    return { type: 'answer', sdp: `answer-sdp-${this.number}` };
  }

  /**
   * A later description replaces the stored one, while steps keeps an entry for both.
   */
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.steps.push(`local:${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.steps.push(`remote:${description.type}`);
    this.remoteDescription = description;
  }

  /** Like a browser: a candidate before the remote description is refused. */
  async addIceCandidate(candidate: RemoteIceCandidate): Promise<void> {
    // Thrown before anything is recorded, so steps and addedCandidates hold accepted candidates
    // only.
    if (!this.remoteDescription) throw new Error('The remote description was null');
    this.steps.push(`ice:${candidate.candidate}`);
    this.addedCandidates.push(candidate);
  }

  addStream(): void {
    this.steps.push('stream');
  }

  /**
   * Closing twice logs "close" twice, which lets a test notice a repeated close. The handlers stay
   * assigned, so a test can still send late events afterwards.
   */
  async close(): Promise<void> {
    this.steps.push('close');
    this.closed = true;
  }

  /** The engine gathered a local candidate. */
  gather(candidate: LocalIceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  /**
   * Passes the state straight to the handler; it is neither stored nor logged in steps.
   */
  setIceConnectionState(state: IceConnectionState): void {
    this.onIceConnectionStateChange?.(state);
  }
}
