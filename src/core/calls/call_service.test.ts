/*
 * Drives a CallService through whole calls with a scripted core, a recording relay and a fake
 * WebRTC engine, and checks what leaves the service. A test feeds signals in through
 * handleIncomingSignal or the polled batches, then reads the relay's signals, the engine's steps
 * and streams, and the published states. The doubles are rebuilt before each test, so a test may
 * overwrite their methods freely. Suites about polling, retries and ringing run on fake timers,
 * which must be installed before the service sets a timer that the test wants to advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { CallService, CallUiState, HANG_UP_RETRY_DELAYS_MS, MAX_EARLY_REMOTE_CANDIDATES, RINGING_TIMEOUT_MS } from './call_service';
import type { EndedCall, RingingCall } from './call_service';
import { callEvent, RecordingRelay, ScriptedCore } from '../../test/call_test_support';
import { FakeWebRtcEngine } from '../../test/fake_webrtc_engine';
import { MICROPHONE_REFUSED_TEXT } from './webrtc_engine';

let core: ScriptedCore;
let relay: RecordingRelay;
let engine: FakeWebRtcEngine;
let service: CallService;
let states: CallUiState[];

beforeEach(() => {
  core = new ScriptedCore();
  relay = new RecordingRelay();
  engine = new FakeWebRtcEngine();
  // The clock stands still, so message ids differ only because the service adds at least one
  // microsecond per signal: the first ends in 1700000000000000, the next in 1700000000000001.
  service = new CallService(core, relay, engine, { nowMicros: () => 1_700_000_000_000_000 });
  states = [];
  service.onStateChange.listen((s) => states.push(s));
});

afterEach(() => {
  // Disposing clears the poll, ring and retry timers. It runs before the real timers come back, so
  // the clearing reaches the same clock that created them.
  service.dispose();
  vi.useRealTimers();
});

/**
 * Waits one macrotask, so promise chains the service started without awaiting can finish. With
 * fake timers installed this would hang until the clock is advanced, which is why those suites use
 * advanceTimersByTimeAsync instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * There is no sent_at here, so the offer counts as brand new (age 0) and rings for the full time.
 */
const incoming = (callId = 'call-9', callerId = 'alice') => ({ event: 'incoming_call', call_id: callId, caller_id: callerId, sdp: 'remote-offer' });
const remoteCandidate = (n: number, callId = 'call-9') => ({
  event: 'ice_candidate', call_id: callId, candidate: `cand-${n}`, sdp_mid: '0', sdp_mline_index: 0,
});

describe('placing a call', () => {
  it('sends the offer, then the candidates gathered before the call id, oldest first, then new ones directly', async () => {
    // Runs while the service waits for initiateCall, when its call id is still null;
    // onLocalCandidate therefore queues what is gathered here instead of sending it.
    core.duringInitiate = () => {
      engine.last.gather({ candidate: 'early-1', sdpMid: 'audio', sdpMLineIndex: 1 });
      // WebRTC reports the end of gathering with a null candidate. It is neither queued nor sent,
      // so it leaves no gap in the expected signals.
      engine.last.gather({ candidate: null });
      // A missing sdpMid becomes an empty text and a missing line index becomes 0, which gives the
      // "--0" ending in the relayed signal below.
      engine.last.gather({ candidate: 'early-2' });
    };
    await service.startCall('bob');
    // The offer is out by now, so this candidate skips the queue. Its send is not awaited by
    // anyone, hence the flush before the checks.
    engine.last.gather({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();

    // User name and credential are copied into the configuration only when the core gives them, so
    // the STUN entry carries its urls alone.
    expect(engine.configs).toEqual([
      { iceServers: [{ urls: ['stun:stun.example:3478'] }, { urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }] },
    ]);
    // The stream has to be added before the offer is created, or the offer would not describe the
    // microphone track.
    expect(engine.last.steps).toEqual(['stream', 'offer', 'local:offer']);
    expect(core.calls[0]).toBe('initiateCall bob offer-sdp-1');
    expect(relay.signals).toEqual([
      'offer:enc-offer',
      'ice_candidate:enc-ice-early-1-audio-1',
      'ice_candidate:enc-ice-early-2--0',
      'ice_candidate:enc-ice-late-0-0',
    ]);
    const [offer] = relay.sent;
    expect(offer?.payloadText).toBe('{"relay_kind":"call_signal","call_id":"call-1","signal_type":"offer","encrypted_signal_b64":"enc-offer"}');
    expect(offer?.messageId).toBe('call-call-1-offer-1700000000000000');
    expect(relay.sent.every((f) => f.receiverId === 'bob')).toBe(true);
    // The clock stood still, yet every signal has its own message id.
    expect(new Set(relay.sent.map((f) => f.messageId)).size).toBe(relay.sent.length);
    // Sending the offer does not change the state; only the other side's answer moves a ringing
    // call on.
    expect(states).toEqual([CallUiState.ringing]);
  });

  it('does nothing while an incoming call is announced', async () => {
    service.primeIncomingCall('call-9', 'alice');
    await service.startCall('bob');
    expect(service.state).toBe(CallUiState.incoming);
    expect(engine.connections).toHaveLength(0);
    expect(relay.sent).toHaveLength(0);
  });

  it('moves to connected on the answer to its own call; an answer without a call changes nothing', async () => {
    // No call is held yet, so the service drops the signal before it looks at the kind of event.
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', sdp: 'answer' }));
    expect(service.state).toBe(CallUiState.idle);

    await service.startCall('bob');
    // A signal that names no call is taken to belong to the current one; a signal that names a
    // different call would be ignored.
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', sdp: 'their-answer' }));
    expect(engine.last.remoteDescription).toEqual({ type: 'answer', sdp: 'their-answer' });
    expect(service.state).toBe(CallUiState.connected);
  });

  it.each([
    ['start', () => service.startCall('bob')],
    ['answer', async () => {
      // acceptCall returns silently unless this very call is announced as incoming, so without
      // this step the microphone would never be asked for.
      service.primeIncomingCall('call-9', 'alice');
      await service.acceptCall('call-9', 'remote-offer');
    }],
  ])('ends with a clear message when the microphone is refused (%s)', async (_name, run) => {
    engine.microphone = 'refused';
    await expect(run()).rejects.toThrow(MICROPHONE_REFUSED_TEXT);
    // The two paths differ behind the same state: a failed start forgets the call, while a failed
    // answer keeps its id and peer so that it can still be declined.
    expect(service.state).toBe(CallUiState.ended);
    await flush();
    // The peer connection is created before the microphone is requested, so a refusal leaves an
    // open connection that has to be closed.
    expect(engine.last.closed).toBe(true);
    // The start fails before the core has named the call, so there is nobody to send an end signal
    // to; the failed answer sends no reject by itself.
    expect(relay.sent).toHaveLength(0);
  });

  it('releases the microphone at once when a set-up step fails', async () => {
    // The core is asked only after the stream and the local offer exist, so at this failure the
    // microphone is already open and must be given back.
    core.initiateCall = async () => {
      throw new Error('No active session');
    };
    await expect(service.startCall('bob')).rejects.toThrow('No active session');
    await flush();
    expect(service.state).toBe(CallUiState.ended);
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(engine.last.closed).toBe(true);
  });
});

describe('answering a call', () => {
  it('answers over a new peer connection and flushes its early candidates after the answer', async () => {
    await service.handleIncomingSignal(callEvent(incoming()));
    expect(service.state).toBe(CallUiState.incoming);
    // Unlike on the calling side, call id and peer are already known here. What holds the
    // candidate back is that the answer has not gone out yet.
    core.duringAccept = () => engine.last.gather({ candidate: 'mine' });
    await service.acceptCall('call-9', 'remote-offer');

    // The remote offer comes before createAnswer because an answer can only be made to a
    // description that is already set.
    expect(engine.last.steps).toEqual(['stream', 'remote:offer', 'answer', 'local:answer']);
    expect(core.calls).toEqual(['acceptCall call-9 answer-sdp-1', 'sendIceCandidate call-9']);
    expect(relay.signals).toEqual(['answer:enc-answer', 'ice_candidate:enc-ice-mine--0']);
    expect(relay.sent[0]?.receiverId).toBe('alice');
    expect(service.state).toBe(CallUiState.connected);
  });

  it('a new offer after a failed answer declines the call still held, then rings', async () => {
    engine.microphone = 'refused';
    await service.handleIncomingSignal(callEvent(incoming('call-9', 'alice')));
    // The state is now "ended", yet the service still holds call-9 with its caller.
    await expect(service.acceptCall('call-9', 'remote-offer')).rejects.toThrow(MICROPHONE_REFUSED_TEXT);
    // An ended state does not count as being in a call, so carol is not told "busy". The held
    // call-9 is finished first, and only then is call-10 announced.
    await service.handleIncomingSignal(callEvent(incoming('call-10', 'carol')));
    await flush();
    // The reject still goes to alice because her id was copied before the service took over
    // carol's as the current peer.
    expect(relay.sent.map((f) => [f.receiverId, f.payload.call_id, f.payload.signal_type])).toEqual([['alice', 'call-9', 'reject']]);
    expect(service.state).toBe(CallUiState.incoming);
    expect(service.currentCallId).toBe('call-10');
  });

  it('keeps remote candidates that come before the peer connection and applies them in order', async () => {
    await service.handleIncomingSignal(callEvent(remoteCandidate(0, 'call-0'))); // no call known yet: dropped
    await service.handleIncomingSignal(callEvent(incoming()));
    // With a bound of 64 this sends 66 candidates, cand-1 to cand-66. The last two pushes drop
    // cand-1 and cand-2, leaving cand-3 to cand-66.
    for (let n = 1; n <= MAX_EARLY_REMOTE_CANDIDATES + 2; n++) await service.handleIncomingSignal(callEvent(remoteCandidate(n)));
    // Dropped before it reaches the buffer. If it took a place there, cand-3 would be pushed out
    // and the expected list would start one later.
    await service.handleIncomingSignal(callEvent(remoteCandidate(99, 'call-other')));
    await service.acceptCall('call-9', 'remote-offer');
    // The remote description is set by now, so this one goes straight to the connection and lands
    // behind the buffered ones.
    await service.handleIncomingSignal(callEvent(remoteCandidate(100)));

    const added = engine.last.addedCandidates.map((c) => c.candidate);
    // Past the bound the oldest went first; another call's candidate never counts.
    expect(added).toEqual([...Array.from({ length: MAX_EARLY_REMOTE_CANDIDATES }, (_, i) => `cand-${i + 3}`), 'cand-100']);
    // WebRTC refuses a candidate added before the remote description, so the buffer may be emptied
    // only after that step.
    expect(engine.last.steps.indexOf('remote:offer')).toBeLessThan(engine.last.steps.indexOf('ice:cand-3'));
    expect(service.state).toBe(CallUiState.connected);
  });

  it('on the calling side, holds candidates that overtake the answer until it is set', async () => {
    await service.startCall('bob');
    await service.handleIncomingSignal(callEvent(remoteCandidate(1, 'call-1')));
    // The connection already exists at this point; having one is not enough, the service also
    // waits for its remote description.
    expect(engine.last.addedCandidates).toEqual([]);
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', call_id: 'call-1', sdp: 'their-answer' }));
    expect(engine.last.steps.slice(-2)).toEqual(['remote:answer', 'ice:cand-1']);
  });

  it('forgets early candidates of a declined call', async () => {
    await service.handleIncomingSignal(callEvent(incoming()));
    await service.handleIncomingSignal(callEvent(remoteCandidate(1)));
    // Finishing a call empties both candidate buffers, so cand-1 cannot reach the connection of
    // the next call.
    await service.rejectCall('call-9');
    await service.handleIncomingSignal(callEvent(incoming('call-10')));
    await service.acceptCall('call-10', 'remote-offer');
    expect(engine.last.addedCandidates).toEqual([]);
  });
});

describe('finishing a call', () => {
  it('rejects with the reason "declined" and returns to idle', async () => {
    service.primeIncomingCall('call-9', 'alice');
    await service.rejectCall('call-9');
    expect(core.calls).toEqual(['rejectCall call-9 declined']);
    expect(relay.signals).toEqual(['reject:enc-reject-declined']);
    expect(relay.sent[0]?.receiverId).toBe('alice');
    expect(service.state).toBe(CallUiState.idle);
  });

  it('sends nothing for a reject without a caller or an end without a call id', async () => {
    // With no call held, this only sets the state to idle; neither the core nor the relay is
    // asked.
    await service.rejectCall('call-9');
    expect(service.state).toBe(CallUiState.idle);
    await service.endCall();
    // The state becomes "ended" even though there was no call, so a screen that asked for the end
    // gets its final state.
    expect(service.state).toBe(CallUiState.ended);
    expect(core.calls).toEqual([]);
    expect(relay.sent).toEqual([]);
  });

  it('hangs up: the end signal, then cleanup, then ended', async () => {
    await service.startCall('bob');
    // Switches the speaker on so that the check below can show the flag being reset when the call
    // is forgotten.
    await service.toggleSpeaker();
    await service.endCall();
    expect(relay.signals.at(-1)).toBe('end:enc-end');
    expect(engine.last.closed).toBe(true);
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(service.speakerOn).toBe(false);
    expect(service.state).toBe(CallUiState.ended);
  });


  it.each([
    ['call_rejected', CallUiState.rejected],
    ['call_ended', CallUiState.ended],
  ])('on "%s" shows %s, then cleans up', async (event, state) => {
    await service.startCall('bob');
    await service.handleIncomingSignal(callEvent({ event }));
    expect(states.at(-1)).toBe(state);
    // No flush is needed: finishing a call disposes the stream and calls close on the connection
    // before its first await.
    expect(engine.last.closed).toBe(true);
    // The call id was forgotten with the remote end, so this hang-up has nobody to address and the
    // offer remains the only signal.
    await service.endCall();
    expect(relay.signals).toEqual(['offer:enc-offer']);
  });

  it.each(['disconnected', 'failed'] as const)('ends when the ICE connection is %s', async (iceState) => {
    await service.startCall('bob');
    engine.last.setIceConnectionState('connected');
    // A working ICE connection does not mean the call was answered; only the answer signal sets
    // "connected".
    expect(service.state).toBe(CallUiState.ringing);
    engine.last.setIceConnectionState(iceState);
    await flush();
    expect(service.state).toBe(CallUiState.ended);
    expect(engine.last.closed).toBe(true);
  });

  it('stays finished while a call screen shows it, and is idle again once that screen closes', async () => {
    await service.startCall('bob');
    // Counts one open call screen. While the count is above zero, a finished state is kept and
    // startCall returns without doing anything.
    const release = service.holdForScreen();
    await service.handleIncomingSignal(callEvent({ event: 'call_rejected' }));
    await service.startCall('bob'); // the screen still shows "Declined"
    expect(service.state).toBe(CallUiState.rejected);
    expect(engine.connections).toHaveLength(1);

    release();
    // The second release must have no effect. Otherwise the count would fall to -1, and the next
    // screen's hold would bring it only to 0, as if no screen were open.
    release();
    // The return to idle waits for the cleanup first, so the state changes only after the pending
    // promises have run.
    await flush();
    expect(service.state).toBe(CallUiState.idle);
    await service.startCall('carol');
    expect(engine.connections).toHaveLength(2);
    expect(relay.sent.at(-1)?.receiverId).toBe('carol');
  });

  describe('hangUp (the client stops)', () => {
    /** A call in each state that is live, and one that is already over. */
    const setUps: Array<[string, () => Promise<void>, string[], CallUiState]> = [
      ['ringing out', () => service.startCall('bob'), ['offer:enc-offer', 'end:enc-end'], CallUiState.ended],
      ['connected', async () => {
        service.primeIncomingCall('call-9', 'alice');
        await service.acceptCall('call-9', 'remote-offer');
      }, ['answer:enc-answer', 'end:enc-end'], CallUiState.ended],
      ['announced, not answered', async () => service.primeIncomingCall('call-9', 'alice'), ['reject:enc-reject-declined'], CallUiState.idle],
      ['already ended', async () => {
        await service.startCall('bob');
        // A null call id stands for the current call, so this ends the call just placed. The later
        // hangUp then finds nothing held and returns at once.
        await service.handleIncomingSignal({ event: 'call_ended', callId: null });
      }, ['offer:enc-offer'], CallUiState.ended],
    ];

    it.each(setUps)('%s: tells the other side once and releases the microphone', async (_name, setUp, signals, finalState) => {
      await setUp();
      // hangUp picks the signal by state: an announced call is rejected, a ringing or connected
      // one is ended.
      await service.hangUp();
      expect(relay.signals).toEqual(signals);
      // In the announced case no stream or connection was ever opened, so these two checks hold on
      // empty lists.
      expect(engine.streams.every((s) => s.disposed)).toBe(true);
      expect(engine.connections.every((c) => c.closed)).toBe(true);
      expect(service.state).toBe(finalState);
    });

    it('a failed signal is logged; the call is still over and the microphone released', async () => {
      const log = captureDebugLog();
      await service.startCall('bob');
      // Replaced only after startCall, so the offer goes out normally and just the end signal
      // fails.
      relay.sendMessage = async () => {
        throw new Error('relay gone');
      };
      // Resolves although the relay fails, because hangUp catches and logs the error. The retry
      // set for two seconds later is cancelled by dispose.
      await service.hangUp();
      log.stop();
      expect(log.lines).toContain('CallService: hang-up failed — Exception: relay gone');
      expect(engine.last.closed).toBe(true);
      expect(engine.streams[0]?.disposed).toBe(true);
      expect(service.state).toBe(CallUiState.ended);
    });
  });

  it('lets a new call start after a finished call that no screen showed', async () => {
    await service.startCall('bob');
    await service.handleIncomingSignal(callEvent({ event: 'call_ended' }));
    // With no screen holding the ended state, startCall forgets the old call itself and goes
    // straight to ringing.
    await service.startCall('bob');
    expect(service.state).toBe(CallUiState.ringing);
    expect(engine.connections).toHaveLength(2);
  });
});

describe('polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('publishes and handles each event once a second; "[]" and events of other kinds publish nothing', async () => {
    const events: unknown[] = [];
    service.onCallEvent.listen((e) => events.push(e));
    // Each text is the reply to one poll: the first tick gets the empty batch, the second gets the
    // offer together with the unknown kind.
    core.polls.push('[]', JSON.stringify([incoming(), { event: 'something_new', x: 1 }]));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ event: 'incoming_call', callId: 'call-9', callerId: 'alice', sdp: 'remote-offer', sentAt: null }]);
    expect(service.state).toBe(CallUiState.incoming);

    service.stopPolling();
    // If another poll ran, this end would turn the unanswered call into a missed one and the state
    // would be idle. The 3 seconds waited stay well below the ringing time.
    core.polls.push(JSON.stringify([{ event: 'call_ended' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.state).toBe(CallUiState.incoming);
  });

  it('logs a batch with a malformed event and handles none of it', async () => {
    const log = captureDebugLog();
    const events: unknown[] = [];
    service.onCallEvent.listen((e) => events.push(e));
    // The second event has a number where sdp_mid must be text. The batch fails as a whole before
    // anything is published, so even the valid offer in front of it does not ring.
    core.polls.push(JSON.stringify([incoming(), { ...remoteCandidate(1), sdp_mid: 0 }, { event: 'call_ended' }]));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    log.stop();
    expect(service.state).toBe(CallUiState.idle);
    expect(events).toEqual([]);
    // Events are numbered from 0, so "event 1" is the second in the batch.
    expect(log.lines).toEqual(['CallService: poll failed — Exception: pollCallEvents: event 1: "sdp_mid" must be a text']);
  });
});

describe('mute and speaker', () => {
  it('mutes the first microphone track and switches the audio route', async () => {
    expect(service.isMuted).toBe(false);
    // Without a stream there is no track to switch, and the mute is not remembered for the next
    // call.
    await service.toggleMute();
    expect(service.isMuted).toBe(false);
    await service.startCall('bob');
    await service.toggleMute();
    expect(service.isMuted).toBe(true);
    // Muting only disables the track; the stream stays open and a second toggle would enable it
    // again.
    expect(engine.streams[0]?.tracks[0]?.enabled).toBe(false);
    await service.toggleSpeaker();
    await service.toggleSpeaker();
    expect(engine.speakerCalls).toEqual([true, false]);
  });
});

/** A call in each state in which another offer must not ring. */
const liveCalls: Array<[string, () => Promise<void>, string, CallUiState]> = [
  ['connected', async () => {
    service.primeIncomingCall('call-9', 'alice');
    await service.acceptCall('call-9', 'remote-offer');
  }, 'alice', CallUiState.connected],
  ['ringing out', () => service.startCall('bob'), 'bob', CallUiState.ringing],
  ['ringing in', async () => service.handleIncomingSignal(callEvent(incoming())), 'alice', CallUiState.incoming],
];

describe('one call at a time', () => {
  it.each(liveCalls)('while %s, another offer is answered "busy" at once and the call goes on untouched', async (_name, setUp, peer, state) => {
    await setUp();
    const ringing: unknown[] = [];
    const ended: EndedCall[] = [];
    // Listening starts after the set-up, so the live call's own ringing is not recorded and the
    // list must stay empty.
    service.onIncomingCall.listen((c) => ringing.push(c));
    service.onCallEnded.listen((c) => ended.push(c));
    const liveCallId = service.currentCallId;
    // The offer or answer of the live call may already be in the list; slicing from here leaves
    // only what carol's offer caused.
    const sentBefore = relay.sent.length;

    await service.handleIncomingSignal(callEvent(incoming('call-carol', 'carol')));
    await flush();
    expect(core.calls).toContain('rejectCall call-carol busy');
    expect(relay.sent.slice(sentBefore).map((f) => [f.receiverId, f.payload.call_id, f.payload.signal_type])).toEqual([
      ['carol', 'call-carol', 'reject'],
    ]);
    expect(relay.signals.at(-1)).toBe('reject:enc-reject-busy');
    expect(service.state).toBe(state);
    expect(service.currentCallId).toBe(liveCallId);
    expect(engine.connections.some((c) => c.closed)).toBe(false);
    expect(ringing).toEqual([]);
    // The refused call is still published as finished, although it never rang, so a listener can
    // record it as a missed call.
    expect(ended).toEqual([expect.objectContaining({ callId: 'call-carol', peerId: 'carol', direction: 'incoming', answered: false, reason: 'busy' })]);

    // The hang-up still reaches the peer of the live call.
    await service.hangUp();
    // Guards against carol's offer overwriting the held peer or call id: the final signal must
    // still carry those of the live call.
    expect(relay.sent.at(-1)?.receiverId).toBe(peer);
    expect(relay.sent.at(-1)?.payload.call_id).toBe(liveCallId);
  });

  it.each([
    ['call_answered', { sdp: 'late' }],
    ['call_rejected', {}],
    ['call_ended', {}],
    ['ice_candidate', { candidate: 'cand-x', sdp_mid: '0', sdp_mline_index: 0 }],
  ])('a "%s" of another call changes nothing', async (event, members) => {
    await service.startCall('bob');
    // Sent once while ringing and again below when connected, because answers and rejects are
    // acted on only while ringing, whereas ends and candidates also count later.
    await service.handleIncomingSignal(callEvent({ event, call_id: 'call-old', ...members }));
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', call_id: 'call-1', sdp: 'their-answer' }));
    await service.handleIncomingSignal(callEvent({ event, call_id: 'call-old', ...members }));
    expect(service.state).toBe(CallUiState.connected);
    expect(engine.last.closed).toBe(false);
    expect(engine.last.steps.filter((step) => step.startsWith('remote:') || step.startsWith('ice:'))).toEqual(['remote:answer']);
  });

  it('a decline that comes while the offer\'s candidates still go out shows "declined", not a failed call', async () => {
    // The core forgets a declined call: a candidate sealed after the decline fails.
    let declined = false;
    // Queued until the offer is out, so sealing it happens inside startCall, which is where the
    // decline then arrives.
    core.duringInitiate = () => engine.last.gather({ candidate: 'early' });
    core.sendIceCandidate = async (callId) => {
      // Handling the decline finishes the call and raises the service's generation number. The
      // error thrown next reaches startCall's catch, which sees the newer generation and returns
      // quietly instead of marking the call as failed.
      await service.handleIncomingSignal(callEvent({ event: 'call_rejected', call_id: callId, reason: 'declined' }));
      declined = true;
      throw new Error(`Call not found: ${callId}`);
    };
    await service.startCall('bob');
    expect(declined).toBe(true);
    expect(service.state).toBe(CallUiState.rejected);
    expect(service.endReason).toBe('declined');
    // No end signal follows the offer, since the other side ended the call itself.
    expect(relay.signals).toEqual(['offer:enc-offer']);
  });

  it.each([
    ['busy', 'busy'],
    ['declined', 'declined'],
    ['', 'declined'],
  ])('the caller learns why the call was refused: reason "%s" ends as %s', async (reason, endReason) => {
    await service.startCall('bob');
    // Only "busy" is told apart; every other reason ends as "declined".
    await service.handleIncomingSignal(callEvent({ event: 'call_rejected', call_id: 'call-1', reason }));
    expect(service.state).toBe(CallUiState.rejected);
    expect(service.endReason).toBe(endReason);
    expect(engine.last.closed).toBe(true);
  });
});

describe('End and Decline always tear down here', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['End', 'the core', 'end:enc-end', CallUiState.ended],
    ['End', 'the relay', 'end:enc-end', CallUiState.ended],
    ['Decline', 'the core', 'reject:enc-reject-declined', CallUiState.idle],
    ['Decline', 'the relay', 'reject:enc-reject-declined', CallUiState.idle],
  ])('%s when %s fails: media released and state settled at once, the failure reported once, the signal retried', async (action, failing, signal, state) => {
    service.primeIncomingCall('call-9', 'alice');
    if (action === 'End') await service.acceptCall('call-9', 'remote-offer');
    const real = { endCall: core.endCall, rejectCall: core.rejectCall, sendMessage: relay.sendMessage };
    // A promise of never fits the return type of each of the three methods it replaces.
    const fail = async (): Promise<never> => {
      throw new Error('Call store busy');
    };
    if (failing === 'the relay') relay.sendMessage = fail;
    else if (action === 'End') core.endCall = fail;
    else core.rejectCall = fail;

    // Not awaited on purpose: the checks that follow run before any promise continues, so they see
    // what was torn down synchronously.
    const done = action === 'End' ? service.endCall() : service.rejectCall('call-9');
    // Torn down before the signal was even tried.
    expect(engine.connections.every((c) => c.closed)).toBe(true);
    expect(engine.streams.every((s) => s.disposed)).toBe(true);
    expect(service.state).toBe(state);
    // The first failure reaches the caller; later ones are only logged.
    await expect(done).rejects.toThrow('Call store busy');

    // The working methods must be back before the first retry fires, 2 seconds after the failure.
    Object.assign(core, { endCall: real.endCall, rejectCall: real.rejectCall });
    relay.sendMessage = real.sendMessage;
    await vi.advanceTimersByTimeAsync(HANG_UP_RETRY_DELAYS_MS[0]!);
    expect(relay.signals.at(-1)).toBe(signal);
    // The service has already forgotten its peer, so the retry relies on the call id and peer
    // captured when the hang-up began.
    expect(relay.sent.at(-1)?.receiverId).toBe('alice');
    // Sealed once: a relay retry sends the signal the core already made.
    expect(core.calls.filter((c) => c.startsWith(action === 'End' ? 'endCall' : 'rejectCall'))).toHaveLength(1);
    // Covers the remaining delays of 10 and 30 seconds, showing that a successful retry schedules
    // no further one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.signals.filter((s) => s === signal)).toHaveLength(1);
  });

  it('gives up after the last retry', async () => {
    const log = captureDebugLog();
    await service.startCall('bob');
    relay.sendMessage = async () => {
      throw new Error('relay gone');
    };
    await expect(service.endCall()).rejects.toThrow('relay gone');
    // The retries come 2, 12 and 42 seconds after the first failure, so 120 seconds leaves ample
    // time for a fourth that must not happen.
    await vi.advanceTimersByTimeAsync(120_000);
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('CallService: hang-up retry failed'))).toHaveLength(HANG_UP_RETRY_DELAYS_MS.length);
  });

  it('Cancel during the set-up sends no offer and leaves nothing open', async () => {
    let cancel: Promise<void> = Promise.resolve();
    core.duringInitiate = () => {
      // The call has no id yet, so this ends it locally without a signal. startCall notices after
      // initiateCall returns and tells the core to end call-1 itself.
      cancel = service.endCall();
    };
    await service.startCall('bob');
    await cancel;
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.sent).toEqual([]);
    expect(core.calls).toEqual(['initiateCall bob offer-sdp-1', 'endCall call-1']);
    expect(engine.last.closed).toBe(true);
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(service.state).toBe(CallUiState.ended);
  });
});

describe('stale offers and the ringing time', () => {
  const now = 1_700_000_000_000;
  let clocked: CallService;
  let ringing: RingingCall[];
  let ended: EndedCall[];
  let seen: CallUiState[];

  beforeEach(() => {
    // Also sets Date, so advancing the timers moves the service's clock with them; ages and
    // durations depend on that.
    vi.useFakeTimers({ now });
    // A second service on the same core, relay and engine doubles. The outer one stays unused
    // here, so the recorded signals come from this one.
    clocked = new CallService(core, relay, engine, { nowMicros: () => Date.now() * 1000 });
    ringing = [];
    ended = [];
    seen = [];
    clocked.onIncomingCall.listen((c) => ringing.push(c));
    clocked.onCallEnded.listen((c) => ended.push(c));
    clocked.onStateChange.listen((s) => seen.push(s));
  });

  afterEach(() => clocked.dispose());

  it('an offer whose end comes with it never rings', async () => {
    core.polls.push(JSON.stringify([incoming('call-9'), { event: 'call_ended', call_id: 'call-9' }]));
    clocked.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    // Not even an idle state is published: the poll collects the ended call ids before it handles
    // any event, and then skips the offer.
    expect(seen).toEqual([]);
    expect(ringing).toEqual([]);
    expect(ended).toEqual([expect.objectContaining({ callId: 'call-9', direction: 'incoming', answered: false, reason: 'missed' })]);
    expect(relay.sent).toEqual([]);
  });

  it('an offer older than the ringing time never rings; a younger one rings for the rest of it, then stops', async () => {
    // Offers carry whole seconds, not milliseconds: an age of 40 000 gives 1 699 999 960.
    const sentAt = (ageMs: number) => Math.floor((now - ageMs) / 1000);
    // The limit is inclusive: an offer exactly 45 seconds old is already too late.
    await clocked.handleIncomingSignal(callEvent({ ...incoming('call-old'), sent_at: sentAt(RINGING_TIMEOUT_MS) }));
    expect(clocked.state).toBe(CallUiState.idle);
    expect(ringing).toEqual([]);
    expect(ended.map((c) => [c.callId, c.reason])).toEqual([['call-old', 'missed']]);

    await clocked.handleIncomingSignal(callEvent({ ...incoming('call-9'), sent_at: sentAt(40_000) }));
    expect(clocked.state).toBe(CallUiState.incoming);
    expect(ringing).toEqual([{ callId: 'call-9', callerId: 'alice', sdp: 'remote-offer' }]);
    // 45 000 minus an age of 40 000 leaves 5 000 ms of ringing, so the call still rings at 4 999
    // and stops one millisecond later.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(clocked.state).toBe(CallUiState.incoming);
    await vi.advanceTimersByTimeAsync(1);
    expect(clocked.state).toBe(CallUiState.idle);
    expect(clocked.currentCallId).toBeNull();
    expect(ended.map((c) => [c.callId, c.reason])).toEqual([['call-old', 'missed'], ['call-9', 'missed']]);
    // The caller's own timeout tells it; the callee sends nothing.
    expect(relay.sent).toEqual([]);
  });

  it('an unanswered call gives up after 45 s with "no answer" and tells the callee; an answered one rings no more', async () => {
    await clocked.startCall('bob');
    await vi.advanceTimersByTimeAsync(RINGING_TIMEOUT_MS - 1);
    expect(clocked.state).toBe(CallUiState.ringing);
    await vi.advanceTimersByTimeAsync(1);
    expect(clocked.state).toBe(CallUiState.ended);
    expect(clocked.endReason).toBe('no_answer');
    expect(engine.last.closed).toBe(true);
    expect(relay.signals).toEqual(['offer:enc-offer', 'end:enc-end']);
    expect(ended).toEqual([expect.objectContaining({ direction: 'outgoing', answered: false, reason: 'no_answer' })]);

    await clocked.startCall('bob');
    await vi.advanceTimersByTimeAsync(10_000);
    await clocked.handleIncomingSignal(callEvent({ event: 'call_answered', call_id: 'call-1', sdp: 'their-answer' }));
    // Twice the ringing time passes: had the answer not cleared the ring timer, the call would
    // have ended 45 seconds after it was placed.
    await vi.advanceTimersByTimeAsync(RINGING_TIMEOUT_MS * 2);
    expect(clocked.state).toBe(CallUiState.connected);
  });

  it('publishes every finished call once, with its direction, whether it was answered and how long it lasted', async () => {
    await clocked.startCall('bob');
    // These five seconds of ringing must not count towards the duration, which starts at the
    // answer.
    await vi.advanceTimersByTimeAsync(5_000);
    await clocked.handleIncomingSignal(callEvent({ event: 'call_answered', call_id: 'call-1', sdp: 'their-answer' }));
    // 61.5 seconds are rounded down to whole seconds, which gives the 61 expected below.
    await vi.advanceTimersByTimeAsync(61_500);
    await clocked.endCall();
    // The first call to endCall has already cleared the peer, so this one sets the state again but
    // publishes no second finished call.
    await clocked.endCall();

    // Takes a hold and releases it at once, as a closing call screen would, which sends the
    // finished service back to idle.
    clocked.holdForScreen()();
    await vi.advanceTimersByTimeAsync(0);
    await clocked.handleIncomingSignal(callEvent(incoming('call-9')));
    await clocked.acceptCall('call-9', 'remote-offer');
    await vi.advanceTimersByTimeAsync(3_000);
    await clocked.handleIncomingSignal(callEvent({ event: 'call_ended', call_id: 'call-9' }));

    clocked.holdForScreen()();
    await vi.advanceTimersByTimeAsync(0);
    await clocked.handleIncomingSignal(callEvent(incoming('call-10')));
    // Declining on this side is reported as "hung_up", while call-11 below, given up by its
    // caller, becomes "missed".
    await clocked.rejectCall('call-10');
    await clocked.handleIncomingSignal(callEvent(incoming('call-11')));
    await clocked.handleIncomingSignal(callEvent({ event: 'call_ended', call_id: 'call-11' }));

    // endedAtMs is left out of the comparison; the exact length of the list also proves that no
    // call was published twice.
    expect(ended.map(({ callId, peerId, direction, answered, durationSeconds, reason }) => ({ callId, peerId, direction, answered, durationSeconds, reason }))).toEqual([
      { callId: 'call-1', peerId: 'bob', direction: 'outgoing', answered: true, durationSeconds: 61, reason: 'hung_up' },
      { callId: 'call-9', peerId: 'alice', direction: 'incoming', answered: true, durationSeconds: 3, reason: 'remote_hung_up' },
      { callId: 'call-10', peerId: 'alice', direction: 'incoming', answered: false, durationSeconds: 0, reason: 'hung_up' },
      { callId: 'call-11', peerId: 'alice', direction: 'incoming', answered: false, durationSeconds: 0, reason: 'missed' },
    ]);
    expect(clocked.state).toBe(CallUiState.idle);
  });
});
