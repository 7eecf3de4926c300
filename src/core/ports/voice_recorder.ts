import { AppException } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';

/** A finished recording: its bytes and container type, how long it is, and its waveform. */
export interface VoiceRecording {
  /** A path or URL the core's `prepareFileMessage` reads (released with `release`). */
  readonly path: string;
  readonly bytes: Uint8Array;
  /** What the recorder made, e.g. "audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4". */
  readonly mimeType: string;
  readonly durationMs: number;
  /** Loudness over the recording, 0–255 per bar. */
  readonly peaks: readonly number[];
  release(): void;
}

/** A recording under way. */
export interface ActiveVoiceRecording {
  /** Ends the recording; resolves with it (null when nothing was recorded). */
  stop(): Promise<VoiceRecording | null>;
  /** Ends it and throws it away. */
  cancel(): void;
  /** Called once when the recording stops by itself (its longest time reached). */
  onLimitReached(listener: () => void): void;
}

/** The platform's microphone recorder. */
export interface VoiceRecorder {
  /** Asks for the microphone (first use) and starts; a refusal fails with `VoiceMicrophoneRefusedError`. */
  start(): Promise<ActiveVoiceRecording>;
}

export const VOICE_MICROPHONE_REFUSED_TEXT =
  "Microphone access was refused. Allow the microphone for this app in the browser's or the phone's settings to record voice messages.";

export class VoiceMicrophoneRefusedError extends AppException {
  constructor() {
    super(VOICE_MICROPHONE_REFUSED_TEXT);
    this.name = 'VoiceMicrophoneRefusedError';
  }
}

/** Longest voice message. */
export const MAX_VOICE_MS = 5 * 60 * 1000;

/** No recorder (tests, hosts without a microphone). */
export class UnavailableVoiceRecorder implements VoiceRecorder {
  async start(): Promise<ActiveVoiceRecording> {
    throw new AppException('Voice messages cannot be recorded here');
  }
}

export const voiceRecorderProvider = provider<VoiceRecorder>('voiceRecorderProvider', () => new UnavailableVoiceRecorder());
