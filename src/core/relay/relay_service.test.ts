/*
 * Drives the relay service's session on a fake clock against sockets that the test itself opens,
 * refuses, feeds and closes. A test builds a harness, starts the service, plays the relay's part
 * on the latest socket and then reads the snapshot, the recorded events, the log lines and the
 * frames sent. `advance` moves the clock by an amount, `h.at` moves it to a moment on the test's
 * own timeline, and `settle` lets pending promises finish; checks made without it could see a
 * half-finished step. Many expected times depend on how the back-off, heartbeat and liveness
 * timers interleave, so changing one interval can shift the numbers in several tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconnectDelayMs } from './relay_service';
import type { CoreService } from '../core_bridge/core_service';
import { advance, RelayHarness, settle, useRelayFakeTimers } from '../../test/relay_test_harness';

/**
 * The harness of the current test. Tests that replace the core assign it directly, so that
 * afterEach still disposes it.
 */
let h: RelayHarness;

beforeEach(() => {
  // Must run before the harness is built, so that the timers and timestamps of the service come
  // from the fake clock.
  useRelayFakeTimers();
});

afterEach(async () => {
  // The optional call covers tests that build no harness. Disposal comes before the real clock
  // returns, while the service's timers still belong to the fake one.
  await h?.dispose();
  vi.useRealTimers();
});

/** The core with some operations replaced. */
function coreWith(core: CoreService, overrides: Partial<CoreService>): CoreService {
  // A proxy leaves the wrapped core unchanged, so the test can still call the original operations
  // on it.
  return new Proxy(core, {
    get(target, key, receiver) {
      if (key in overrides) return (overrides as Record<string | symbol, unknown>)[key];
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real core, because code that uses private fields would throw with
      // the proxy as `this`. As a result, calls the core makes to itself do not see the overrides;
      // only calls through the proxy do.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function harness(options?: Parameters<RelayHarness['init']>[0]): Promise<RelayHarness> {
  h = await new RelayHarness().init(options);
  return h;
}

describe('reconnectDelayMs', () => {
  it('doubles from 500 ms up to the cap of 30 s, or 5 s while output waits', () => {
    // The delay is 500 × 2^n: n = 5 gives 16000, n = 6 would give 32000 and is cut to 30000. With
    // output waiting, n = 4 would give 8000 and is cut to 5000. The jump to 12 shows that the cap
    // holds further on.
    const attempts = [0, 1, 2, 3, 4, 5, 6, 7, 12];
    expect(attempts.map((n) => reconnectDelayMs(n, false))).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(attempts.map((n) => reconnectDelayMs(n, true))).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]);
    // A negative count is treated as 0.
    expect(reconnectDelayMs(-3, false)).toBe(500);
  });
});

describe('RelayService session', () => {
  it('answers the challenge with a register frame and reports the registration', async () => {
    await harness();
    // The promise of the service's start comes wrapped in an object: returned bare from an async
    // helper, it would be awaited along with the helper, before the test could open the socket.
    const { started } = await h.start('relay.test', 'push-123');
    const socket = h.connector.last;
    // A bare host name gets the wss scheme and the /ws path, while the snapshot keeps the endpoint
    // as it was configured.
    expect(socket.url).toBe('wss://relay.test/ws');
    expect(h.service.snapshot()).toMatchObject({ isConnecting: true, isConnected: false, activeRelayUrl: 'relay.test' });
    await h.register(socket);
    await started;

    const register = socket.sent.find((t) => t.includes('"register"'))!;
    const frame = JSON.parse(register) as Record<string, unknown>;
    // Keys come back in insertion order, so this fixes the order of the fields as well as the
    // absence of extra ones.
    expect(Object.keys(frame)).toEqual(['type', 'user_id', 'push_token', 'public_key_b64', 'auth_signature_b64']);
    expect(frame).toMatchObject({
      type: 'register',
      user_id: h.userId,
      push_token: 'push-123',
      public_key_b64: await h.mockCore.getIdentityPublicKey(),
      auth_signature_b64: await h.mockCore.signRelayChallenge('bm9uY2U='),
    });
    expect(h.events.registrationChanges).toEqual([true]);
    expect(h.service.snapshot()).toMatchObject({ isConnected: true, isConnecting: false, lastError: null, reconnectAttempts: 0 });

    // A running service keeps its endpoints.
    await h.service.start('other.test');
    // Still one socket: the second start neither opened a connection nor replaced the first.
    expect(h.connector.sockets).toHaveLength(1);
  });

  it('sends a null push token when none is given, replacing an earlier one', async () => {
    await harness();
    await h.startRegistered();
    await h.service.stop();
    const { started: restarted } = await h.start('relay.test');
    await h.register(h.connector.last);
    await restarted;
    // Collects the register frames of both sockets in the order the connections were made.
    const frames = h.connector.sockets.flatMap((s) => s.frames).filter((f) => f['type'] === 'register');
    // The field must be present as null; a frame without it would yield undefined here and fail.
    expect(frames.map((f) => f['push_token'])).toEqual([null, null]);
  });

  it('refuses to start without an endpoint and stays stopped', async () => {
    await harness();
    // The list is split at commas and semicolons and blank entries are dropped, so this text
    // leaves no endpoint at all.
    await expect(h.service.start(' ,; ')).rejects.toThrow('No relay server URL configured');
    // A minute covers several liveness ticks, which would have opened a socket had the failed
    // start left the monitor running.
    await advance(60_000);
    expect(h.connector.sockets).toHaveLength(0);
    expect(h.service.snapshot()).toMatchObject({ isConnecting: false, activeRelayUrl: null });
  });

  it('idles without a user id: no attempt, not even from the liveness monitor', async () => {
    await harness();
    // With the vault locked the core has no user id, and the service cannot register without one.
    await h.mockCore.lockVault();
    await h.start();
    // Passes the liveness ticks at 20, 40 and 60 s.
    await advance(65_000);
    expect(h.connector.sockets).toHaveLength(0);
  });

  it('backs off 500 ms doubling to 16 s, and the liveness monitor still tries within 20 s of going idle', async () => {
    await harness();
    await h.start();
    h.connector.last.refuse();
    await settle();
    // Attempts at 500, 1500, 3500, 7500 and 15500 ms.
    for (const delay of [500, 1000, 2000, 4000, 8000]) {
      // Each round checks both sides of the boundary: nothing one millisecond before the delay
      // ends, exactly one new socket when it does.
      const count = h.connector.sockets.length;
      await advance(delay - 1);
      expect(h.connector.sockets).toHaveLength(count);
      await advance(1);
      expect(h.connector.sockets).toHaveLength(count + 1);
      // The last attempt is left open on purpose, so that the liveness tick at 20 s meets an
      // attempt in progress.
      if (delay !== 8000) {
        h.connector.last.refuse();
        await settle();
      }
    }
    // The attempt of 15.5 s is still under way at the liveness tick of 20 s; it fails right after.
    await h.at(20_000);
    // The first attempt plus five retries. The tick added none, because it starts an attempt only
    // when the service is idle.
    expect(h.connector.sockets).toHaveLength(6);
    h.connector.last.refuse();
    await settle();
    // The sixth failure came at 20 s and its wait is 16 s, so the next attempt is due at 36 s. The
    // wait counts from the failure and not from the start of the attempt.
    await h.at(35_999);
    expect(h.connector.sockets).toHaveLength(6);
    await h.at(36_000);
    expect(h.connector.sockets).toHaveLength(7);
    // Now the wait is 30 s, but the liveness tick of 40 s starts an attempt first.
    h.connector.last.refuse();
    await settle();
    // After seven failures the back-off alone would wait until 66 s; the tick at 40 s comes 26 s
    // earlier.
    expect(h.service.snapshot().reconnectAttempts).toBe(7);
    await h.at(39_999);
    expect(h.connector.sockets).toHaveLength(7);
    await h.at(40_000);
    expect(h.connector.sockets).toHaveLength(8);
    expect(h.lines).toContain('RelayService: disconnected - Connection failed: Exception: Connection refused');
  });

  it('caps the back-off at 5 s while an envelope waits', async () => {
    await harness();
    // Sent before the start, so the envelope is already waiting when the first delay is worked
    // out.
    await h.service.sendMessage('{"n":1}', 'm-1', 'bob#X');
    await h.start();
    h.connector.last.refuse();
    await settle();
    // The fifth wait is the first to differ: 5000 instead of 8000.
    for (const delay of [500, 1000, 2000, 4000, 5000, 5000]) {
      const count = h.connector.sockets.length;
      await advance(delay - 1);
      expect(h.connector.sockets).toHaveLength(count);
      await advance(1);
      expect(h.connector.sockets).toHaveLength(count + 1);
      h.connector.last.refuse();
      await settle();
    }
  });

  it('resets the back-off once a registration has lasted 10 s, not at the registration itself', async () => {
    await harness();
    await h.start();
    h.connector.last.refuse();
    await settle();
    // Together with the refusal above this makes five failures, so the next wait is 8000 ms and
    // leads to the sixth socket.
    for (const delay of [500, 1000, 2000, 4000]) {
      await advance(delay);
      h.connector.last.refuse();
      await settle();
    }
    await advance(8000);
    const socket = h.connector.last;
    await h.register(socket);
    expect(h.connector.sockets).toHaveLength(6);
    // Registering alone leaves the count at 5; only time spent registered clears it.
    expect(h.service.snapshot().reconnectAttempts).toBe(5);
    await advance(9_999);
    expect(h.service.snapshot().reconnectAttempts).toBe(5);
    await advance(1);
    expect(h.service.snapshot().reconnectAttempts).toBe(0);
    socket.closeFromServer();
    await settle();
    // With the count back at 0 the first wait is 500 ms again. Without the reset it would have
    // been 16 s.
    await advance(499);
    expect(h.connector.sockets).toHaveLength(6);
    await advance(1);
    expect(h.connector.sockets).toHaveLength(7);
  });

  it('keeps backing off from a relay that registers and drops at once', async () => {
    await harness();
    await h.start();
    const waits: number[] = [];
    // Five rounds are as many as fit: the waits add up to 15.5 s, and a sixth wait of 16 s would
    // be cut short by the liveness tick at 20 s.
    for (let i = 0; i < 5; i++) {
      const socket = h.connector.last;
      await h.register(socket);
      socket.closeFromServer();
      await settle();
      const before = h.connector.sockets.length;
      let waited = 0;
      // Measures the wait in steps of 250 ms, which divides all the expected delays. The limit of
      // 60 s ends the loop if no reconnect comes, so the test fails instead of hanging.
      while (h.connector.sockets.length === before && waited < 60_000) {
        await advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000]);
  });

  it('moves to the next endpoint on every reconnect, wrapping around; a bad entry is a failed attempt', async () => {
    await harness();
    // Three entries, split at a comma and a semicolon; the first cannot be parsed as a URL.
    await h.start('http://[::1, b.test;c.test');
    // No socket is opened for the bad entry, yet it uses up an attempt: the next endpoint is tried
    // after the usual 500 ms.
    expect(h.connector.sockets).toHaveLength(0);
    expect(h.service.snapshot().lastError).toMatch(/^Connection failed: Exception: Invalid relay URL/);
    await advance(500);
    h.connector.last.refuse();
    await settle();
    await advance(1000);
    h.connector.last.refuse();
    await settle();
    await advance(2000);
    // The third retry, 2000 ms after c.test failed, wrapped around to the bad entry, so the list
    // of sockets has not grown while the active endpoint has changed.
    expect(h.connector.urls).toEqual(['wss://b.test/ws', 'wss://c.test/ws']);
    expect(h.service.snapshot().activeRelayUrl).toBe('http://[::1');
    // The bad entry counted as another failure, so the wait doubles to 4000 ms before b.test gets
    // its second turn.
    await advance(4000);
    expect(h.connector.urls).toEqual(['wss://b.test/ws', 'wss://c.test/ws', 'wss://b.test/ws']);
  });

  it('gives up on a socket that is not ready within 10 s', async () => {
    await harness();
    await h.start();
    const socket = h.connector.last;
    await advance(9_999);
    expect(h.service.snapshot().isConnecting).toBe(true);
    await advance(1);
    // The service has to close the socket itself, or an attempt it has given up could still open
    // later.
    expect(socket.closedByClient).toBe(true);
    expect(h.service.snapshot()).toMatchObject({
      isConnecting: false,
      lastError: 'Connection failed: Exception: WebSocket not ready within 10 s',
    });
    // The timeout counts as a first failure, so the retry follows after 500 ms.
    await advance(500);
    expect(h.connector.sockets).toHaveLength(2);
  });

  it('drops a connection that is not registered within 8 s of being ready', async () => {
    await harness();
    await h.start();
    const socket = h.connector.last;
    // Opening at 3 s separates the two limits: 8 s from there is 11 s, whereas 8 s from the start
    // of the attempt would already be over at 8 s.
    await h.at(3_000);
    socket.open();
    await settle();
    // A challenge does not extend the limit; only the relay's "registered" frame would end the
    // wait, and it never comes here.
    socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
    await h.at(10_999);
    expect(h.service.snapshot().isConnecting).toBe(true);
    await h.at(11_000);
    expect(h.service.snapshot()).toMatchObject({ isConnecting: false, lastError: 'Registration timeout' });
    expect(h.lines).toContain('RelayService: disconnected - Registration timeout');
    expect(socket.closedByClient).toBe(true);
    // A disconnect reports false only when it ends a registration.
    expect(h.events.registrationChanges).toEqual([]);
  });

  it('a restart after a stop mid-attempt connects at once instead of waiting for the attempt to time out', async () => {
    await harness();
    await h.start();
    const abandoned = h.connector.last;
    // Well inside the 10 s that the attempt may take, so it is still open when the service stops.
    await h.at(1_000);
    await h.service.stop();
    expect(abandoned.closedByClient).toBe(true);
    // Not awaited yet, because the test must first open the new socket and answer on it.
    const restarted = h.service.start('relay.test');
    await settle();
    expect(h.connector.sockets).toHaveLength(2);
    expect(h.service.snapshot().isConnecting).toBe(true);
    await h.register(h.connector.last);
    await restarted;
    // By now the abandoned attempt's limit of 10 s and the liveness tick at 20 s have both passed.
    // Neither may open a third socket or leave an error in the new session's snapshot.
    await h.at(21_500);
    expect(h.connector.sockets).toHaveLength(2);
    expect(h.service.snapshot()).toMatchObject({ isConnected: true, lastError: null });
  });

  describe('heartbeat and staleness', () => {
    // Registers at 5 s so that the two periodic timers never coincide: heartbeats fall at 25, 45,
    // 65, 85 and 105 s, liveness ticks at 20, 40 and so on up to 120 s. The tests can thus tell
    // which one ended a session.
    async function registeredAt5s(): Promise<ReturnType<RelayHarness['connector']['connect']>> {
      await harness();
      const { started } = await h.start();
      const socket = h.connector.last;
      await h.at(5_000);
      await h.register(socket);
      await started;
      return socket;
    }

    const pings = (socket: { types: string[] }) => socket.types.filter((t) => t === 'ping').length;

    it('pings every 20 s and drops the connection when a tick finds it silent for more than 90 s', async () => {
      const socket = await registeredAt5s();
      // Sets the last activity to 11 s. The liveness tick at 100 s sees 89 s of silence and
      // passes; the heartbeat at 105 s sees 94 s and drops the connection.
      await h.at(11_000);
      socket.receive({ type: 'pong' });
      await h.at(104_999);
      // The pings of 25, 45, 65 and 85 s. Sending them does not count as activity, or the
      // connection would never look silent.
      expect(pings(socket)).toBe(4);
      expect(h.service.snapshot().isConnected).toBe(true);
      await h.at(105_000);
      expect(h.service.snapshot()).toMatchObject({ isConnected: false, lastError: 'Heartbeat timeout' });
      expect(h.events.registrationChanges).toEqual([true, false]);
    });

    it('counts exactly 90 s as fresh; the liveness monitor drops the session after that', async () => {
      const socket = await registeredAt5s();
      // With the last activity at 15 s, the heartbeat at 105 s sees exactly 90 s and still pings.
      // The liveness tick at 120 s sees 105 s and acts before the next heartbeat at 125 s.
      await h.at(15_000);
      socket.receive({ type: 'pong' });
      await h.at(105_000);
      expect(pings(socket)).toBe(5);
      expect(h.service.snapshot().isConnected).toBe(true);
      await h.at(120_000);
      expect(h.service.snapshot()).toMatchObject({ isConnected: false, lastError: 'Liveness monitor detected stale session' });
      expect(h.lines).toContain('RelayService: disconnected - Liveness monitor detected stale session');
      expect(socket.closedByClient).toBe(true);
    });

    it('switches to a 45 s heartbeat counted from the switch, and back', async () => {
      const socket = await registeredAt5s();
      await h.at(25_000);
      expect(pings(socket)).toBe(1);
      await h.at(30_000);
      // The interval starts again here, so the next ping is due at 75 s and the one planned for 45
      // s is dropped.
      h.service.setBackgroundMode(true);
      expect(h.service.snapshot().isBackgroundMode).toBe(true);
      await h.at(74_999);
      expect(pings(socket)).toBe(1);
      await h.at(75_000);
      expect(pings(socket)).toBe(2);
      // Needed to keep the session alive: without it the last activity would be the registration
      // at 5 s, and the liveness tick at 100 s would find 95 s of silence.
      socket.receive({ type: 'pong' });
      await h.at(80_000);
      // Switching back starts a new 20 s interval, which gives a ping at 100 s; the background one
      // would have come at 120 s.
      h.service.setBackgroundMode(false);
      await h.at(99_999);
      expect(pings(socket)).toBe(2);
      await h.at(100_000);
      expect(pings(socket)).toBe(3);
    });

    it('applies background mode set while not registered to the next connection', async () => {
      await harness();
      h.service.setBackgroundMode(true);
      const { started } = await h.start();
      const socket = h.connector.last;
      await h.register(socket);
      await started;
      // The registration happened at the start of the timeline, so the foreground pings of 20 and
      // 40 s would already show here.
      await advance(44_999);
      expect(socket.types).not.toContain('ping');
      await advance(1);
      expect(socket.types.filter((t) => t === 'ping')).toHaveLength(1);
    });

    // The actions are functions because `h` is not set yet when the table is built; they read it
    // only when the test runs.
    it.each([
      ['ensureConnected', () => h.service.ensureConnected(), 'Connection stale during ensureConnected'],
      ['sendMessage', () => void h.service.sendMessage('{"n":1}', 'm-1', 'bob#X'), 'Connection stale before send'],
    ])('%s drops a registered connection silent for more than 90 s', async (_name, act, reason) => {
      const socket = await registeredAt5s();
      await h.at(15_000);
      socket.receive({ type: 'pong' });
      // 91 s after the pong. The heartbeat at 105 s saw exactly 90 s and let it pass, and the next
      // liveness tick is at 120 s, so only the action itself can find the connection stale.
      await h.at(106_000);
      act();
      await settle();
      expect(h.service.snapshot()).toMatchObject({ isConnected: false, lastError: reason });
      // The envelope must not be written to a connection that is presumed dead.
      expect(socket.types).not.toContain('relay');
      await advance(500);
      const next = h.connector.last;
      expect(next).not.toBe(socket);
      await h.register(next);
      // After the new registration the waiting envelope goes out on the fresh socket. The
      // ensureConnected case has nothing to send, so no relay frame may appear there.
      expect(next.types.includes('relay')).toBe(reason === 'Connection stale before send');
    });
  });

  it('ensureConnected connects an idle service at once and leaves a fresh one alone', async () => {
    await harness();
    await h.start();
    h.connector.last.refuse();
    await settle();
    // Called during the 500 ms wait, it connects without letting that wait finish.
    h.service.ensureConnected();
    await settle();
    expect(h.connector.sockets).toHaveLength(2);
    await h.register(h.connector.last);
    h.service.ensureConnected();
    // Runs past the end of the original 500 ms wait, so a retry timer left over from the refusal
    // would show up as a third socket.
    await advance(1_000);
    expect(h.connector.sockets).toHaveLength(2);
  });

  describe('frame dispatch', () => {
    it('emits messages and presence, ignores what it does not know, records server errors', async () => {
      await harness();
      const socket = await h.startRegistered();
      // The additional field must not make the frame malformed.
      socket.receive({ type: 'message', sender_id: 'bob#X', message_id: 'm-9', envelope_json: '{"a":1}', relay_ts: 1700000000, extra: true });
      socket.receive({ type: 'peer_online', user_id: 'bob#X' });
      socket.receive({ type: 'peer_offline', user_id: 'carol#Y' });
      socket.receive({ type: 'user_blocked' });
      socket.receive({ type: 'something_new', x: 1 });
      socket.receive({ type: 'blocked', reason: 'spam' });
      socket.receive({ type: 'error', message: 'rate limited' });
      await settle();
      expect(h.events.messages).toEqual([
        expect.objectContaining({ senderId: 'bob#X', messageId: 'm-9', envelopeJson: '{"a":1}', relayTs: 1700000000 }),
      ]);
      expect(h.events.presence.map((p) => [p.userId, p.isOnline])).toEqual([['bob#X', true], ['carol#Y', false]]);
      expect(h.lines).toEqual(expect.arrayContaining(['RelayService: blocked spam', 'RelayService: server error rate limited']));
      // An error frame is recorded but does not end the session; the "blocked" frame is only
      // logged and does not touch lastError.
      expect(h.service.snapshot()).toMatchObject({ isConnected: true, lastError: 'Server error: rate limited' });
      // Nothing is acknowledged by the session itself.
      expect(socket.types).not.toContain('ack');

      socket.receive({ type: 'error' });
      // A missing text appears as the word null and is not treated as a malformed frame. No settle
      // is needed, since the frame is handled as soon as it is received.
      expect(h.service.snapshot().lastError).toBe('Server error: null');
    });

    // Covers the ways a frame can fail: text that cannot be parsed, a wrong outer shape, a missing
    // or non-text type, and known types whose required fields are missing or of the wrong kind.
    it.each([
      ['not JSON', 'hello'],
      ['not an object', '[1,2]'],
      ['no type', { nonce: 'x' }],
      ['a type that is no text', { type: 7 }],
      ['peer_online without user_id', { type: 'peer_online' }],
      ['challenge without nonce', { type: 'challenge' }],
      ['message with a text relay_ts', { type: 'message', sender_id: 'b', message_id: 'm', envelope_json: '{}', relay_ts: '1' }],
      ['accepted without receiver_id', { type: 'accepted', message_id: 'm' }],
      ['queued without hold_until', { type: 'queued', message_id: 'm', receiver_id: 'b' }],
      ['undelivered without reason', { type: 'undelivered', message_id: 'm' }],
    ])('treats %s as malformed and keeps the connection', async (_name, frame) => {
      await harness();
      const socket = await h.startRegistered();
      // Moves the clock away from the registration, so that the activity time checked below can
      // only come from the malformed frame.
      await advance(10_000);
      const before = Date.now();
      socket.receive(frame);
      await settle();
      const snap = h.service.snapshot();
      expect(snap.lastError).toMatch(/^Malformed relay message: Exception: /);
      expect(snap.isConnected).toBe(true);
      // Even a malformed frame counts as activity.
      expect(snap.lastActivityAt?.getTime()).toBe(before);
      expect(h.lines.some((l) => l.startsWith('RelayService: malformed message — Exception: '))).toBe(true);
      // The events of all streams together are just the one true from registering, so no partly
      // read frame was passed on.
      expect(Object.values(h.events).flat()).toEqual([true]);
    });

    it('ignores frames of a replaced connection', async () => {
      await harness();
      const first = await h.startRegistered();
      first.closeFromServer();
      await advance(500);
      const second = h.connector.last;
      await h.register(second);
      const activity = h.service.snapshot().lastActivityAt;
      // Puts distance between the second registration and the old socket's frames; had those
      // counted as activity, the times would differ.
      await advance(5_000);
      first.receive({ type: 'message', sender_id: 'b', message_id: 'm', envelope_json: '{}', relay_ts: 1 });
      first.receive({ type: 'registered' });
      await settle();
      expect(h.events.messages).toEqual([]);
      // The late "registered" frame did not add a second true for the new session.
      expect(h.events.registrationChanges).toEqual([true, false, true]);
      expect(h.service.snapshot().lastActivityAt).toEqual(activity);
    });

    it('sends a late challenge answer to the connection that asked, leaving the new one alone', async () => {
      // Set inside the promise's executor, which runs at once; the compiler does not follow that,
      // hence the mark.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let calls = 0;
      // Created in two steps because the replaced core needs the harness's own mock core before
      // init receives it.
      const base = new RelayHarness();
      h = await base.init({
        core: coreWith(base.mockCore, {
          signRelayChallenge: async (nonce: string) => {
            // Only the first signing waits at the gate; the one for the second connection goes
            // through at once and overtakes it.
            if (calls++ === 0) await gate;
            return base.mockCore.signRelayChallenge(nonce);
          },
        }),
      });
      const { started } = await h.start();
      const first = h.connector.last;
      first.open();
      await settle();
      await started;
      first.receive({ type: 'challenge', nonce: 'Zmlyc3Q=' });
      await settle();
      // Ends the first connection while its signature is still pending.
      first.fail(new Error('boom'));
      await settle();
      expect(h.service.snapshot().lastError).toBe('WebSocket error: Exception: boom');
      await advance(500);
      const second = h.connector.last;
      second.open();
      await settle();
      second.receive({ type: 'challenge', nonce: 'c2Vjb25k' });
      await settle();
      // The first signature is finished only now, when the second connection has already sent its
      // own answer.
      release();
      await settle();
      // The late answer went to the socket that asked, which is closed, so the write fails and is
      // only logged. Had it gone to the current socket, that one would have received a signature
      // for the wrong nonce.
      expect(first.types).not.toContain('register');
      expect(h.lines).toContain('RelayService: send failed — Exception: WebSocket is not open');
      expect(second.types).toEqual(['register']);
      second.receive({ type: 'registered' });
      await settle();
      // The failed write belonged to a replaced connection, so it neither ended the new session
      // nor left an error behind.
      expect(h.service.snapshot()).toMatchObject({ isConnected: true, lastError: null });
    });

    // A missing key and a missing signature end with the same reason; a signing call that throws
    // has its own, which carries the error text.
    it.each([
      ['gives no key', { getIdentityPublicKey: async () => null }, 'Auth failed: no identity key available'],
      ['gives no signature', { signRelayChallenge: async () => null }, 'Auth failed: no identity key available'],
      ['fails to sign', { signRelayChallenge: async () => Promise.reject(new Error('vault locked')) }, 'Challenge signing failed: Exception: vault locked'],
    ])('disconnects when the core %s', async (_name, overrides, reason) => {
      const base = new RelayHarness();
      h = await base.init({ core: coreWith(base.mockCore, overrides) });
      const { started } = await h.start();
      const socket = h.connector.last;
      socket.open();
      // start() resolves once the socket is open, before any challenge, so authentication failures
      // cannot reach its caller and show only in the snapshot and the log.
      await started;
      socket.receive({ type: 'challenge', nonce: 'bm9uY2U=' });
      await settle();
      expect(h.service.snapshot()).toMatchObject({ isConnecting: false, lastError: reason });
      expect(h.lines).toContain('RelayService: disconnected - ' + reason);
      expect(socket.closedByClient).toBe(true);
    });

    it('drops the connection when a write fails, and on a socket error; a close by the relay logs nothing', async () => {
      await harness();
      const socket = await h.startRegistered();
      socket.sendError = new Error('pipe broken');
      // The next write is the heartbeat ping at 20 s, which hits the error set above.
      await advance(20_000);
      expect(h.lines).toEqual(
        expect.arrayContaining([
          'RelayService: send failed — Exception: pipe broken',
          'RelayService: disconnected - Write failed: Exception: pipe broken',
        ]),
      );
      await advance(500);
      await h.register(h.connector.last);
      const lineCount = h.lines.length;
      h.connector.last.closeFromServer();
      await settle();
      expect(h.lines).toHaveLength(lineCount);
      // The new registration cleared the earlier write error, and a close by the relay does not
      // set one.
      expect(h.service.snapshot()).toMatchObject({ isConnected: false, lastError: null });
      expect(h.events.registrationChanges).toEqual([true, false, true, false]);
    });
  });

  describe('stop', () => {
    it('says disconnect, closes, and nothing reconnects; it always reports false', async () => {
      await harness();
      const socket = await h.startRegistered();
      h.service.setBackgroundMode(true);
      // Never confirmed by the test, so it stays in the outbox and is counted as pending after the
      // stop.
      await h.service.sendMessage('{"n":1}', 'm-1', 'bob#X');
      await h.service.stop();
      // The farewell must be the last frame, written before the socket is closed.
      expect(socket.types.slice(-1)).toEqual(['disconnect']);
      expect(socket.closedByClient).toBe(true);
      await settle();
      expect(h.events.registrationChanges).toEqual([true, false]);
      // Stopping resets the connection state and the back-off count, but keeps the background mode
      // and the waiting envelope for the next start.
      expect(h.service.snapshot()).toMatchObject({
        isConnected: false,
        isBackgroundMode: true,
        pendingOutbound: 1,
        reconnectAttempts: 0,
        lastError: null,
      });
      // Far longer than any back-off or liveness interval, so a timer that outlived the stop would
      // have opened a socket.
      await advance(120_000);
      expect(h.connector.sockets).toHaveLength(1);
      // Has no effect on a stopped service; only start() brings it back.
      h.service.ensureConnected();
      await settle();
      expect(h.connector.sockets).toHaveLength(1);

      // Stopping a service that was never registered still reports false.
      await h.service.stop();
      await settle();
      expect(h.events.registrationChanges).toEqual([true, false, false]);
    });

    it('a stop during an attempt does not hold off the next start, whether the old socket fails or opens late', async () => {
      await harness();
      // Both endings run on the same harness, so the second round also starts from a service that
      // has been stopped several times.
      for (const lateOutcome of ['refused', 'opened'] as const) {
        await h.start();
        const cut = h.connector.last;
        const count = h.connector.sockets.length;
        await h.service.stop();
        await h.start();
        // A new attempt at once, not after the liveness monitor times the old one out.
        expect(h.connector.sockets).toHaveLength(count + 1);
        const fresh = h.connector.last;
        // Opens the socket that stop() had cut off, at a time when the new attempt is already
        // waiting on its own socket.
        if (lateOutcome === 'opened') cut.open();
        await settle();
        // The old attempt's late end leaves the new attempt's state alone.
        expect(h.service.snapshot().isConnecting, lateOutcome).toBe(true);
        await h.register(fresh);
        // The second argument of expect names the outcome in a failure message, since both rounds
        // share these lines.
        expect(h.service.snapshot(), lateOutcome).toMatchObject({ isConnected: true, isConnecting: false });
        // Needed for the next round: a start on a running service would be ignored and open no new
        // socket.
        await h.service.stop();
      }
    });

    it('logs a failed disconnect write and still closes the socket', async () => {
      await harness();
      const socket = await h.startRegistered();
      // Makes the "disconnect" frame fail; the error is logged, stop() still resolves, and closing
      // the socket does not depend on the write.
      socket.sendError = new Error('gone');
      await h.service.stop();
      expect(h.lines).toContain('RelayService: disconnect error — Exception: gone');
      expect(socket.closedByClient).toBe(true);
    });
  });
});
