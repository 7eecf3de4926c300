import type { ActiveVoiceRecording, VoiceRecorder } from '../../core/ports/voice_recorder';
import type {
  LocalMediaStream,
  LocalVideoStream,
  PeerConnection,
  PeerConnectionConfig,
  WebRtcEngine,
} from '../../core/calls/webrtc_engine';

/** Loads once; a load that failed is tried again at the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** The browser's microphone recorder, its code loaded at the first recording rather than with the first screen. */
export class LazyBrowserVoiceRecorder implements VoiceRecorder {
  private readonly recorder = once(async () => new (await import('./browser_voice_recorder')).BrowserVoiceRecorder());

  async start(): Promise<ActiveVoiceRecording> {
    return (await this.recorder()).start();
  }
}

/**
 * The browser's WebRTC engine (audio, camera), its code loaded at the first call rather than with
 * the first screen. One engine serves every call, as the engine plays the calls' audio itself.
 */
export class LazyBrowserWebRtcEngine implements WebRtcEngine {
  private readonly engine = once(async () => new (await import('./browser_webrtc_engine')).BrowserWebRtcEngine());

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    return (await this.engine()).createPeerConnection(config);
  }

  async getUserMedia(constraints: { audio: true; video: false }): Promise<LocalMediaStream> {
    return (await this.engine()).getUserMedia(constraints);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    return (await this.engine()).setSpeakerphoneOn(on);
  }

  async getCamera(deviceId?: string): Promise<LocalVideoStream> {
    return (await this.engine()).getCamera(deviceId);
  }

  async listCameras(): Promise<string[]> {
    return (await this.engine()).listCameras();
  }
}
