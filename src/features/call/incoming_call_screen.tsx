/*
 * Shows a ringing call and turns the user's choice into calls on the call service. The service's
 * current call id decides whether the screen still has a purpose: once it differs from the
 * screen's own id, the screen closes, unless an answer is under way. Answering starts polling,
 * clears the notification, accepts the call and then hands over to the call screen. Declining
 * closes the screen first and reports a failure afterwards.
 */
import Videocam from '@mui/icons-material/Videocam';
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import Lock from '@mui/icons-material/Lock';
import { useAtomValue } from 'jotai';
import { appRuntimeServiceProvider } from '../../core/runtime/app_runtime_service';
import { plainErrorText } from '../../foundation/error_text';
import { useNavigator, useScreen } from '../../shared/navigation/navigator_view';
import { useMessages } from '../../shared/ui/message_bar_host';
import { CallScreen } from './call_screen';
import { offersVideo, callServiceProvider } from '../../core/calls/call_service';
import { callColors, GlowAvatar, SignalPanel } from './call_widgets';

/**
 * `callId` has to be the call the service currently holds when the screen opens, or the screen
 * closes at once.
 */
export interface IncomingCallScreenProps {
  callId: string;
  callerId: string;
  callerName: string;
  /** The offer SDP of the "incoming_call" event. */
  sdpOffer: string;
}

/**
 * Used at 0.18 opacity for the button and 0.28 on hover, so the gradient shows through.
 */
const declineRed = '#E44949';

// Scale 0.88 + 0.16 × pulse, the pulse running 0 → 1 → 0 over 2 × 1700 ms.
const pulse = keyframes`
  from { transform: scale(0.88); }
  to { transform: scale(1.04); }
`;

/** Announces an incoming call with a pulsing avatar; answer or decline. */
export function IncomingCallScreen({ callId, callerName, sdpOffer }: IncomingCallScreenProps) {
  const service = useAtomValue(callServiceProvider);
  const runtime = useAtomValue(appRuntimeServiceProvider);
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for code that cannot wait for a render. Two clicks before the next render would
  // both see `busy` as false, while the ref already reads true for the second. The state listener
  // reads it too, without having to subscribe again.
  const busyRef = useRef(false);

  useEffect(() => {
    // Once the screen is up it announces the call itself, so the notification is no longer needed.
    void runtime.clearIncomingCallNotification(callId);
  }, [runtime, callId]);

  // The call is over before this side answered (the caller gave up, it rang out, or it was over
  // before this screen came up): nothing is left to answer.
  useEffect(() => {
    const closeIfOver = () => {
      // While an answer is under way answer() decides what happens to the screen, so this check
      // stays out of it. The isShown() test prevents popping a screen that is already gone.
      if (service.currentCallId !== callId && !busyRef.current && screen.isShown()) screen.pop();
    };
    // The stream only reports later changes, so a call that ended before this effect ran has to be
    // checked for here.
    closeIfOver();
    // The function returned by listen() ends the subscription when the screen goes away or the
    // service changes.
    return service.onStateChange.listen(closeIfOver);
  }, [service, screen, callId]);

  // Decides the wording and whether a third button, "Answer with video", is offered. The plain
  // Answer button stays available and accepts without the camera.
  const videoOffered = offersVideo(sdpOffer);

  async function answer(video = false): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Polling starts before accepting, so a hang-up by the caller can be noticed while the
      // answer is still being made.
      service.startPolling();
      await runtime.clearIncomingCallNotification(callId);
      await service.acceptCall(callId, sdpOffer, { video });
      // The awaits above give the screen time to be closed by other means; navigating after that
      // would disturb whatever is shown now.
      if (!screen.isShown()) return;
      // Over while it was being answered: nothing to show.
      if (service.currentCallId !== callId) {
        screen.pop();
        return;
      }
      // replace() is used only while this screen is on top. With another screen above it, this one
      // is popped and the call screen pushed instead.
      if (screen.isTop()) void navigator.replace(<CallScreen peerName={callerName} />);
      else {
        screen.pop();
        void navigator.push(<CallScreen peerName={callerName} />);
      }
    } catch (error) {
      if (!screen.isShown()) return;
      // Both flags are reset so the buttons return and the user can try again or decline.
      busyRef.current = false;
      setBusy(false);
      // If the call is gone there is nothing to retry, so the screen closes silently. A refused
      // microphone leaves the call current, so the screen stays and shows the reason.
      if (service.currentCallId !== callId) screen.pop();
      else messages.showMessage(`Failed to answer: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // The call is over here whatever happens; a decline that could not be sent yet is said once.
  async function decline(): Promise<void> {
    void runtime.clearIncomingCallNotification(callId);
    // Started but not awaited, so the screen closes without waiting for the relay. Rejecting may
    // change the service state and make the listener pop the screen first, hence the isShown()
    // check that follows.
    const declining = service.rejectCall(callId);
    if (screen.isShown()) screen.pop();
    try {
      await declining;
    } catch (error) {
      messages.showMessage(`Failed to decline: ${plainErrorText(error)}`, { tone: 'error' });
    }
  }

  // While an answer is in progress a spinner replaces the buttons, so Decline cannot be pressed in
  // the middle of it.
  return (
    <Box
      component="main"
      sx={{
        flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, px: 3, pt: 6, pb: 4,
        textAlign: 'center', color: 'common.white', background: callColors.backgroundGradient,
      }}
    >
      <Box
        sx={{
          display: 'inline-flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderRadius: 999,
          bgcolor: 'rgba(255, 255, 255, 0.08)', color: 'common.white', fontSize: 15, fontWeight: 600,
        }}
      >
        <Lock fontSize="small" />
        <span>{videoOffered ? 'Encrypted video request' : 'Encrypted audio request'}</span>
      </Box>
      <GlowAvatar
        name={callerName}
        color={callColors.lightBlue}
        size={150}
        glowSize={214}
        sx={{ animation: `${pulse} 1700ms ease-in-out infinite alternate`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
      />
      <Typography component="h1" variant="h4" sx={{ fontSize: 32, fontWeight: 800, color: 'common.white' }}>{callerName}</Typography>
      <Typography variant="body1" sx={{ color: callColors.secondaryText }}>
        {videoOffered ? 'Incoming video call. Answer with or without your camera.' : 'Incoming secure call. Answer to open the live audio session.'}
      </Typography>
      <SignalPanel values={[['Mode', videoOffered ? 'Video' : 'Audio'], ['Routing', 'Relay + RTC'], ['Security', 'E2E']]} />
      <Box sx={{ flex: 1 }} />
      {busy ? (
        <CircularProgress aria-label="Answering" sx={{ color: 'common.white' }} />
      ) : (
        <Stack direction="row" sx={{ gap: 2, width: '100%', maxWidth: videoOffered ? 560 : 420, flexWrap: 'wrap' }}>
          <Button
            startIcon={<CallEnd />}
            onClick={() => void decline()}
            sx={{ flex: 1, minHeight: 56, borderRadius: 4, bgcolor: alpha(declineRed, 0.18), color: '#FFB3B3', '&:hover': { bgcolor: alpha(declineRed, 0.28) } }}
          >
            Decline
          </Button>
          <Button
            startIcon={<Call />}
            onClick={() => void answer()}
            sx={{ flex: 1, minHeight: 56, borderRadius: 4, bgcolor: callColors.teal, color: '#04211A', '&:hover': { bgcolor: alpha(callColors.teal, 0.85) } }}
          >
            Answer
          </Button>
          {videoOffered && (
            <Button
              startIcon={<Videocam />}
              onClick={() => void answer(true)}
              sx={{ flex: 1, minHeight: 56, borderRadius: 4, bgcolor: callColors.teal, color: '#04211A', '&:hover': { bgcolor: alpha(callColors.teal, 0.85) } }}
            >
              Answer with video
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}
