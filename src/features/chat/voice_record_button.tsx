/*
 * Records a voice message from the composer and sends it, either while the button is held or
 * locked on by a tap or the keyboard. A press moves the mode from idle through starting to holding
 * or locked, and every ending goes through one function that returns it to idle. Opening the
 * microphone takes time, so the press is kept in a ref where a release during that wait can be
 * noted and acted on afterwards. The live recording is held in another ref, and whoever ends it
 * takes it out first, so it ends only once.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import { useAtomValue } from 'jotai';
import type { ActiveVoiceRecording } from '../../core/ports/voice_recorder';
import { voiceRecorderProvider } from '../../core/ports/voice_recorder';
import { messageSenderProvider } from '../../core/outgoing/message_sender';
import { formatVoiceDuration } from '../../core/voice/voice_message';
import { AppException, plainErrorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';

/** A press shorter than this locks the recording on instead of holding it. */
const TAP_MS = 300;
/** Sliding this far left while holding throws the recording away. */
const CANCEL_SLIDE_PX = 100;

/**
 * "starting" covers the wait for the recorder. A new press is refused in every mode but "idle",
 * which keeps two recordings from running together.
 */
type Mode = 'idle' | 'starting' | 'holding' | 'locked';

/**
 * The composer's microphone: hold to record and release to send, slide left to cancel; a tap
 * (or Enter) locks the recording on, with Send and Cancel. The microphone is asked for at the
 * first use; a refusal says how to allow it.
 */
export function VoiceRecordButton({ contactUserId, disabled }: { contactUserId: string; disabled: boolean }) {
  const recorder = useAtomValue(voiceRecorderProvider);
  const sender = useAtomValue(messageSenderProvider);
  const screen = useScreen();
  const bars = useMessages();
  const [mode, setMode] = useState<Mode>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  // A ref and not state, because the clean-up on unmount and the recorder's limit callback need
  // the current recording, not the one of an earlier render.
  const recording = useRef<ActiveVoiceRecording | null>(null);
  // The press as it began, with how it ended if it ended while starting. It stays null when
  // recording was started from the keyboard.
  const press = useRef<{ x: number; at: number; released: 'no' | 'tap' | 'send' } | null>(null);
  const startedAt = useRef(0);

  useEffect(() => {
    if (mode !== 'holding' && mode !== 'locked') return;
    // The time is computed from the start and not summed up per tick, so late ticks do not make it
    // drift.
    const timer = setInterval(() => setElapsedMs(Date.now() - startedAt.current), 200);
    return () => clearInterval(timer);
  }, [mode]);

  // Leaving the chat throws an unfinished recording away.
  useEffect(() => () => recording.current?.cancel(), []);

  async function begin(locked: boolean): Promise<void> {
    setMode('starting');
    let active: ActiveVoiceRecording;
    try {
      active = await recorder.start();
    } catch (error) {
      // No recording came of this press, so a release that follows must find nothing to act on.
      press.current = null;
      if (screen.isShown()) {
        setMode('idle');
        // A refusal or a missing recorder says it in plain words.
        bars.showMessage(error instanceof AppException ? error.message : plainErrorText(error), { tone: 'error' });
      }
      return;
    }
    // The chat was left while the microphone was opening. The clean-up on unmount found no
    // recording yet, so it has to be cancelled here or it would keep running.
    if (!screen.isShown()) {
      active.cancel();
      return;
    }
    recording.current = active;
    startedAt.current = Date.now();
    setElapsedMs(0);
    // When the recorder reaches its limit, what was recorded so far is sent, just as on a release.
    active.onLimitReached(() => void finish(true));
    // Read only after the wait, because the release may have come in the meantime. A press at 0 ms
    // let go at 200 ms is a tap and locks; one let go at 450 ms, still before the start finished,
    // is sent at once.
    const released = press.current?.released ?? 'no';
    if (released === 'send') {
      void finish(true);
      return;
    }
    setMode(locked || released === 'tap' ? 'locked' : 'holding');
  }

  // Ends the recording in any mode: true stops and sends it, false throws it away.
  async function finish(send: boolean): Promise<void> {
    const active = recording.current;
    // Taken out before anything is awaited. A second call, such as a release just after the limit
    // was reached, then finds null and does nothing, and leaving the chat no longer cancels a
    // recording that is being sent.
    recording.current = null;
    press.current = null;
    setMode('idle');
    if (!active) return;
    if (!send) {
      active.cancel();
      return;
    }
    const voice = await active.stop();
    // Stopping may yield no recording, and then there is nothing to send or release.
    if (!voice) return;
    try {
      await sender.sendVoice(contactUserId, voice);
    } catch (error) {
      if (screen.isShown()) bars.showMessage(`Voice message not sent: ${plainErrorText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike, so the recording's resources are given back even
      // when sending throws.
      voice.release();
    }
  }

  function onPointerDown(event: PointerEvent<HTMLButtonElement>): void {
    // Only the main button starts a recording. While locked, a further press on the microphone
    // changes nothing.
    if (event.button !== 0 || mode !== 'idle') return;
    try {
      // Moves and the release come here even once the pointer leaves the button.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page does not track (synthetic events): nothing to capture.
    }
    // Must be set before begin() runs, as begin() looks here for a release once the recorder has
    // started.
    press.current = { x: event.clientX, at: Date.now(), released: 'no' };
    void begin(false);
  }

  function onPointerMove(event: PointerEvent<HTMLButtonElement>): void {
    // Only a held recording can be slid away. Pressed at x 300, the pointer has to get to the left
    // of 200: exactly 200 is not enough. Later moves find the press cleared.
    if (mode === 'holding' && press.current && event.clientX - press.current.x < -CANCEL_SLIDE_PX) void finish(false);
  }

  function onPointerUp(): void {
    const held = press.current;
    if (!held) return;
    const tap = Date.now() - held.at < TAP_MS;
    // There is no recording to stop yet, so the release is only noted and begin() acts on it.
    if (mode === 'starting') {
      held.released = tap ? 'tap' : 'send';
      return;
    }
    if (mode !== 'holding') return;
    // The recorder started within the tap time, so the recording goes on with its Send and Cancel
    // buttons.
    if (tap) setMode('locked');
    else void finish(true);
  }

  const recordingNow = mode === 'holding' || mode === 'locked';
  return (
    <>
      <Tooltip title="Hold to record a voice message, or tap to lock">
        <span>
          <IconButton
            aria-label="Record voice message"
            aria-pressed={recordingNow}
            disabled={disabled}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => void finish(false)}
            onClick={(event) => {
              // Enter or Space: no pointer came first.
              if (event.detail === 0 && mode === 'idle') void begin(true);
            }}
            sx={{ touchAction: 'none', color: recordingNow ? 'error.light' : undefined }}
          >
            <Mic />
          </IconButton>
        </span>
      </Tooltip>
      {recordingNow && (
        <Box
          role="status"
          aria-label="Recording voice message"
          sx={{
            position: 'absolute',
            inset: 0,
            right: mode === 'holding' ? 104 : 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            backgroundColor: 'background.paper',
          }}
        >
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main' }} aria-hidden />
          <Typography sx={{ color: 'text.primary', fontVariantNumeric: 'tabular-nums' }} data-testid="recording-time">
            {formatVoiceDuration(elapsedMs)}
          </Typography>
          {mode === 'holding' ? (
            <Typography sx={{ flex: 1, color: 'text.strong', fontSize: 14 }}>◀ Slide to cancel, release to send</Typography>
          ) : (
            <>
              <Box sx={{ flex: 1 }} />
              <Button startIcon={<DeleteOutline />} onClick={() => void finish(false)} sx={{ color: 'text.primary' }}>
                Cancel recording
              </Button>
              <IconButton aria-label="Send voice message" onClick={() => void finish(true)} sx={{ color: 'text.primary' }}>
                <Send />
              </IconButton>
            </>
          )}
        </Box>
      )}
    </>
  );
}
