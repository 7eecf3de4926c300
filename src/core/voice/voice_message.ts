// Voice messages: the description a voice file carries in its manifest message, and the checks a
// received one passes before it is stored.

/** The container types recorded, in the order a recorder takes the first one its browser offers. */
export const voiceMimeTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;

/** Bars of a waveform. */
export const WAVEFORM_BARS = 48;

export interface VoiceDescription {
  readonly mimeType: string;
  readonly durationMs: number;
  readonly peaks: readonly number[];
}

/** The "voice" object of the manifest message: `{"mime_type":…,"duration_ms":…,"peaks":[…]}`. */
export function voiceManifestExtra(voice: VoiceDescription): Record<string, unknown> {
  return { voice: { mime_type: voice.mimeType, duration_ms: voice.durationMs, peaks: voice.peaks } };
}

/** A contact's voice description, or null when it is none: a type we play, at most 5 min 5 s, at most 64 bars of 0–255. */
export function readVoiceDescription(value: unknown): VoiceDescription | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  const mimeType = object['mime_type'];
  const durationMs = object['duration_ms'];
  const peaks = object['peaks'];
  if (typeof mimeType !== 'string' || mimeType.length > 64 || !/^audio\/(webm|ogg|mp4)(;|$)/.test(mimeType)) return null;
  if (typeof durationMs !== 'number' || !Number.isSafeInteger(durationMs) || durationMs < 0 || durationMs > 305_000) return null;
  if (!Array.isArray(peaks) || peaks.length > 64) return null;
  if (!peaks.every((p) => typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 255)) return null;
  return { mimeType, durationMs, peaks: peaks as number[] };
}

/** The attachment fields a voice row adds to its file description. */
export function voiceAttachmentFields(voice: VoiceDescription): Record<string, unknown> {
  return { kind: 'voice', durationMs: voice.durationMs, peaks: voice.peaks };
}

/**
 * `levels` (loudness samples taken while recording, 0–1) as `bars` peaks of 0–255: each bar the
 * loudest sample of its stretch, scaled so the loudest bar is full height.
 */
export function waveformPeaks(levels: readonly number[], bars = WAVEFORM_BARS): number[] {
  if (levels.length === 0) return [];
  const count = Math.min(bars, levels.length);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count));
    out.push(Math.max(...levels.slice(from, to)));
  }
  const top = Math.max(...out);
  return out.map((v) => (top > 0 ? Math.round((Math.max(0, v) / top) * 255) : 0));
}

/** "0:03", "4:59". */
export function formatVoiceDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
