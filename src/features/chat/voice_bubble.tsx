/*
 * Draws a voice message inside a chat bubble and controls its playback. The description stored
 * with the row gives duration, peaks, type and transfer state, while the audio itself is the
 * Base64 body, decoded once the transfer is complete. Playback lives in one player shared by all
 * bubbles: each bubble compares the player's message id with its own to decide whether progress
 * and the pause icon apply to it. The playback rate belongs to that shared player too, so every
 * bubble shows the same speed.
 */
import { useMemo } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { fromBase64 } from '../../foundation/base64';
import { formatVoiceDuration } from '../../core/voice/voice_message';
import { useVoicePlayback, voicePlayer } from '../../shared/ui/voice_player';
import { useMessages } from '../../shared/ui/message_bar_host';
import { plainErrorText } from '../../foundation/error_text';

/** The voice fields of a row's attachment description, or null when it is no voice message. */
export function readVoiceAttachment(attachmentJson: string | null): { durationMs: number; peaks: number[]; mimeType: string; complete: boolean } | null {
  // A cheap text test that spares parsing for attachments of other kinds. It relies on the JSON
  // being written without a space after the colon.
  if (attachmentJson === null || !attachmentJson.includes('"kind":"voice"')) return null;
  try {
    const a = JSON.parse(attachmentJson) as Record<string, unknown>;
    // The text searched for above could also sit in a nested object, so the parsed top-level field
    // decides.
    if (a['kind'] !== 'voice') return null;
    // Each field is checked by itself and falls back on its own: a missing duration becomes 0 and
    // missing peaks an empty list, and the message still shows.
    const durationMs = typeof a['durationMs'] === 'number' ? a['durationMs'] : 0;
    const peaks = Array.isArray(a['peaks']) ? a['peaks'].filter((p): p is number => typeof p === 'number') : [];
    const mimeType = typeof a['mimeType'] === 'string' ? a['mimeType'] : 'audio/webm';
    // Any transfer status other than "complete", a missing one included, counts as not yet
    // received.
    return { durationMs, peaks, mimeType, complete: a['transferStatus'] === 'complete' };
  } catch {
    return null;
  }
}

const speeds = [1, 1.5, 2] as const;

/**
 * The bars are drawn in the bubble's text colour, those not played yet fainter: at this opacity they
 * keep the 3:1 a graphic needs on every bubble (about 3.5:1 on the own blue, 4:1 on a contact's
 * bubble in light, 6:1 in dark).
 */
const unplayedBarOpacity = 0.6;

/** A voice message: play/pause, the waveform with its progress, the duration and the speed. */
export function VoiceContent({ messageId, body, attachmentJson }: { messageId: number; body: string; attachmentJson: string | null }) {
  const voice = readVoiceAttachment(attachmentJson);
  const playback = useVoicePlayback();
  const bars = useMessages();
  // The description is parsed anew on each render, so the memo depends on its plain values and not
  // on the object, which would differ every time and cause the audio to be decoded again. Without
  // a complete transfer there is no audio, and the play button is disabled.
  const audio = useMemo(() => {
    const bytes = voice?.complete ? fromBase64(body) : null;
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: voice?.mimeType ?? '' }) : null;
  }, [body, voice?.complete, voice?.mimeType]);
  // Stands after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (voice === null) return null;
  const current = playback.messageId === messageId;
  const playing = current && playback.playing;
  // A duration of 0 would divide by zero, and a position past the stated duration is capped at 1.
  // At 3,000 of 12,000 ms progress is 0.25; of 32 bars the first 8 have their middle at or before
  // that and are drawn solid.
  const progress = current && voice.durationMs > 0 ? Math.min(1, playback.positionMs / voice.durationMs) : 0;
  // Without peaks, 32 equal bars of 64 out of 255, about a quarter of the height, still show
  // progress.
  const peaks = voice.peaks.length > 0 ? voice.peaks : Array.from({ length: 32 }, () => 64);
  // The time shown is the position once this message has moved past its start, and the full
  // duration otherwise.
  const shownMs = current && playback.positionMs > 0 ? playback.positionMs : voice.durationMs;

  function toggle(): void {
    if (playing) {
      voicePlayer.pause();
      return;
    }
    if (!audio) return;
    // Starting is asynchronous and can fail, so the error is caught here and shown in the message
    // bar instead of becoming an unhandled rejection.
    voicePlayer.play(messageId, audio).catch((error: unknown) => bars.showMessage(plainErrorText(error), { tone: 'error' }));
  }

  const rate = playback.rate;
  // Steps through the speeds and wraps round: 1 goes to 1.5 and 2 back to 1. A rate not in the
  // list has index -1, which leads to the first speed.
  const nextRate = speeds[(speeds.indexOf(rate as (typeof speeds)[number]) + 1) % speeds.length]!;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 220 }} data-testid="voice-message">
      <IconButton
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        disabled={!audio}
        onClick={toggle}
        sx={{ color: 'inherit', bgcolor: 'rgba(255, 255, 255, 0.16)' }}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          role="progressbar"
          aria-label="Voice message progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 28 }}
        >
          {peaks.map((peak, i) => (
            <Box
              key={i}
              sx={{
                flex: 1,
                height: `${Math.max(12, (peak / 255) * 100)}%`,
                borderRadius: 1,
                bgcolor: 'currentColor',
                opacity: (i + 0.5) / peaks.length <= progress ? 1 : unplayedBarOpacity,
              }}
            />
          ))}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'inherit' }} data-testid="voice-duration">
          {voice.complete ? formatVoiceDuration(shownMs) : 'Receiving…'}
        </Typography>
      </Box>
      <ButtonBase
        aria-label={`Playback speed ${rate}×, change to ${nextRate}×`}
        onClick={() => voicePlayer.setRate(nextRate)}
        sx={{ fontSize: 12, fontWeight: 600, color: 'inherit', px: 1, py: 0.5, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.16)' }}
      >
        {rate}×
      </ButtonBase>
    </Box>
  );
}
