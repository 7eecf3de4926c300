/*
 * Tests the incoming-call screen against a real CallService wired to a scripted core, a recording
 * relay and a fake WebRTC engine. A press goes through the screen into the service, and the
 * outcome is read from the doubles' records, the service state and the screen on top.
 * openIncoming() primes the call before pushing the screen, because the screen closes itself for a
 * call the service does not hold. Time is faked and moved on with elapse().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { overrideWith, type ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest, type RenderedScreen } from '../../test/render_screen_for_test';
import { AppRuntimeService, appRuntimeServiceProvider } from '../../core/runtime/app_runtime_service';
import { CallService, callServiceProvider, CallUiState, RINGING_TIMEOUT_MS } from '../../core/calls/call_service';
import { elapse, onTop, RecordingRelay, ScriptedCore } from '../../test/call_test_support';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';
import { IncomingCallScreen } from './incoming_call_screen';
import { FakeRuntimeChannel } from '../../test/fake_runtime_channel';
import { MICROPHONE_REFUSED_TEXT } from '../../core/calls/webrtc_engine';

let core: ScriptedCore;
let relay: RecordingRelay;
let engine: FakeWebRtcEngine;
let service: CallService;
let runtime: AppRuntimeService;
let cleared: string[];
let rendered: RenderedScreen;
let providers: ProviderContainer;

beforeEach(() => {
  // Faked before the service is built, so the timers it sets run on the clock that the tests
  // advance.
  vi.useFakeTimers();
  core = new ScriptedCore();
  relay = new RecordingRelay();
  engine = new FakeWebRtcEngine();
  service = new CallService(core, relay, engine);
  runtime = new AppRuntimeService(new FakeRuntimeChannel());
  cleared = [];
  // Records the ids instead of reaching the runtime channel, so a test can count how often the
  // notification was cleared.
  vi.spyOn(runtime, 'clearIncomingCallNotification').mockImplementation(async (callId: string) => {
    cleared.push(callId);
  });
});

afterEach(() => {
  // Still undefined if the first test fails before rendering, hence the optional call. Real timers
  // return last, once the service has been disposed.
  providers?.dispose();
  service.dispose();
  vi.useRealTimers();
});


/** The incoming-call screen over a home stand-in, as the home screen opens it for an announced call. */
async function openIncoming(callerName = 'alice'): Promise<void> {
  // Makes call-9 the service's current call. Without this the screen would pop on its first
  // effect.
  service.primeIncomingCall('call-9', 'alice-id');
  rendered = renderScreenForTest(<main>home</main>, [
    overrideWith(callServiceProvider, service),
    overrideWith(appRuntimeServiceProvider, runtime),
  ]);
  providers = rendered.providers;
  act(() => void rendered.navigator.push(<IncomingCallScreen callId="call-9" callerId="alice-id" callerName={callerName} sdpOffer="remote-offer" />));
  await elapse(0);
}

const top = onTop;

describe('IncomingCallScreen', () => {
  it('announces the caller and clears the call notification once shown', async () => {
    await openIncoming();
    expect(top().getByRole('heading', { name: 'alice' })).toBeTruthy();
    expect(top().getByText('A')).toBeTruthy();
    expect(top().getByText('Incoming secure call. Answer to open the live audio session.')).toBeTruthy();
    expect(top().getByText('Relay + RTC')).toBeTruthy();
    expect(cleared).toEqual(['call-9']);
  });

  it('answers once when Answer is pressed twice, and opens the call screen on the live call', async () => {
    await openIncoming();
    const answer = top().getByRole('button', { name: 'Answer' });
    fireEvent.click(answer);
    // The second click arrives before the first answer has finished, which is the case the
    // screen's busy ref has to stop.
    fireEvent.click(answer);
    await elapse(0);
    expect(core.calls.filter((c) => c.startsWith('acceptCall'))).toEqual(['acceptCall call-9 answer-sdp-1']);
    expect(relay.signals).toEqual(['answer:enc-answer']);
    // One clearing comes from the screen being shown and one from answering. A second answer
    // getting through would add a third.
    expect(cleared).toEqual(['call-9', 'call-9']);
    expect(top().getByTestId('call-status').textContent).toBe('Live');
    expect(top().getByRole('heading', { name: 'alice' })).toBeTruthy();
    // Answering starts the polling: the caller's hang-up reaches this side.
    core.polls.push(JSON.stringify([{ event: 'call_ended', call_id: 'call-9' }]));
    // The pushed poll result is picked up only when the faked clock moves on to the next poll.
    await elapse(1000);
    expect(top().getByTestId('call-status').textContent).toBe('Ended');
  });

  it('a refused microphone keeps the screen, shows why and lets the user decline', async () => {
    engine.microphone = 'refused';
    await openIncoming();
    fireEvent.click(top().getByRole('button', { name: 'Answer' }));
    await elapse(0);
    expect(document.querySelector('[data-tone="error"]')?.textContent).toBe(`Failed to answer: ${MICROPHONE_REFUSED_TEXT}`);
    // The state is ended, yet the service still holds call-9 as its current call. That is why the
    // screen shows the error instead of closing, and why Decline still has a call to reject.
    expect(service.state).toBe(CallUiState.ended);

    fireEvent.click(top().getByRole('button', { name: 'Decline' }));
    await elapse(0);
    expect(relay.signals).toEqual(['reject:enc-reject-declined']);
    expect(relay.sent[0]?.receiverId).toBe('alice-id');
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
  });

  it('a failed decline still ends the call here and closes the screen, and says why once', async () => {
    await openIncoming();
    // Replaced after the screen is open, so only the decline fails.
    core.rejectCall = async () => {
      throw new Error('Call not found: call-9');
    };
    fireEvent.click(top().getByRole('button', { name: 'Decline' }));
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
    // Comparing the whole list proves that the message appears exactly once, which a single
    // querySelector would not.
    expect([...document.querySelectorAll('[data-tone="error"]')].map((e) => e.textContent)).toEqual([
      'Failed to decline: Call not found: call-9',
    ]);
  });

  it('closes at once when its call is over before it is shown', async () => {
    // Renders without priming call-9, so the service's current call does not match and the screen
    // closes on its first check.
    rendered = renderScreenForTest(<main>home</main>, [
      overrideWith(callServiceProvider, service),
      overrideWith(appRuntimeServiceProvider, runtime),
    ]);
    providers = rendered.providers;
    act(() => void rendered.navigator.push(<IncomingCallScreen callId="call-9" callerId="alice-id" callerName="alice" sdpOffer="remote-offer" />));
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
  });

  it('closes, opening no call screen, when the caller hangs up while the answer is being made', async () => {
    await openIncoming();
    // Delivers the hang-up in the middle of accepting. The screen ignores state changes while it
    // is busy, so answer() itself has to notice that the call is gone.
    core.duringAccept = () => void service.handleIncomingSignal({ event: 'call_ended', callId: 'call-9' });
    fireEvent.click(top().getByRole('button', { name: 'Answer' }));
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
    // No answer reaches the caller, and the connection already created for it has been closed.
    expect(relay.signals).toEqual([]);
    expect(engine.last.closed).toBe(true);
    expect(document.querySelector('[data-tone="error"]')).toBeNull();
  });

  it('closes when the call rings out unanswered', async () => {
    await openIncoming();
    await elapse(RINGING_TIMEOUT_MS);
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
  });

  it('closes when the caller hangs up before the answer', async () => {
    await openIncoming();
    // The screen starts polling only when answering, so the test starts it here to let a hang-up
    // arrive earlier.
    service.startPolling();
    // A hang-up for another call comes first and must leave this screen open; only the matching id
    // closes it.
    core.polls.push(JSON.stringify([{ event: 'call_ended', call_id: 'call-other' }]));
    await elapse(1000);
    expect(top().queryByRole('button', { name: 'Answer' })).not.toBeNull();
    core.polls.push(JSON.stringify([{ event: 'call_ended', call_id: 'call-9' }]));
    await elapse(1000);
    expect(top().getByText('home')).toBeTruthy();
  });
});
