/*
 * Adapts the browser's WebRTC and media devices to the call code's engine interface. The engine
 * opens microphone and camera, creates peer connections and owns the audio elements that play
 * remote sound, so one loudspeaker setting covers every connection. A peer connection forwards
 * browser events to replaceable callbacks, passes incoming audio to the engine for playback and
 * reports incoming video to its listener. Closing it stops that playback but not the local
 * microphone or camera, which their holders must dispose of.
 */
import { AppException, errorText } from '../../foundation/error_text';
import { debugLog } from '../../foundation/debug_log';
import {
  CALLS_UNAVAILABLE_TEXT,
  CameraRefusedError,
  MicrophoneRefusedError,
  type LocalVideoStream,
  type IceConnectionState,
  type LocalIceCandidate,
  type LocalMediaStream,
  type MediaTrack,
  type PeerConnection,
  type PeerConnectionConfig,
  type RemoteIceCandidate,
  type SessionDescription,
  type WebRtcEngine,
} from '../../core/calls/webrtc_engine';

type SinkAudio = HTMLAudioElement & { setSinkId?: (sinkId: string) => Promise<void> };

/**
 * The browser's WebRTC: RTCPeerConnection, the microphone through getUserMedia, the remote audio
 * played by an audio element, the loudspeaker switch through setSinkId where the browser has it.
 */
export class BrowserWebRtcEngine implements WebRtcEngine {
  /**
   * Kept so that a player created after the switch starts on the chosen route as well.
   */
  private speakerOn = false;
  private readonly players = new Set<SinkAudio>();

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    if (typeof RTCPeerConnection === 'undefined') throw new AppException(CALLS_UNAVAILABLE_TEXT);
    return new BrowserPeerConnection(new RTCPeerConnection(config as RTCConfiguration), this);
  }

  async getUserMedia(constraints: { audio: true; video: false }): Promise<LocalMediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new AppException(CALLS_UNAVAILABLE_TEXT);
    try {
      return new BrowserMediaStream(await navigator.mediaDevices.getUserMedia(constraints));
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophoneRefusedError();
      if (name === 'NotFoundError') throw new AppException('No microphone was found');
      throw error;
    }
  }

  async getCamera(deviceId?: string): Promise<LocalVideoStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new AppException('This device has no camera for calls');
    try {
      // A named camera must match exactly: if it has been unplugged, the request fails with an
      // error that is rethrown unchanged instead of silently opening another one. Without an id,
      // the front camera is a preference.
      const video = deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'user' };
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
      const track = stream.getVideoTracks()[0];
      return { media: stream, deviceId: track?.getSettings().deviceId ?? null, dispose: () => stream.getTracks().forEach((t) => t.stop()) };
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraRefusedError();
      if (name === 'NotFoundError') throw new AppException('No camera was found');
      throw error;
    }
  }

  async listCameras(): Promise<string[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Browsers report cameras with an empty id until access is granted; those entries could not be
    // selected later, so they are dropped and the list may be empty.
    return devices.filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerOn = on;
    await Promise.all([...this.players].map((player) => this.route(player)));
  }

  /** @internal plays a remote stream until `stop` is called. */
  play(stream: MediaStream): () => void {
    const player: SinkAudio = new Audio();
    player.autoplay = true;
    player.srcObject = stream;
    this.players.add(player);
    // Routing runs alongside playback and is not awaited, so a slow or refused output change does
    // not hold up the sound.
    void this.route(player);
    player.play().catch((error: unknown) => debugLog(`BrowserWebRtcEngine: remote audio did not start — ${errorText(error)}`));
    return () => {
      this.players.delete(player);
      player.pause();
      player.srcObject = null;
    };
  }

  private async route(player: SinkAudio): Promise<void> {
    // Without output selection the switch has no effect here and the sound stays on the browser's
    // default output.
    if (typeof player.setSinkId !== 'function') return;
    try {
      await player.setSinkId(await this.sinkId());
    } catch (error) {
      debugLog(`BrowserWebRtcEngine: audio route change failed — ${errorText(error)}`);
    }
  }

  /** An output named like the chosen route, else the default output (""). */
  private async sinkId(): Promise<string> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const wanted = this.speakerOn ? /speaker/i : /earpiece|receiver|headset|headphone/i;
    // Matches on the device label, so "Speakerphone" is taken when the loudspeaker is on. Labels
    // may be blank without media permission; then nothing matches and the empty id selects the
    // default output.
    return devices.find((d) => d.kind === 'audiooutput' && wanted.test(d.label))?.deviceId ?? '';
  }
}

class BrowserMediaStream implements LocalMediaStream {
  readonly tracks: readonly MediaTrack[];

  constructor(readonly stream: MediaStream) {
    this.tracks = stream.getAudioTracks();
  }

  dispose(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

class BrowserPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null = null;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | null = null;
  onNegotiationNeeded: (() => void) | null = null;
  onRemoteVideo: ((media: unknown) => void) | null = null;
  private readonly stopPlayers: Array<() => void> = [];
  private videoSender: RTCRtpSender | null = null;

  constructor(
    private readonly pc: RTCPeerConnection,
    engine: BrowserWebRtcEngine,
  ) {
    pc.addEventListener('icecandidate', (event) => {
      // A null candidate from the browser marks the end of gathering and is passed on with all
      // three fields null.
      this.onIceCandidate?.({
        candidate: event.candidate?.candidate ?? null,
        sdpMid: event.candidate?.sdpMid ?? null,
        sdpMLineIndex: event.candidate?.sdpMLineIndex ?? null,
      });
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      this.onIceConnectionStateChange?.(pc.iceConnectionState);
    });
    pc.addEventListener('negotiationneeded', () => this.onNegotiationNeeded?.());
    pc.addEventListener('track', (event) => {
      const track = event.track;
      if (track.kind === 'video') {
        // Shown while frames arrive: the other side's camera off mutes the track.
        const stream = new MediaStream([track]);
        // Reads the callback at each event, so a listener replaced later gets the next change. A
        // track that arrives muted reports null first and its stream on unmute.
        const show = () => this.onRemoteVideo?.(track.muted || track.readyState === 'ended' ? null : stream);
        track.addEventListener('mute', show);
        track.addEventListener('unmute', show);
        track.addEventListener('ended', show);
        show();
        return;
      }
      // A track may come without a stream; it is then wrapped in one of its own so that it can
      // still be played.
      this.stopPlayers.push(engine.play(event.streams[0] ?? new MediaStream([track])));
    });
  }

  async createOffer(): Promise<SessionDescription> {
    return toSessionDescription(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return toSessionDescription(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RemoteIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  addStream(stream: LocalMediaStream): void {
    // Accepts just the streams this engine's own microphone request returns, since the browser
    // stream is read from that class.
    const media = (stream as BrowserMediaStream).stream;
    for (const track of media.getTracks()) this.pc.addTrack(track, media);
  }

  get signalingState(): string {
    return this.pc.signalingState;
  }

  /**
   * Turns the camera on, swaps it or turns it off with null. The sender is remembered after the
   * first camera, so later changes reuse the same video section instead of adding another. With no
   * camera yet, null does nothing.
   */
  async setVideo(video: LocalVideoStream | null): Promise<void> {
    const stream = video === null ? null : (video.media as MediaStream);
    const track = stream?.getVideoTracks()[0] ?? null;
    // The first camera: a new track, or the video the other side offered answered with it.
    if (this.videoSender === null) {
      if (track === null || stream === null) return;
      // A video transceiver with no track of ours comes from the other side's offer. Filling it
      // and setting it to send and receive lets one video section carry both directions; adding a
      // track instead makes the connection ask for negotiation.
      const offered = this.pc.getTransceivers().find((t) => t.receiver.track.kind === 'video' && t.sender.track === null && t.currentDirection !== 'stopped');
      if (offered) {
        await offered.sender.replaceTrack(track);
        offered.sender.setStreams?.(stream);
        offered.direction = 'sendrecv';
        this.videoSender = offered.sender;
      } else {
        this.videoSender = this.pc.addTrack(track, stream);
      }
      return;
    }
    const transceiver = this.pc.getTransceivers().find((t) => t.sender === this.videoSender);
    // Replacing the track needs no negotiation by itself, so switching from one camera to another
    // keeps the direction at sendrecv and goes on at once.
    await this.videoSender.replaceTrack(track);
    // Camera off changes sendrecv to recvonly: our video ends while the other side's can continue.
    // That change of direction is what calls for a new negotiation.
    if (transceiver) transceiver.direction = track === null ? 'recvonly' : 'sendrecv';
  }

  async close(): Promise<void> {
    // Emptying the list while stopping means a second close does not stop a player twice.
    for (const stop of this.stopPlayers.splice(0)) stop();
    this.onNegotiationNeeded = null;
    // Track listeners outlive this call, so clearing the callback keeps a late mute or ended event
    // from reaching the screen.
    this.onRemoteVideo = null;
    this.pc.close();
  }
}

function toSessionDescription(init: RTCSessionDescriptionInit): SessionDescription {
  // Provisional answers, rollbacks and descriptions without text are refused, which narrows the
  // browser's looser type to what callers handle.
  if ((init.type !== 'offer' && init.type !== 'answer') || typeof init.sdp !== 'string') {
    throw new AppException(`Unexpected session description: ${init.type}`);
  }
  return { type: init.type, sdp: init.sdp };
}
