/*
 * Drives the call screen against a `CallService` whose core, relay and media engine are test
 * doubles, all under fake timers. A typical test moves the service to a state with `driveTo`,
 * before or after `openCallScreen` mounts the screen, and then reads the status pill, subtitle,
 * panel values and button labels of the top screen. Time stands still unless a test advances it,
 * so `elapse` runs before assertions that depend on pending work or on the ticker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { overrideWith, type ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest, type RenderedScreen } from '../../test/render_screen_for_test';
import { CallScreen, formatCallDuration } from './call_screen';
import { CallService, callServiceProvider, CallUiState, RINGING_TIMEOUT_MS } from '../../core/calls/call_service';
import { elapse, onTop, RecordingRelay, ScriptedCore } from '../../test/call_test_support';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';

let core: ScriptedCore;
let relay: RecordingRelay;
let engine: FakeWebRtcEngine;
let service: CallService;
let rendered: RenderedScreen;
let providers: ProviderContainer;

beforeEach(() => {
  // Faked before the service is built, so that timers started by it or by the screen follow the
  // fake clock.
  vi.useFakeTimers();
  core = new ScriptedCore();
  relay = new RecordingRelay();
  engine = new FakeWebRtcEngine();
  service = new CallService(core, relay, engine);
});

afterEach(() => {
  // The duration-format cases open no screen, so `providers` can still be unset here.
  providers?.dispose();
  service.dispose();
  // Restored after the disposals, so that a timer they clear is cleared on the same fake clock
  // that started it.
  vi.useRealTimers();
});


/** Opens the call screen over a home stand-in, as the chat screen does after starting a call. */
async function openCallScreen(peerName = 'Bob'): Promise<void> {
  // The override hands the screen the very service instance that the tests drive directly.
  rendered = renderScreenForTest(<main>home</main>, [overrideWith(callServiceProvider, service)]);
  providers = rendered.providers;
  // `void` discards what `push` returns, so `act` sees a synchronous callback.
  act(() => void rendered.navigator.push(<CallScreen peerName={peerName} />));
  await elapse(0);
}

const top = onTop;
const pill = () => top().getByTestId('call-status').textContent;
const subtitle = () => top().getByTestId('call-subtitle').textContent;
/**
 * Null when the panel has no such row, which lets a test assert that a label is absent.
 */
const panelValue = (label: string) => top().queryByTestId(`call-value-${label}`)?.textContent ?? null;
/**
 * Button names in document order; one without an `aria-label` falls back to its text.
 */
const buttons = () => top().queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * Takes a fresh service to `state` through its public methods. Connected, ended and rejected start
 * an outgoing call first and then feed in the peer's signal, whose null `callId` still applies to
 * the call just started.
 */
async function driveTo(state: CallUiState): Promise<void> {
  switch (state) {
    case CallUiState.idle:
      return;
    case CallUiState.ringing:
      await service.startCall('bob');
      return;
    case CallUiState.incoming:
      service.primeIncomingCall('call-9', 'bob');
      return;
    case CallUiState.connected:
      await service.startCall('bob');
      await service.handleIncomingSignal({ event: 'call_answered', callId: null, sdp: 'answer' });
      return;
    case CallUiState.ended:
      await service.startCall('bob');
      await service.handleIncomingSignal({ event: 'call_ended', callId: null });
      return;
    case CallUiState.rejected:
      await service.startCall('bob');
      await service.handleIncomingSignal({ event: 'call_rejected', callId: null, reason: 'declined' });
      return;
  }
}

describe('CallScreen', () => {
  // The control lists are exact and ordered. The connected case expects no camera button, so video
  // has to be unavailable with this engine.
  it.each([
    [CallUiState.idle, 'Preparing', 'Preparing secure connection.', ['Back', 'Cancel']],
    [CallUiState.ringing, 'Dialing', 'Waiting for Bob to answer.', ['Back', 'Cancel']],
    [CallUiState.incoming, 'Incoming', 'Incoming secure audio request.', ['Back', 'Cancel']],
    [CallUiState.connected, 'Live', 'Encrypted audio route is active.', ['Back', 'Mute', 'End', 'Earpiece']],
    [CallUiState.ended, 'Ended', 'This call has finished.', ['Back', 'Close']],
    [CallUiState.rejected, 'Declined', 'The other side declined this call.', ['Back', 'Close']],
  ])('in %s shows "%s", "%s" and its controls', async (state, label, text, controls) => {
    await openCallScreen();
    // The screen is already mounted, so it must follow these changes through its listener and not
    // through its first read of the service.
    await act(() => driveTo(state));
    await elapse(0);
    expect(pill()).toBe(label);
    expect(subtitle()).toBe(text);
    expect(buttons()).toEqual(controls);
    expect(panelValue('Security')).toBe('E2E');
    expect(panelValue('Mode')).toBe('Audio');
    // Ended is reached here straight from ringing. The screen never saw a live call, so it must
    // show Status and not a zero duration.
    const finished = state === CallUiState.ended || state === CallUiState.rejected;
    expect(panelValue(state === CallUiState.connected ? 'Duration' : 'Status')).toBe(
      state === CallUiState.connected ? '00:00' : finished ? 'Not connected' : 'Negotiating',
    );
  });

  // The busy signal names `call-1`, so it relies on the first started call having that id. The
  // other case sends no signal and lets the ringing timeout run out on the fake clock.
  it.each([
    ['busy', async () => service.handleIncomingSignal({ event: 'call_rejected', callId: 'call-1', reason: 'busy' }), 'Busy', 'Bob is in another call.'],
    ['not answered in time', async () => void (await vi.advanceTimersByTimeAsync(RINGING_TIMEOUT_MS)), 'No answer', 'Bob did not answer.'],
  ])('a call refused as %s says so', async (_name, finish, label, text) => {
    await openCallScreen();
    await act(() => service.startCall('bob'));
    await act(finish);
    await elapse(0);
    expect(pill()).toBe(label);
    expect(subtitle()).toBe(text);
    expect(panelValue('Status')).toBe('Not connected');
    expect(buttons()).toEqual(['Back', 'Close']);
  });

  it('counts at once when opened on a live call and stops when it ends; Close returns the service to idle', async () => {
    // Connected before the screen opens: the ticker has to start from the state read on mount, as
    // no further change to connected follows.
    await driveTo(CallUiState.connected);
    await openCallScreen();
    await elapse(3000);
    expect(panelValue('Duration')).toBe('00:03');

    await act(() => service.handleIncomingSignal({ event: 'call_ended', callId: null }));
    // A ticker left running through these five seconds would turn 00:03 into 00:08.
    await elapse(5000);
    expect(pill()).toBe('Ended');
    // The ended call shows how long it lasted, never that it is still negotiating.
    expect(panelValue('Duration')).toBe('00:03');
    expect(panelValue('Status')).toBeNull();
    // Ended lasts while the screen is open. Close only pops the screen, so the idle state asserted
    // below depends on the clean-up at unmount.
    expect(service.state).toBe(CallUiState.ended);

    fireEvent.click(top().getByRole('button', { name: 'Close' }));
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
  });

  // 59 and 60 straddle the minute boundary; 3723 is 3600 + 120 + 3, so the hour part appears.
  it.each([
    [59, '00:59'],
    [60, '01:00'],
    [3723, '01:02:03'],
    [36_000 + 5, '10:00:05'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  it('shows "?" for an empty name and the upper-cased first letter otherwise', async () => {
    await openCallScreen('');
    expect(top().getByText('?')).toBeTruthy();
    // Pushed on top of the first screen, so `top()` has to read the newer one.
    act(() => void rendered.navigator.push(<CallScreen peerName="émile" />));
    await elapse(0);
    expect(top().getByText('É')).toBeTruthy();
  });

  it('leaving by back keeps the call going', async () => {
    await driveTo(CallUiState.connected);
    await openCallScreen();
    act(() => rendered.backButton.press());
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.connected);
    // Only the offer went out: leaving by back must not send an end signal.
    expect(relay.signals).toEqual(['offer:enc-offer']);
  });

  it('End hangs up and closes the screen; mute and loudspeaker switch their labels', async () => {
    await driveTo(CallUiState.connected);
    await openCallScreen();
    fireEvent.click(top().getByRole('button', { name: 'Mute' }));
    fireEvent.click(top().getByRole('button', { name: 'Earpiece' }));
    await elapse(0);
    // The labels name the current state and not the action, so one click turns Mute into Muted and
    // Earpiece into Speaker.
    expect(buttons()).toEqual(['Back', 'Muted', 'End', 'Speaker']);
    expect(engine.speakerCalls).toEqual([true]);

    fireEvent.click(top().getByRole('button', { name: 'End' }));
    await elapse(0);
    expect(relay.signals.at(-1)).toBe('end:enc-end');
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
  });

  it('a failed hang-up still ends the call here and closes the screen, and says why once', async () => {
    await driveTo(CallUiState.ringing);
    await openCallScreen();
    // Replaced after the call has started, so set-up runs normally and only the hang-up rejects.
    core.endCall = async () => {
      throw new Error('Call not found: call-1');
    };
    fireEvent.click(top().getByRole('button', { name: 'Cancel' }));
    await elapse(0);
    expect(top().getByText('home')).toBeTruthy();
    expect(service.state).toBe(CallUiState.idle);
    // The connection and the local stream must be released even though the core refused the
    // hang-up.
    expect(engine.last.closed).toBe(true);
    expect(engine.streams[0]?.disposed).toBe(true);
    // Comparing the whole list also catches a message shown twice.
    expect([...document.querySelectorAll('[data-tone="error"]')].map((e) => e.textContent)).toEqual([
      'Failed to end call: Call not found: call-1',
    ]);
  });
});
