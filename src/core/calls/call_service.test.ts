import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { CallService, CallUiState, MAX_EARLY_REMOTE_CANDIDATES } from './call_service';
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
  service = new CallService(core, relay, engine, { nowMicros: () => 1_700_000_000_000_000 });
  states = [];
  service.onStateChange.listen((s) => states.push(s));
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const incoming = (callId = 'call-9', callerId = 'alice') => ({ event: 'incoming_call', call_id: callId, caller_id: callerId, sdp: 'remote-offer' });
const remoteCandidate = (n: number, callId = 'call-9') => ({
  event: 'ice_candidate', call_id: callId, candidate: `cand-${n}`, sdp_mid: '0', sdp_mline_index: 0,
});

describe('placing a call', () => {
  it('sends the offer, then the candidates gathered before the call id, oldest first, then new ones directly', async () => {
    core.duringInitiate = () => {
      engine.last.gather({ candidate: 'early-1', sdpMid: 'audio', sdpMLineIndex: 1 });
      engine.last.gather({ candidate: null });
      engine.last.gather({ candidate: 'early-2' });
    };
    await service.startCall('bob');
    engine.last.gather({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();

    expect(engine.configs).toEqual([
      { iceServers: [{ urls: ['stun:stun.example:3478'] }, { urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }] },
    ]);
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
    expect(states).toEqual([CallUiState.ringing]);
  });

  it('does nothing while an incoming call is announced', async () => {
    service.primeIncomingCall('call-9', 'alice');
    await service.startCall('bob');
    expect(service.state).toBe(CallUiState.incoming);
    expect(engine.connections).toHaveLength(0);
    expect(relay.sent).toHaveLength(0);
  });

  it('moves to connected on the answer, with or without a peer connection', async () => {
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', sdp: 'answer' }));
    expect(service.state).toBe(CallUiState.connected);

    const other = new CallService(core, relay, engine);
    await other.startCall('bob');
    await other.handleIncomingSignal(callEvent({ event: 'call_answered', sdp: 'their-answer' }));
    expect(engine.last.remoteDescription).toEqual({ type: 'answer', sdp: 'their-answer' });
    expect(other.state).toBe(CallUiState.connected);
    other.dispose();
  });

  it.each([
    ['start', () => service.startCall('bob')],
    ['answer', async () => {
      service.primeIncomingCall('call-9', 'alice');
      await service.acceptCall('call-9', 'remote-offer');
    }],
  ])('ends with a clear message when the microphone is refused (%s)', async (_name, run) => {
    engine.microphone = 'refused';
    await expect(run()).rejects.toThrow(MICROPHONE_REFUSED_TEXT);
    expect(service.state).toBe(CallUiState.ended);
    await flush();
    expect(engine.last.closed).toBe(true);
    expect(relay.sent).toHaveLength(0);
  });

  it('releases the microphone at once when a set-up step fails', async () => {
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
    core.duringAccept = () => engine.last.gather({ candidate: 'mine' });
    await service.acceptCall('call-9', 'remote-offer');

    expect(engine.last.steps).toEqual(['stream', 'remote:offer', 'answer', 'local:answer']);
    expect(core.calls).toEqual(['acceptCall call-9 answer-sdp-1', 'sendIceCandidate call-9']);
    expect(relay.signals).toEqual(['answer:enc-answer', 'ice_candidate:enc-ice-mine--0']);
    expect(relay.sent[0]?.receiverId).toBe('alice');
    expect(service.state).toBe(CallUiState.connected);
  });

  it('keeps remote candidates that come before the peer connection and applies them in order', async () => {
    await service.handleIncomingSignal(callEvent(remoteCandidate(0, 'call-0'))); // no call known yet: dropped
    await service.handleIncomingSignal(callEvent(incoming()));
    for (let n = 1; n <= MAX_EARLY_REMOTE_CANDIDATES + 2; n++) await service.handleIncomingSignal(callEvent(remoteCandidate(n)));
    await service.handleIncomingSignal(callEvent(remoteCandidate(99, 'call-other')));
    await service.acceptCall('call-9', 'remote-offer');
    await service.handleIncomingSignal(callEvent(remoteCandidate(100)));

    const added = engine.last.addedCandidates.map((c) => c.candidate);
    // Past the bound the oldest went first; another call's candidate never counts.
    expect(added).toEqual([...Array.from({ length: MAX_EARLY_REMOTE_CANDIDATES }, (_, i) => `cand-${i + 3}`), 'cand-100']);
    expect(engine.last.steps.indexOf('remote:offer')).toBeLessThan(engine.last.steps.indexOf('ice:cand-3'));
    expect(service.state).toBe(CallUiState.connected);
  });

  it('on the calling side, holds candidates that overtake the answer until it is set', async () => {
    await service.startCall('bob');
    await service.handleIncomingSignal(callEvent(remoteCandidate(1, 'call-1')));
    expect(engine.last.addedCandidates).toEqual([]);
    await service.handleIncomingSignal(callEvent({ event: 'call_answered', call_id: 'call-1', sdp: 'their-answer' }));
    expect(engine.last.steps.slice(-2)).toEqual(['remote:answer', 'ice:cand-1']);
  });

  it('forgets early candidates of a declined call', async () => {
    await service.handleIncomingSignal(callEvent(incoming()));
    await service.handleIncomingSignal(callEvent(remoteCandidate(1)));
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
    await service.rejectCall('call-9');
    expect(service.state).toBe(CallUiState.idle);
    await service.endCall();
    expect(service.state).toBe(CallUiState.ended);
    expect(core.calls).toEqual([]);
    expect(relay.sent).toEqual([]);
  });

  it('hangs up: the end signal, then cleanup, then ended', async () => {
    await service.startCall('bob');
    await service.toggleSpeaker();
    await service.endCall();
    expect(relay.signals.at(-1)).toBe('end:enc-end');
    expect(engine.last.closed).toBe(true);
    expect(engine.streams[0]?.disposed).toBe(true);
    expect(service.speakerOn).toBe(false);
    expect(service.state).toBe(CallUiState.ended);
  });

  it('keeps the state when the hang-up signal fails', async () => {
    await service.startCall('bob');
    relay.sendMessage = async () => {
      throw new Error('Too many messages are awaiting relay delivery');
    };
    await expect(service.endCall()).rejects.toThrow('Too many messages');
    expect(service.state).toBe(CallUiState.ringing);
    expect(engine.last.closed).toBe(false);
  });

  it.each([
    ['call_rejected', CallUiState.rejected],
    ['call_ended', CallUiState.ended],
  ])('on "%s" shows %s, then cleans up', async (event, state) => {
    await service.startCall('bob');
    await service.handleIncomingSignal(callEvent({ event }));
    expect(states.at(-1)).toBe(state);
    expect(engine.last.closed).toBe(true);
    await service.endCall();
    expect(relay.signals).toEqual(['offer:enc-offer']);
  });

  it.each(['disconnected', 'failed'] as const)('ends when the ICE connection is %s', async (iceState) => {
    await service.startCall('bob');
    engine.last.setIceConnectionState('connected');
    expect(service.state).toBe(CallUiState.ringing);
    engine.last.setIceConnectionState(iceState);
    await flush();
    expect(service.state).toBe(CallUiState.ended);
    expect(engine.last.closed).toBe(true);
  });

  it('stays finished while a call screen shows it, and is idle again once that screen closes', async () => {
    await service.startCall('bob');
    const release = service.holdForScreen();
    await service.handleIncomingSignal(callEvent({ event: 'call_rejected' }));
    await service.startCall('bob'); // the screen still shows "Declined"
    expect(service.state).toBe(CallUiState.rejected);
    expect(engine.connections).toHaveLength(1);

    release();
    release();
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
        await service.handleIncomingSignal({ event: 'call_ended', callId: null });
      }, ['offer:enc-offer'], CallUiState.ended],
    ];

    it.each(setUps)('%s: tells the other side once and releases the microphone', async (_name, setUp, signals, finalState) => {
      await setUp();
      await service.hangUp();
      expect(relay.signals).toEqual(signals);
      expect(engine.streams.every((s) => s.disposed)).toBe(true);
      expect(engine.connections.every((c) => c.closed)).toBe(true);
      expect(service.state).toBe(finalState);
    });

    it('a failed signal is logged; the call is still over and the microphone released', async () => {
      const log = captureDebugLog();
      await service.startCall('bob');
      relay.sendMessage = async () => {
        throw new Error('relay gone');
      };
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
    core.polls.push('[]', JSON.stringify([incoming(), { event: 'something_new', x: 1 }]));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ event: 'incoming_call', callId: 'call-9', callerId: 'alice', sdp: 'remote-offer' }]);
    expect(service.state).toBe(CallUiState.incoming);

    service.stopPolling();
    core.polls.push(JSON.stringify([{ event: 'call_ended' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.state).toBe(CallUiState.incoming);
  });

  it('logs a batch with a malformed event and handles none of it', async () => {
    const log = captureDebugLog();
    const events: unknown[] = [];
    service.onCallEvent.listen((e) => events.push(e));
    core.polls.push(JSON.stringify([incoming(), { ...remoteCandidate(1), sdp_mid: 0 }, { event: 'call_ended' }]));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    log.stop();
    expect(service.state).toBe(CallUiState.idle);
    expect(events).toEqual([]);
    expect(log.lines).toEqual(['CallService: poll failed — Exception: pollCallEvents: event 1: "sdp_mid" must be a text']);
  });
});

describe('mute and speaker', () => {
  it('mutes the first microphone track and switches the audio route', async () => {
    expect(service.isMuted).toBe(false);
    await service.toggleMute();
    expect(service.isMuted).toBe(false);
    await service.startCall('bob');
    await service.toggleMute();
    expect(service.isMuted).toBe(true);
    expect(engine.streams[0]?.tracks[0]?.enabled).toBe(false);
    await service.toggleSpeaker();
    await service.toggleSpeaker();
    expect(engine.speakerCalls).toEqual([true, false]);
  });
});
