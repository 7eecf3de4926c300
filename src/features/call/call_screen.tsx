/*
 * Draws a call and mirrors the state of a shared `CallService`, which owns the call itself. On
 * mount an effect takes a hold on the service, copies its current state and then listens for
 * changes; these update the pill, subtitle, panel and controls, and start or stop a one-second
 * ticker. `presentation` turns state and end reason into label, icon, colour and text. Leaving
 * without the hang-up button keeps the call running, because the clean-up only unsubscribes, stops
 * the ticker and releases the hold.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import CallEnd from '@mui/icons-material/CallEnd';
import CallReceived from '@mui/icons-material/CallReceived';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Hearing from '@mui/icons-material/Hearing';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PhoneDisabled from '@mui/icons-material/PhoneDisabled';
import Sync from '@mui/icons-material/Sync';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useAtomValue } from 'jotai';
import { AppException, plainErrorText } from '../../foundation/error_text';
import { useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { TitleBar } from '../../shared/ui/title_bar';
import { callServiceProvider, CallUiState, type CallEndReason } from '../../core/calls/call_service';
import { callColors, GlowAvatar, SignalPanel } from './call_widgets';
import { LocalPreview, RemoteVideo, useCallVideo } from './call_video_view';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';

/**
 * `subtitle` is a function because some texts name the peer; `color` tints both the pill and the
 * avatar.
 */
interface StatePresentation {
  label: string;
  icon: ReactNode;
  color: string;
  subtitle: (peerName: string) => string;
}

/**
 * Looks at the end reason before the state, so that a specific reason replaces the general text. A
 * reason counts only together with its own state: rejected with `busy` reads Busy, while rejected
 * with any other reason falls through to Declined. The theme colours arrive as arguments because
 * this plain function calls no hooks.
 */
function presentation(state: CallUiState, endReason: CallEndReason | null, primary: string, error: string): StatePresentation {
  if (state === CallUiState.rejected && endReason === 'busy') {
    return { label: 'Busy', icon: <PhoneDisabled />, color: callColors.amber, subtitle: (peer) => `${peer} is in another call.` };
  }
  if (state === CallUiState.ended && endReason === 'no_answer') {
    return { label: 'No answer', icon: <PhoneDisabled />, color: callColors.amber, subtitle: (peer) => `${peer} did not answer.` };
  }
  if (state === CallUiState.ended && endReason === 'connection_lost') {
    return { label: 'Ended', icon: <PhoneDisabled />, color: callColors.amber, subtitle: () => 'The connection was lost.' };
  }
  // There is no default on purpose of type checking: under strict null checks, a state that is
  // added to the enum but not handled here becomes a compile error.
  switch (state) {
    case CallUiState.idle:
      return { label: 'Preparing', icon: <Sync />, color: primary, subtitle: () => 'Preparing secure connection.' };
    case CallUiState.ringing:
      return { label: 'Dialing', icon: <NotificationsActive />, color: callColors.lightBlue, subtitle: (peer) => `Waiting for ${peer} to answer.` };
    case CallUiState.incoming:
      return { label: 'Incoming', icon: <CallReceived />, color: primary, subtitle: () => 'Incoming secure audio request.' };
    case CallUiState.connected:
      return { label: 'Live', icon: <GraphicEq />, color: callColors.teal, subtitle: () => 'Encrypted audio route is active.' };
    case CallUiState.ended:
      return { label: 'Ended', icon: <PhoneDisabled />, color: callColors.amber, subtitle: () => 'This call has finished.' };
    case CallUiState.rejected:
      return { label: 'Declined', icon: <CallEnd />, color: error, subtitle: () => 'The other side declined this call.' };
  }
}

/** mm:ss below an hour, hh:mm:ss from one hour on. */
export function formatCallDuration(totalSeconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  // Minutes wrap at 60 but hours do not: 4000 s gives 1 hour, 66 % 60 = 6 minutes and 40 seconds,
  // so 01:06:40.
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = Math.floor(totalSeconds) % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * Derived from `setInterval` itself, whose return type differs between browser and Node typings.
 */
type Interval = ReturnType<typeof setInterval>;

/** Follows an outgoing or answered call: state, elapsed time, mute, loudspeaker and hang-up. */
export function CallScreen({ peerName }: { peerName: string }) {
  const service = useAtomValue(callServiceProvider);
  const screen = useScreen();
  const messages = useMessages();
  const theme = useTheme();
  // Ringing serves only the first render; the effect below replaces it with the service's real
  // state.
  const [state, setState] = useState<CallUiState>(CallUiState.ringing);
  const [endReason, setEndReason] = useState<CallEndReason | null>(null);
  // Seconds counted by the ticker. The count stops when the call ends but is not reset, which
  // keeps the final duration on display.
  const [elapsed, setElapsed] = useState(0);
  /** Whether this screen saw the call connected: a finished call then shows how long it lasted. */
  const [wasLive, setWasLive] = useState(false);
  // The mute and loudspeaker flags live on the service and not in React state, so a change to them
  // needs a forced render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Gives the ticker the latest state. Its closure outlives many renders, and a captured `state`
  // would keep the value from the render that ran the effect.
  const stateRef = useRef(state);

  useEffect(() => {
    // Held for as long as this effect lives and given back in its clean-up, so every hold is
    // paired with one release.
    const release = service.holdForScreen();
    let ticker: Interval | null = null;
    const stopTicker = () => {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };
    const startTicker = () => {
      // Clears an earlier interval first, so that a second report of connected cannot leave two
      // tickers counting double.
      stopTicker();
      ticker = setInterval(() => {
        // The updater form matters: a captured `elapsed` would stay at its old value and the
        // display would stick.
        if (screen.isShown() && stateRef.current === CallUiState.connected) setElapsed((s) => s + 1);
      }, 1000);
    };
    const show = (next: CallUiState) => {
      // Written at once, while `setState` shows only in the next render, so a tick in between
      // already sees the new state.
      stateRef.current = next;
      setState(next);
      // Taken together with the state so that `presentation` gets a matching pair; the service
      // must therefore have set its reason before it announces the state.
      setEndReason(service.endReason);
      // Never set back to false here, so it survives the move to ended and keeps the Duration row.
      if (next === CallUiState.connected) setWasLive(true);
    };
    // Read directly, because a call that is already connected may announce nothing more. No await
    // separates this read from `listen` below, so no change slips in between.
    show(service.state);
    if (service.state === CallUiState.connected) startTicker();
    const unsubscribe = service.onStateChange.listen((next) => {
      // After a hang-up has popped the screen, the service's move to idle must not flip a screen
      // that is still mounted to Preparing.
      if (!screen.isShown()) return;
      if (next === CallUiState.connected) startTicker();
      else stopTicker();
      show(next);
    });
    return () => {
      unsubscribe();
      stopTicker();
      release();
    };
  }, [service, screen]);

  // The call is over here whatever happens; a hang-up that could not be sent yet is said once.
  async function hangUp(): Promise<void> {
    // Started but not awaited, so the screen closes at once instead of waiting for the hang-up to
    // be sent. The promise is awaited inside the `try` below, where a rejection becomes the
    // message.
    const ending = service.endCall();
    if (screen.isShown()) screen.pop();
    try {
      await ending;
    } catch (error) {
      messages.showMessage(`Failed to end call: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // Runs a service action and then renders again, so that the controls re-read `isMuted` and
  // `speakerOn`. The redraw waits for the action, since the flags may change only by the time it
  // settles.
  async function toggle(action: () => Promise<void>): Promise<void> {
    await action();
    if (screen.isShown()) redraw();
  }

  const shown = presentation(state, endReason, theme.palette.primary.main, theme.palette.error.main);
  const connected = state === CallUiState.connected;
  const finished = state === CallUiState.ended || state === CallUiState.rejected;
  const video = useCallVideo(service.video);
  // Dropped as soon as the call is finished, even if the hook still holds media, so that the
  // avatar and the subtitle telling the outcome come back.
  const remoteVideo = finished ? null : video.remoteMedia;
  const localVideo = finished ? null : video.localMedia;
  // Video from either side is enough to switch the title and the Mode row to video.
  const withVideo = remoteVideo !== null || localVideo !== null;

  // A camera failure leaves the call going and is only reported. Unlike `hangUp`, which reports
  // even after the pop, this stays silent once the screen is no longer shown.
  async function setCamera(on: boolean): Promise<void> {
    try {
      await video.setCamera(on);
    } catch (error) {
      if (screen.isShown()) messages.showMessage(error instanceof AppException ? error.message : plainErrorText(error), { tone: 'error' });
    }
  }

  // The title bar and main content carry `zIndex: 1` to stay above the video layers. The three
  // control sets exclude each other: connected gets the full row, finished gets Close, and idle,
  // ringing and incoming get Cancel, which hangs up. Close merely pops, as the call is already
  // over. In the panel, a finished call that was live keeps its Duration, while one that never
  // connected reads Not connected.
  return (
    <Box
      sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', background: callColors.backgroundGradient, color: 'common.white' }}
    >
      {remoteVideo !== null && <RemoteVideo media={remoteVideo} peerName={peerName} />}
      {localVideo !== null && <LocalPreview media={localVideo} />}
      <Box sx={{ position: 'relative', zIndex: 1, '& .MuiAppBar-root': { backgroundColor: 'transparent' } }}>
        <TitleBar title={withVideo ? 'Secure Video' : 'Secure Audio'} />
      </Box>
      <Stack component="main" sx={{ position: 'relative', zIndex: 1, flex: 1, alignItems: 'center', gap: 2.5, px: 3, py: 3, textAlign: 'center' }}>
        <Box
          role="status"
          data-testid="call-status"
          sx={{
            display: 'inline-flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderRadius: 999,
            color: shown.color, bgcolor: alpha(shown.color, 0.14), fontWeight: 700, fontSize: 19,
          }}
        >
          {shown.icon}
          <span>{shown.label}</span>
        </Box>
        {remoteVideo === null && (
          <Box data-testid="call-avatar">
            <GlowAvatar name={peerName} color={shown.color} size={148} glowSize={202} />
          </Box>
        )}
        <Typography component="h2" variant="h4" sx={{ fontSize: 32, fontWeight: 800, color: 'common.white', textShadow: withVideo ? '0 1px 4px #000' : undefined }}>
          {peerName}
        </Typography>
        {remoteVideo === null && <Typography variant="body1" data-testid="call-subtitle" sx={{ color: callColors.secondaryText }}>{shown.subtitle(peerName)}</Typography>}
        <SignalPanel
          values={[
            ['Security', 'E2E'],
            ['Mode', withVideo ? 'Video' : 'Audio'],
            connected || (finished && wasLive)
              ? ['Duration', formatCallDuration(elapsed)]
              : ['Status', finished ? 'Not connected' : 'Negotiating'],
          ]}
        />
        <Box sx={{ flex: 1 }} />
        {connected ? (
          <Stack direction="row" sx={{ gap: { xs: 1.5, sm: 4 }, flexWrap: 'wrap', justifyContent: 'center', pb: 2 }}>
            <RoundControl
              label={service.isMuted ? 'Muted' : 'Mute'}
              icon={service.isMuted ? <MicOff /> : <Mic />}
              background={service.isMuted ? callColors.mutedBlue : 'rgba(255, 255, 255, 0.12)'}
              onClick={() => void toggle(() => service.toggleMute())}
            />
            {video.available && (
              <RoundControl
                label={video.cameraOn ? 'Camera off' : 'Camera on'}
                icon={video.cameraOn ? <Videocam /> : <VideocamOff />}
                background={video.cameraOn ? callColors.mutedBlue : 'rgba(255, 255, 255, 0.12)'}
                onClick={() => void setCamera(!video.cameraOn)}
              />
            )}
            <RoundControl label="End" icon={<CallEnd />} background={callColors.hangUp} onClick={() => void hangUp()} />
            {video.cameraOn && video.canSwitchCamera && (
              <RoundControl label="Switch camera" icon={<Cameraswitch />} background="rgba(255, 255, 255, 0.12)" onClick={() => void video.switchCamera()} />
            )}
            <RoundControl
              label={service.speakerOn ? 'Speaker' : 'Earpiece'}
              icon={service.speakerOn ? <VolumeUp /> : <Hearing />}
              background={service.speakerOn ? callColors.mutedBlue : 'rgba(255, 255, 255, 0.12)'}
              onClick={() => void toggle(() => service.toggleSpeaker())}
            />
          </Stack>
        ) : finished ? (
          <Button
            variant="contained"
            onClick={() => screen.pop()}
            sx={{ maxWidth: 360, bgcolor: 'common.white', color: '#121218', '&:hover': { bgcolor: '#E6E6E6' } }}
          >
            Close
          </Button>
        ) : (
          <Box sx={{ pb: 2 }}>
            <RoundControl label="Cancel" icon={<CallEnd />} background={callColors.hangUp} onClick={() => void hangUp()} />
          </Box>
        )}
      </Stack>
    </Box>
  );
}

/**
 * The label names the button through `aria-label`, and the visible caption is hidden from
 * assistive technology so that it is not read twice. `background` must be a colour value that
 * `alpha` can parse, not a theme key such as `common.white`, because the hover shade is derived
 * from it.
 */
function RoundControl({ label, icon, background, onClick }: { label: string; icon: ReactNode; background: string; onClick: () => void }) {
  return (
    <Stack sx={{ alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 68, height: 68, bgcolor: background, color: 'common.white', '&:hover': { bgcolor: alpha(background, 0.85) } }}
      >
        {icon}
      </IconButton>
      <Typography aria-hidden variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.85)' }}>{label}</Typography>
    </Stack>
  );
}
