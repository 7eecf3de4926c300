/*
 * Records one voice message from the microphone and hands back its bytes, duration and waveform.
 * Starting checks the browser, picks a container type and asks for the microphone; the recording
 * object then runs from its construction. Encoded chunks and loudness samples pile up side by side
 * until stop or cancel ends both. Reaching the time limit merely notifies the listener, so the
 * caller still has to stop the recording.
 */
import { AppException } from '../../foundation/error_text';
import type { ActiveVoiceRecording, VoiceRecorder, VoiceRecording } from '../../core/ports/voice_recorder';
import { MAX_VOICE_MS, VoiceMicrophoneRefusedError } from '../../core/ports/voice_recorder';
import { voiceMimeTypes, waveformPeaks } from '../../core/voice/voice_message';

/** How often the loudness is sampled for the waveform. */
const LEVEL_SAMPLE_MS = 50;

/** The first container type this browser's MediaRecorder offers (Safari/WebKit: audio/mp4). */
export function supportedVoiceMimeType(isTypeSupported: (type: string) => boolean): string | null {
  return voiceMimeTypes.find((type) => isTypeSupported(type)) ?? null;
}

/**
 * The browser's microphone through `MediaRecorder`, Opus in WebM or Ogg where offered, else MP4;
 * the waveform from an analyser's loudness while recording, so no decoding is needed afterwards.
 */
export class BrowserVoiceRecorder implements VoiceRecorder {
  async start(): Promise<ActiveVoiceRecording> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new AppException('This browser cannot record voice messages');
    }
    // Chosen before the microphone is requested, so a browser without a usable format fails
    // without a permission prompt.
    const mimeType = supportedVoiceMimeType((type) => MediaRecorder.isTypeSupported(type));
    if (mimeType === null) throw new AppException('This browser records no audio format voice messages use');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new VoiceMicrophoneRefusedError();
      if (name === 'NotFoundError') throw new AppException('No microphone was found');
      throw error;
    }
    return new BrowserActiveRecording(stream, mimeType);
  }
}

class BrowserActiveRecording implements ActiveVoiceRecording {
  private readonly recorder: MediaRecorder;
  private readonly parts: Blob[] = [];
  private readonly levels: number[] = [];
  private readonly startedAt = performance.now();
  private stoppedAt: number | null = null;
  private readonly audio: AudioContext | null;
  private readonly sampler: ReturnType<typeof setInterval> | null;
  private readonly limit: ReturnType<typeof setTimeout>;
  private limitListener: (() => void) | null = null;
  private readonly finished: Promise<void>;

  constructor(
    private readonly stream: MediaStream,
    private readonly mimeType: string,
  ) {
    this.recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 32_000 });
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.parts.push(event.data);
    };
    // The recorder delivers its last chunk before its stop event, so once this resolves the parts
    // are complete. The handler is set before recording starts, so a stop caused by the tracks
    // ending is caught too.
    this.finished = new Promise((resolve) => {
      this.recorder.onstop = () => resolve();
    });
    // Hands over a chunk about every second; a 3.4 s recording gives roughly three, and the rest
    // arrives on stop.
    this.recorder.start(1000);
    let audio: AudioContext | null = null;
    let sampler: ReturnType<typeof setInterval> | null = null;
    try {
      audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      sampler = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        // Root mean square of the current window: samples alternating between 0.5 and -0.5 give
        // 0.5, silence gives 0. At one reading per 50 ms, ten seconds yield about 200 levels.
        this.levels.push(Math.sqrt(sum / samples.length));
      }, LEVEL_SAMPLE_MS);
    } catch {
      // No waveform where the page has no audio graph; the recording goes on.
    }
    this.audio = audio;
    this.sampler = sampler;
    this.limit = setTimeout(() => this.limitListener?.(), MAX_VOICE_MS);
  }

  onLimitReached(listener: () => void): void {
    this.limitListener = listener;
  }

  async stop(): Promise<VoiceRecording | null> {
    this.end();
    await this.finished;
    // The end time was taken before waiting for the last chunk, so that wait does not count. The
    // cap covers a limit timer that fires late or a listener that stops late.
    const durationMs = Math.min(Math.round((this.stoppedAt ?? performance.now()) - this.startedAt), MAX_VOICE_MS);
    const blob = new Blob(this.parts, { type: this.recorder.mimeType || this.mimeType });
    if (blob.size === 0) return null;
    const url = URL.createObjectURL(blob);
    return {
      path: url,
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: this.mimeType,
      durationMs,
      peaks: waveformPeaks(this.levels),
      // The object URL keeps the audio in memory until the receiver of the recording calls this.
      release: () => URL.revokeObjectURL(url),
    };
  }

  cancel(): void {
    this.end();
    this.parts.length = 0;
  }

  private end(): void {
    // The first call fixes the end time; later ones do nothing, so stopping after the limit or
    // cancelling twice is harmless.
    if (this.stoppedAt !== null) return;
    this.stoppedAt = performance.now();
    clearTimeout(this.limit);
    if (this.sampler !== null) clearInterval(this.sampler);
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    // Stopping the recorder leaves the microphone open; ending the tracks releases it.
    for (const track of this.stream.getTracks()) track.stop();
    void this.audio?.close().catch(() => {});
  }
}
