// The pre-key service's own rules, on fake timers: one upload out at a time, the relay's latest
// count deciding what follows, a lost answer given up, and the bound on waiting for a bundle.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSessionInfo } from '../core_bridge/core_results';
import { BroadcastStream } from '../relay/relay_events';
import type { PrekeyFrame } from '../relay/relay_service';
import { PrekeyService, prekeyTiming } from './prekey_service';

/**
 * Stands in for the relay connection with real broadcast streams, so an `emit` reaches the service
 * through its own subscriptions. `registered` decides whether a frame is recorded or dropped, and
 * the returned boolean tells the service which.
 */
class FakeRelay {
  readonly registrationChanges = new BroadcastStream<boolean>('registrationChanges');
  readonly prekeyFrames = new BroadcastStream<PrekeyFrame>('prekeyFrames');
  registered = true;
  readonly sent: Array<Record<string, unknown>> = [];

  sendIfRegistered(frame: string): boolean {
    if (this.registered) this.sent.push(JSON.parse(frame) as Record<string, unknown>);
    return this.registered;
  }

  answer(frame: Record<string, unknown> & { type: PrekeyFrame['type'] }): void {
    // The parsed frame and its text come from one object, so a test can compare the text handed to
    // the core with `JSON.stringify` of what it answered.
    this.prekeyFrames.emit({ type: frame.type, frame, text: JSON.stringify(frame) });
  }
}

/** The core's pre-key operations: each prepared upload records the count it was asked for. */
class FakeCore {
  /**
   * A null entry is a check of the signed keys only; a number is the relay's count of one-time
   * keys that prompted the upload.
   */
  readonly prepared: Array<number | null> = [];
  readonly started: Array<string | null> = [];
  confirmed = 0;
  hasSession = false;
  refuseBundles = false;

  async getSessionInfo() {
    return readSessionInfo({ has_session: this.hasSession, mode: this.hasSession ? 'full' : null }, 'getSessionInfo');
  }

  async initiateMessagingSession(_contact: string, _prekey: Uint8Array, bundle?: string | null) {
    // Thrown before the start is recorded, and only when a bundle is given. A refused attempt thus
    // leaves no entry, and the retry without a bundle succeeds.
    if (bundle && this.refuseBundles) throw new Error("The pre-key bundle's signature does not verify for this contact");
    this.started.push(bundle ?? null);
  }

  async preparePrekeyUpload(count: number | null) {
    this.prepared.push(count);
    // Never null, so each preparation leads to a sent frame while registered, and the upload then
    // stays out until answered, given up or disconnected.
    return JSON.stringify({ type: 'prekeys_upload', n: this.prepared.length });
  }

  async confirmPrekeyUpload() {
    this.confirmed += 1;
  }
}

let relay: FakeRelay;
let core: FakeCore;
let service: PrekeyService;

beforeEach(() => {
  // Must come before the service is used, so that its give-up and bundle timers run on the fake
  // clock. The teardown disposes the service while that clock is still in place.
  vi.useFakeTimers();
  relay = new FakeRelay();
  core = new FakeCore();
  service = new PrekeyService(core, relay);
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

/**
 * Lets pending promise steps finish without moving the clock, so neither the upload nor the bundle
 * bound can expire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const uploads = () => relay.sent.filter((frame) => frame.type === 'prekeys_upload').length;

describe('PrekeyService uploads', () => {
  it('checks after each registration, follows a first upload with one-time keys, and stops when the relay has enough', async () => {
    relay.registrationChanges.emit(true);
    await settle();
    expect(core.prepared).toEqual([null]);
    // A count of 0 is below 20, so it is queued and uploaded once the confirmation is through. The
    // later 100 is not below 20 and nothing was queued, so the chain ends after two confirmations.
    relay.answer({ type: 'prekeys_stored', one_time_count: 0 });
    await settle();
    expect(core.prepared).toEqual([null, 0]);
    relay.answer({ type: 'prekeys_stored', one_time_count: 100 });
    await settle();
    expect(core.prepared).toEqual([null, 0]);
    expect(core.confirmed).toBe(2);
  });

  it('keeps one upload out: a low count meanwhile is answered once the relay has spoken, with its latest count', async () => {
    relay.registrationChanges.emit(true);
    await settle();
    relay.answer({ type: 'prekeys_low', one_time_count: 12 });
    await settle();
    expect(uploads()).toBe(1);
    // The answer's count is the latest word: the relay now holds enough, the low count is old news.
    relay.answer({ type: 'prekeys_stored', one_time_count: 100 });
    await settle();
    // The 12 was queued behind the open upload, and the answer's 100 turned it into null. A check
    // of the signed keys still follows, but no upload for 12.
    expect(core.prepared).toEqual([null, null]);
    relay.answer({ type: 'prekeys_stored', one_time_count: 100 });
    // No settling in between: the upload counts as out until its confirmation ends, so the 19 is
    // queued after the answer has had its say and is served next.
    relay.answer({ type: 'prekeys_low', one_time_count: 19 });
    await settle();
    expect(core.prepared).toEqual([null, null, 19]);
  });

  it('gives up an upload the relay never answers and sends what waited; a lost connection forgets both', async () => {
    relay.registrationChanges.emit(true);
    await settle();
    relay.answer({ type: 'prekeys_low', one_time_count: 3 });
    // One millisecond short of the bound the upload is still out. The next one fires the timer,
    // which sends the queued 3 without confirming anything.
    await vi.advanceTimersByTimeAsync(prekeyTiming.uploadWaitMs - 1);
    expect(core.prepared).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.prepared).toEqual([null, 3]);
    expect(core.confirmed).toBe(0);

    relay.answer({ type: 'prekeys_low', one_time_count: 2 });
    relay.registrationChanges.emit(false);
    relay.registered = false;
    await vi.advanceTimersByTimeAsync(prekeyTiming.uploadWaitMs);
    // With no upload out after the disconnect, this late answer is ignored: it neither confirms
    // nor starts anything.
    relay.answer({ type: 'prekeys_stored', one_time_count: 100 });
    await settle();
    expect(core.prepared).toEqual([null, 3]);
    expect(core.confirmed).toBe(0);
  });
});

describe('PrekeyService session start', () => {
  const bundle = (userId: string, requestId: unknown) => ({ type: 'prekeys_bundle' as const, request_id: requestId, user_id: userId, signed_prekey: {} });

  it('starts from the bundle that answers its request', async () => {
    // Not awaited yet, because the promise settles only after the answer below. Settling first
    // lets the session lookup finish, so that the request is in `sent`.
    const started = service.startSession('bob#B', new Uint8Array());
    await settle();
    const request = relay.sent.find((frame) => frame.type === 'prekeys_fetch')!;
    expect(request).toEqual({ type: 'prekeys_fetch', request_id: expect.any(String), user_id: 'bob#B' });
    // No waiter is registered under this request id, so the frame is dropped and the wait goes on.
    relay.answer(bundle('bob#B', 'another request'));
    relay.answer(bundle('bob#B', request.request_id));
    await started;
    expect(core.started).toEqual([JSON.stringify(bundle('bob#B', request.request_id))]);
  });

  // Four ways for the wait to end in null: the timer, the `none` flag, a user id that differs from
  // the one asked for, and the disconnect that releases all waiters. The last sent frame is the
  // fetch, as no registration was emitted and so no upload went out.
  it.each([
    ['no answer within the bound', () => vi.advanceTimersByTimeAsync(prekeyTiming.bundleWaitMs)],
    ['"none"', async () => relay.answer({ type: 'prekeys_bundle', request_id: relay.sent.at(-1)!.request_id, user_id: 'bob#B', none: true })],
    ['a bundle of another user', async () => relay.answer(bundle('mallory#M', relay.sent.at(-1)!.request_id))],
    ['a lost connection', async () => relay.registrationChanges.emit(false)],
  ])('starts from the payload pre-key after %s', async (_case, happen) => {
    const started = service.startSession('bob#B', new Uint8Array());
    await settle();
    await happen();
    await settle();
    await started;
    expect(core.started).toEqual([null]);
  });

  it('starts from the payload pre-key at once when offline or after a refused bundle, and asks for nothing with a session', async () => {
    relay.registered = false;
    // Can be awaited directly: an unsent request gives null at once, without a timer the fake
    // clock would have to move.
    await service.startSession('bob#B', new Uint8Array());
    expect(core.started).toEqual([null]);

    relay.registered = true;
    core.refuseBundles = true;
    const started = service.startSession('carol#C', new Uint8Array());
    await settle();
    relay.answer(bundle('carol#C', relay.sent.at(-1)!.request_id));
    await started;
    // The second null is the retry after the refusal; the refused bundle itself was not recorded.
    expect(core.started).toEqual([null, null]);

    core.hasSession = true;
    const before = relay.sent.length;
    await service.startSession('dave#D', new Uint8Array());
    expect(relay.sent.length).toBe(before);
    expect(core.started).toEqual([null, null]);
  });
});
