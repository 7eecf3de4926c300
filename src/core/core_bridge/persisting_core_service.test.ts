/*
 * Checks the service that wraps a core and keeps its session state in a secure store: when the
 * state is saved, restored or cleared, and what callers see when a step fails. One table of
 * operations drives both the forwarding and the failure tests, over a proxy core that records its
 * calls. Further groups hold writes open to watch the order of core calls and store writes, and to
 * see how concurrent operations share a save. The restart tests run the in-process mock core under
 * fake timers, and the last group covers the text form in which the state bytes are stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import type { CoreService } from './core_service';
import { MockCoreService } from './in_process/mock_core_service';
import { PersistingCoreService, RATCHET_STATE_KEY, VERIFIED_CONTACTS_KEY, bytesToStoreText, storeTextToBytes } from './persisting_core_service';
import { MemorySecureStore } from '../ports/secure_store';

/**
 * Holds 0x00, 0xff and both sides of the 0x7f/0x80 border. The sequence is not valid UTF-8, so a
 * save or restore that went through a UTF-8 decoder would change it and fail the comparison.
 */
const EXPORTED = Uint8Array.of(0x00, 0x7f, 0x80, 0xff, 0x3a);
/**
 * The `userId` matches the `user_id` in the JSON the tests import, and it is the key under which a
 * confirmed identity is expected in the store.
 */
const VERIFIED = {
  userId: 'b', username: 'B', safetyNumber: '12345', identityPublicKey: Uint8Array.of(1),
  signingPublicKey: Uint8Array.of(2), prekeyPublicKey: new Uint8Array(), createdAt: 1,
};
/** What the recording core answers where a text naming the operation would not do. */
const ANSWERS: Partial<Record<string, unknown>> = { exportRatchetState: EXPORTED, verifyAndImportContact: VERIFIED };

/** A secure store whose operations can be made to fail. */
class FlakyStore extends MemorySecureStore {
  /**
   * Looked up at every call, so a test can break the store and repair it between two operations on
   * the same service.
   */
  readonly failing = new Set<'read' | 'write' | 'delete'>();

  override async read(key: string) {
    if (this.failing.has('read')) throw new Error('store read failed');
    return super.read(key);
  }

  override async write(key: string, value: string) {
    // Throws before reaching the real store, so a failed write leaves the previous value in place.
    // In an async method the throw arrives as a rejected promise.
    if (this.failing.has('write')) throw new Error('store write failed');
    return super.write(key, value);
  }

  override async delete(key: string) {
    if (this.failing.has('delete')) throw new Error('store delete failed');
    return super.delete(key);
  }
}

/** A core that records every call and answers with a text naming the operation, or its entry in `ANSWERS`. */
function recordingCore(failing: ReadonlySet<string> = new Set()) {
  const calls: Array<[string, unknown[]]> = [];
  const core = new Proxy({} as CoreService, {
    // Every property reads as a function, `then` included. Awaiting the proxy itself would
    // therefore never finish, which is why it is handed out inside a plain object.
    get: (_target, name: string) => (...args: unknown[]) => {
      // Recorded before the outcome is chosen, so failed calls appear in the list as well.
      calls.push([name, args]);
      // The one operation answered without a promise, so it has to be handled before the branches
      // that return one.
      if (name === 'isUserBlocked') return true;
      if (failing.has(name)) return Promise.reject(new Error(`${name} failed`));
      // A fresh copy per export: a caller that overwrites the array it received cannot spoil
      // `EXPORTED` for later comparisons.
      if (name === 'exportRatchetState') return Promise.resolve(EXPORTED.slice());
      return Promise.resolve(ANSWERS[name] ?? `result of ${name}`);
    },
  });
  return { core, calls };
}

/**
 * What an operation does to the stored session state once the core has succeeded: export and write
 * it, read and import it, delete it, or leave it alone.
 */
type Effect = 'save' | 'restore' | 'clear' | 'none';
const bytes = Uint8Array.of(1, 2, 3);
/**
 * Operation, expected effect and sample arguments. The type checks the names against `CoreService`
 * but not the arguments, so a changed signature has to be followed here by hand. An operation
 * given the wrong effect fails in the forwarding test.
 */
const operations: Array<[keyof CoreService, Effect, unknown[]]> = [
  ['createAccount', 'clear', ['alice', 'pw']],
  ['unlockVault', 'restore', ['pw', bytes]],
  ['lockVault', 'none', []],
  ['generateRecovery', 'none', [bytes]],
  ['recoverAccount', 'clear', ['phrase', bytes, 'new']],
  ['getPublicIdentity', 'none', []],
  ['getCurrentUserId', 'none', []],
  ['getIdentityPublicKey', 'none', []],
  ['getDatabaseKey', 'none', []],
  ['signRelayChallenge', 'none', ['bm9uY2U=']],
  ['exportRatchetState', 'none', []],
  ['importRatchetState', 'none', [bytes]],
  ['contactIdentity', 'none', ['bob#B']],
  ['verifyAndImportContact', 'save', ['{"user_id":"b"}']],
  ['initiateMessagingSession', 'save', ['bob#B', bytes, '{"type":"prekeys_bundle"}']],
  ['getSessionInfo', 'none', ['bob#B']],
  ['preparePrekeyUpload', 'save', [19]],
  ['confirmPrekeyUpload', 'save', []],
  ['encryptMessage', 'save', ['bob#B', 'hi']],
  ['decryptMessage', 'save', ['bob#B', '{"e":1}']],
  ['prepareFileMessage', 'none', ['/x/a.png']],
  ['startFileReceive', 'none', ['key', '{"m":1}']],
  ['receiveFileChunk', 'none', ['{"c":1}']],
  ['tryReassembleFile', 'none', ['f1']],
  ['initiateCall', 'save', ['bob#B', 'offer']],
  ['acceptCall', 'save', ['call1', 'answer']],
  ['rejectCall', 'save', ['call1', 'declined']],
  ['endCall', 'save', ['call1']],
  ['sendIceCandidate', 'save', ['call1', 'candidate:1', 'audio', 2]],
  ['processCallSignal', 'save', ['bob#B', 'c2lnbmFs']],
  ['pollCallEvents', 'none', []],
  ['getIceServers', 'none', []],
  ['initStorage', 'none', ['alice#A']],
  ['connectStorageNodes', 'none', ['[]']],
  ['createCapsule', 'none', ['ZGF0YQ==', 'health-probe', 'application/json']],
  ['storeCapsuleOnNodes', 'none', ['{"capsule_id":"c"}']],
  ['startCapsuleDownload', 'none', ['key', '[1]', '{"m":2}']],
  ['retrieveCapsule', 'none', ['c1', '[2]']],
  ['deleteCapsule', 'none', ['c1', '[3]']],
  ['getQuotaUsage', 'none', []],
  ['pollStorageHealth', 'none', []],
  ['registerPushToken', 'none', ['fcm', 'token']],
  ['reportAbuse', 'none', []],
  ['blockUser', 'none', ['bob#B']],
  ['unblockUser', 'none', ['bob#B']],
];

function callOperation(service: CoreService, name: keyof CoreService, args: unknown[]): unknown {
  // The cast is needed because the methods have different signatures and no single argument list
  // fits them all. The call still goes through `service`, so `this` stays bound.
  return (service[name] as (...a: unknown[]) => unknown)(...args);
}

describe('PersistingCoreService forwarding', () => {
  it.each(operations)('%s forwards its arguments and result (session state: %s)', async (name, effect, args) => {
    const { core, calls } = recordingCore();
    const store = new MemorySecureStore();
    // A known starting value tells the effects apart: a save replaces it, a clear removes it, and
    // a restore or no effect leaves `old` in place.
    store.values.set(RATCHET_STATE_KEY, 'old');
    const service = new PersistingCoreService(core, store);

    await expect(callOperation(service, name, args)).resolves.toEqual(ANSWERS[name] ?? `result of ${name}`);

    // An import first asks whether the core already holds that user's identity.
    if (name === 'verifyAndImportContact') expect(calls.shift()).toEqual(['contactIdentity', ['b']]);
    // Whatever follows the forwarded call was added by the wrapper itself, and `rest` is compared
    // whole, so an extra export or import fails the test.
    expect(calls[0]).toEqual([name, args]);
    const rest = calls.slice(1);
    const stored = store.values.get(RATCHET_STATE_KEY);
    switch (effect) {
      case 'save':
        expect(rest).toEqual([['exportRatchetState', []]]);
        expect(stored).toBe(bytesToStoreText(EXPORTED));
        break;
      case 'restore':
        // Each stored character becomes one byte: `old` must reach the core as 111, 108, 100.
        expect(rest).toEqual([['importRatchetState', [Uint8Array.from('old', (c) => c.charCodeAt(0))]]]);
        // An unlock reads the state but does not write it back.
        expect(stored).toBe('old');
        break;
      case 'clear':
        expect(rest).toEqual([]);
        expect(stored).toBeUndefined();
        break;
      case 'none':
        expect(rest).toEqual([]);
        expect(stored).toBe('old');
        break;
    }
    // No operation remembers an identity before the user confirmed it.
    expect(store.values.get(VERIFIED_CONTACTS_KEY)).toBeUndefined();
  });

  it('remembers a checked identity under the user id the core verified once it is confirmed, and forgets it on removal', async () => {
    const { core, calls } = recordingCore();
    const store = new MemorySecureStore();
    const service = new PersistingCoreService(core, store);
    // Confirming needs an earlier import: the service has no identity to remember for a user id it
    // has not just checked.
    await expect(service.confirmContact('b')).rejects.toThrow('No checked identity for b');
    await service.verifyAndImportContact('{"user_id":"b"}');
    await service.confirmContact('b');
    // The value is the identity JSON as it was passed in, kept as text, so a later unlock can give
    // the same text to the core again.
    expect(JSON.parse(store.values.get(VERIFIED_CONTACTS_KEY)!)).toEqual({ b: '{"user_id":"b"}' });
    // Emptied in place, because the proxy keeps pushing to this same array. The list below then
    // shows only what the removal does.
    calls.length = 0;
    await service.forgetContact('b');
    expect(JSON.parse(store.values.get(VERIFIED_CONTACTS_KEY)!)).toEqual({});
    // The state is exported after the core has forgotten the contact. In the other order the saved
    // state would still hold it and a restart would bring it back.
    expect(calls).toEqual([['forgetContact', ['b']], ['exportRatchetState', []]]);
  });

  it('answers isUserBlocked synchronously from the wrapped core', () => {
    const { core, calls } = recordingCore();
    const service = new PersistingCoreService(core, new MemorySecureStore());
    // No await: a promise in place of the boolean would fail this comparison.
    expect(service.isUserBlocked('bob#B')).toBe(true);
    expect(calls).toEqual([['isUserBlocked', ['bob#B']]]);
  });
});

describe('PersistingCoreService failures', () => {
  // Operations without an effect are left out, since there is nothing a failure could wrongly
  // carry out.
  it.each(operations.filter(([, effect]) => effect !== 'none'))(
    'a failing %s saves, restores and clears nothing',
    async (name, _effect, args) => {
      // Only the operation itself fails. An export or import would succeed if it were tried, so
      // its absence from `calls` shows that the wrapper stopped.
      const { core, calls } = recordingCore(new Set([name]));
      const store = new MemorySecureStore();
      store.values.set(RATCHET_STATE_KEY, 'old');
      const service = new PersistingCoreService(core, store);
      await expect(callOperation(service, name, args)).rejects.toThrow(`${name} failed`);
      // The identity lookup comes before an import, so it happens even when the import then fails.
      expect(calls.filter(([called]) => called !== 'contactIdentity')).toEqual([[name, args]]);
      // For `createAccount` and `recoverAccount` this means the entry is deleted only after the
      // core succeeded; a failed attempt does not cost the existing account its sessions.
      expect(store.values.get(RATCHET_STATE_KEY)).toBe('old');
    },
  );

  it('fails an operation whose state cannot be saved, though the wrapped operation ran', async () => {
    const exportFails = recordingCore(new Set(['exportRatchetState']));
    // The core has already encrypted when the export fails. The caller gets the error of the save,
    // not an envelope whose session state was never stored.
    await expect(new PersistingCoreService(exportFails.core, new MemorySecureStore()).encryptMessage('bob#B', 'hi'))
      .rejects.toThrow('exportRatchetState failed');
    expect(exportFails.calls.map(([n]) => n)).toEqual(['encryptMessage', 'exportRatchetState']);

    // The same rule one step later: here the export works and the write is what fails.
    const store = new FlakyStore();
    store.failing.add('write');
    await expect(new PersistingCoreService(recordingCore().core, store).endCall('call1')).rejects.toThrow('store write failed');
  });

  it('fails the unlock when the store cannot be read, and create or recover when the entry cannot be deleted', async () => {
    const store = new FlakyStore();
    const service = new PersistingCoreService(recordingCore().core, store);
    // A store that cannot be read fails the unlock, unlike a stored text that cannot be used,
    // which is dropped while the unlock goes on.
    store.failing.add('read');
    await expect(service.unlockVault('pw', bytes)).rejects.toThrow('store read failed');
    // Reads work again, so the two rejections below can come only from the delete.
    store.failing.clear();
    store.failing.add('delete');
    await expect(service.createAccount('alice', 'pw')).rejects.toThrow('store delete failed');
    await expect(service.recoverAccount('phrase', bytes, 'new')).rejects.toThrow('store delete failed');
  });
});

describe('PersistingCoreService unlock', () => {
  it('reads the stored session state while the wrapped core derives the key, and restores it after the unlock', async () => {
    const store = new MemorySecureStore();
    store.values.set(RATCHET_STATE_KEY, bytesToStoreText(EXPORTED));
    const reads: string[] = [];
    // The original method is bound before it is replaced, so the recording version can still reach
    // the stored values.
    const read = store.read.bind(store);
    store.read = (key) => {
      reads.push(key);
      return read(key);
    };
    const order: string[] = [];
    const core = new Proxy({} as CoreService, {
      get: (_target, name: string) => async (...args: unknown[]) => {
        if (name === 'unlockVault') {
          // The key derivation takes a while: the store answers meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // Counts only reads of the state, as the unlock may read other keys too. A wrapper that
          // began reading after the core had answered would record 0 here.
          order.push(`unlocked after ${reads.filter((key) => key === RATCHET_STATE_KEY).length} state read(s)`);
          return 'alice#A';
        }
        if (name === 'importRatchetState') order.push(`imported ${(args[0] as Uint8Array).join(',')}`);
        return ANSWERS[name] ?? null;
      },
    });
    await expect(new PersistingCoreService(core, store).unlockVault('pw', bytes)).resolves.toBe('alice#A');
    // Reading early must not mean importing early: the bytes go into the core only after its
    // unlock has finished.
    expect(order).toEqual(['unlocked after 1 state read(s)', `imported ${EXPORTED.join(',')}`]);
  });

  it('restores what a save still under way at the unlock writes, not what the store held before it', async () => {
    const store = new MemorySecureStore();
    const { core, calls } = recordingCore();
    const service = new PersistingCoreService(core, store);
    // A decrypt's save is still writing when the next unlock starts (a lock and unlock in quick succession).
    const write = store.write.bind(store);
    // Assigned inside the promise executor, which runs at once, so it is set before anyone calls
    // it. The `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    store.write = async (key, value) => {
      await held;
      return write(key, value);
    };
    const decrypted = service.decryptMessage('bob#B', '{"e":1}');
    // Neither promise is awaited yet, so the unlock begins while the decrypt has not been
    // answered.
    const unlocked = service.unlockVault('pw', bytes);
    // One timer turn lets both operations run as far as they can with the write still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all([decrypted, unlocked]);
    // The store starts empty, so the only source of these bytes is the held write. An unlock that
    // read without waiting would have found nothing to import.
    expect(calls.filter(([name]) => name === 'importRatchetState')).toEqual([['importRatchetState', [EXPORTED]]]);
  });
});

describe('PersistingCoreService saves shared by concurrent operations', () => {
  /** A store whose writes wait until released, recording the value each was given. */
  class GatedStore extends MemorySecureStore {
    readonly writes: string[] = [];
    private readonly gates: Array<() => void> = [];

    override async write(key: string, value: string) {
      // Noted before the wait, so `writes` shows the saves that were started while `values` shows
      // only those that finished.
      this.writes.push(value);
      await new Promise<void>((resolve) => this.gates.push(resolve));
      return super.write(key, value);
    }

    release(): void {
      // Takes the waiting gates out of the list while opening them. A write that starts afterwards
      // waits at a new gate and needs another release.
      for (const open of this.gates.splice(0)) open();
    }
  }

  /** A core whose exported state counts the decrypts before it. */
  function countingCore() {
    let decrypts = 0;
    const core = new Proxy({} as CoreService, {
      get: (_target, name: string) => async () => {
        // The count rises as soon as the call is made, so a later export names every decrypt it
        // contains: `after 4` covers the first four.
        if (name === 'decryptMessage') return `plaintext ${++decrypts}`;
        if (name === 'exportRatchetState') return new TextEncoder().encode(`after ${decrypts}`);
        return null;
      },
    });
    return core;
  }

  // The immediate runs after all pending promise callbacks, so by then everything that does not
  // depend on a held write has happened.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('answers each decrypt only after a save that holds it; decrypts finishing during a save share the next one', async () => {
    const store = new GatedStore();
    const service = new PersistingCoreService(countingCore(), store);
    const answered: string[] = [];
    const track = (p: Promise<string>) => void p.then((v) => answered.push(v));

    track(service.decryptMessage('bob#B', '{"e":1}'));
    await settle();
    expect(store.writes).toEqual(['after 1']);
    // Three more finish while the first save is still being written.
    for (const e of [2, 3, 4]) track(service.decryptMessage('bob#B', `{"e":${e}}`));
    await settle();
    // Even the first plaintext is held back: its save has started but not finished.
    expect(answered).toEqual([]);
    expect(store.writes).toEqual(['after 1']);

    store.release();
    await settle();
    // The finished write holds only decrypt 1. The other three completed after its state was
    // exported, so they have to wait for the following one.
    expect(answered).toEqual(['plaintext 1']);
    // One write serves all three: the next export already counts four decrypts, so no `after 2` or
    // `after 3` is written.
    expect(store.writes).toEqual(['after 1', 'after 4']);
    store.release();
    await settle();
    expect(answered).toEqual(['plaintext 1', 'plaintext 2', 'plaintext 3', 'plaintext 4']);
    expect(store.values.get(RATCHET_STATE_KEY)).toBe('after 4');
  });

  /** Like `countingCore`, but run as a core Worker runs: one call at a time in issue order, each answered in a task of its own. */
  function workerCore() {
    let decrypts = 0;
    let queue = Promise.resolve();
    const run = <T>(work: () => T) => {
      // Each call waits for the one before it and answers in a separate immediate, so the decrypt
      // results arrive one by one and not in a single burst.
      const answer = queue.then(() => new Promise<T>((resolve) => setImmediate(() => resolve(work()))));
      queue = answer.then(() => undefined);
      return answer;
    };
    return new Proxy({} as CoreService, {
      get: (_target, name: string) => () => {
        if (name === 'decryptMessage') return run(() => `plaintext ${++decrypts}`);
        if (name === 'exportRatchetState') return run(() => new TextEncoder().encode(`after ${decrypts}`));
        return run(() => null);
      },
    });
  }

  it('decrypts issued together share one save, started once the last of them has finished', async () => {
    const store = new GatedStore();
    const service = new PersistingCoreService(workerCore(), store);
    // All 32 are issued before the first is answered, so the wrapper can know that more are on
    // their way.
    const answers = Array.from({ length: 32 }, (_, i) => service.decryptMessage('bob#B', `{"e":${i + 1}}`));
    // Polled, because 32 decrypts and the export each take a task of their own and a single
    // `settle` would be too short.
    await vi.waitFor(() => expect(store.writes).toEqual(['after 32']));
    store.release();
    for (let i = 0; i < 5; i++) await settle();
    // An export asked for at the first answer would also read `after 32`, since it queues behind
    // the decrypts already issued. That no second write follows is what shows that one save served
    // them all.
    expect(store.writes).toEqual(['after 32']);
    store.release();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 32 }, (_, i) => `plaintext ${i + 1}`));
  });

  it('a failed save fails the operations waiting on it, and the next operation saves again', async () => {
    const store = new FlakyStore();
    const service = new PersistingCoreService(countingCore(), store);
    store.failing.add('write');
    // Both are started before either is awaited, so they can end up waiting for the same failing
    // save.
    const failed = [service.decryptMessage('bob#B', '{"e":1}'), service.decryptMessage('bob#B', '{"e":2}')];
    await expect(Promise.all(failed)).rejects.toThrow('store write failed');
    // `Promise.all` rejects at the first failure. This waits for the other decrypt as well, so
    // neither is still under way when the store is repaired.
    await Promise.allSettled(failed);
    store.failing.clear();
    await expect(service.decryptMessage('bob#B', '{"e":3}')).resolves.toBe('plaintext 3');
    // The exported state is cumulative: this save also covers decrypts 1 and 2, whose own save
    // failed.
    expect(store.values.get(RATCHET_STATE_KEY)).toBe('after 3');
  });
});

describe('PersistingCoreService over the in-process core', () => {
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    // Fake timers let `run` get through any delay inside the mock core without real waiting. They
    // replace global functions, so `afterEach` must restore them.
    vi.useFakeTimers();
    log = captureDebugLog();
  });

  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  async function run<T>(promise: Promise<T>): Promise<T> {
    // Both outcomes are turned into a value before the timers move, so a rejection while they run
    // already has a handler and is not reported as unhandled.
    const settled = promise.then((value) => ({ value }), (error: unknown) => ({ error }));
    await vi.runAllTimersAsync();
    const outcome = await settled;
    // Tests for the key and not for a truthy error, so a rejection with `undefined` would still be
    // thrown.
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  it('restores after a restart exactly the state the last operation saved', async () => {
    const store = new MemorySecureStore();
    const before = new MockCoreService();
    const service = new PersistingCoreService(before, store);
    const { userId, vaultBytes } = await run(service.createAccount('alice', 'pw'));
    expect(store.values.has(RATCHET_STATE_KEY)).toBe(false);
    await run(service.initiateMessagingSession('carol#C', new Uint8Array()));
    await run(service.encryptMessage('bob#B', 'hello'));
    // Taken from the inner core directly, past the wrapper, to have something independent to
    // compare the restored bytes with.
    const lastExport = await before.exportRatchetState();

    const after = new MockCoreService();
    const importSpy = vi.spyOn(after, 'importRatchetState');
    const restarted = new PersistingCoreService(after, store);
    await expect(run(restarted.unlockVault('pw', vaultBytes))).resolves.toBe(userId);
    expect(importSpy).toHaveBeenCalledTimes(1);
    expect(importSpy.mock.calls[0]![0]).toEqual(lastExport);
    // Carol's session comes from the explicit start and Bob's from the encrypt alone, so both
    // operations must have been saved, in that order.
    expect(new TextDecoder().decode(await after.exportRatchetState())).toBe('{"sessions":["carol#C","bob#B"]}');
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['binary state of another core', bytesToStoreText(Uint8Array.of(0x00, 0xff, 0x10, 0x80))],
    ['text that is not JSON', 'sessions: bob'],
    ['a character above one byte', '{"sessions":["bob#B\u0100"]}'],
  ])('drops a stored %s with a log line and still unlocks', async (_what, storedText) => {
    const store = new MemorySecureStore();
    const core = new MockCoreService();
    const service = new PersistingCoreService(core, store);
    const { userId, vaultBytes } = await run(service.createAccount('alice', 'pw'));
    await service.lockVault();
    store.values.set(RATCHET_STATE_KEY, storedText);

    await expect(run(service.unlockVault('pw', vaultBytes))).resolves.toBe(userId);
    await expect(service.getCurrentUserId()).resolves.toBe(userId);
    // The unusable text is deleted, so the next unlock does not stumble over it again.
    expect(store.values.has(RATCHET_STATE_KEY)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^PersistingCoreService: ratchet restore failed - Exception: \S/);
  });

  it('treats an empty stored text as no state', async () => {
    const store = new MemorySecureStore();
    const core = new MockCoreService();
    const importSpy = vi.spyOn(core, 'importRatchetState');
    const service = new PersistingCoreService(core, store);
    const { vaultBytes } = await run(service.createAccount('alice', 'pw'));
    store.values.set(RATCHET_STATE_KEY, '');
    await run(service.unlockVault('pw', vaultBytes));
    // Empty text is neither imported nor logged as a failure, just as if the key were absent.
    expect(importSpy).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('never carries the sessions of an earlier account into a new or recovered one', async () => {
    const store = new MemorySecureStore();
    const service = new PersistingCoreService(new MockCoreService(), store);
    const { vaultBytes } = await run(service.createAccount('alice', 'pw'));
    await run(service.initiateMessagingSession('bob#B', new Uint8Array()));
    // Makes sure there is something to clear; otherwise the check after the recovery would pass
    // without showing anything.
    expect(store.values.has(RATCHET_STATE_KEY)).toBe(true);
    await run(service.recoverAccount('a b c d e f g h i j k l', vaultBytes, 'new'));
    expect(store.values.has(RATCHET_STATE_KEY)).toBe(false);
    // The recovery removed the entry, so a new session is needed to give `createAccount` one to
    // remove.
    await run(service.initiateMessagingSession('bob#B', new Uint8Array()));
    await run(service.createAccount('dave', 'pw'));
    expect(store.values.has(RATCHET_STATE_KEY)).toBe(false);
  });
});

describe('stored byte text', () => {
  it('round-trips every byte value, 0x00 and 0xFF included, through the store', async () => {
    // 76,800 bytes. 7 and 256 share no factor, so each run of 256 positions holds every byte value
    // once: 0, 7, 14 and so on, with 3 at index 37. The length also covers input too long to pass
    // safely as the arguments of one call.
    const all = Uint8Array.from({ length: 256 * 300 }, (_, i) => (i * 7) % 256);
    all[0] = 0x00;
    // The pattern would end in 249; this puts the highest byte value at the very end, opposite the
    // zero at the start.
    all[all.length - 1] = 0xff;
    const store = new MemorySecureStore();
    await store.write(RATCHET_STATE_KEY, bytesToStoreText(all));
    const text = (await store.read(RATCHET_STATE_KEY))!;
    // One character per byte, so neither the zero at the front nor values above 0x7f may shorten
    // or widen the text.
    expect(text).toHaveLength(all.length);
    expect(text.charCodeAt(0)).toBe(0);
    expect(storeTextToBytes(text)).toEqual(all);
  });

  it('refuses a character that is not a byte', () => {
    expect(() => storeTextToBytes('ok\u0100')).toThrow(RangeError);
  });
});
