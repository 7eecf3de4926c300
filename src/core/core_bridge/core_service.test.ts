/*
 * Checks how the core providers choose and wrap a core, and how strictly `PublicIdentity` reads
 * and writes JSON. The provider tests override the loader or the platform store in a fresh
 * container, then read the providers and look at what comes back, what is logged and what reaches
 * the store. Container and log capture sit in module variables so that one hook can release them
 * after each test. The identity tests are plain calls and need neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWith } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import { captureDebugLog } from '../../foundation/debug_log';
import { createTestContainer } from '../../test/test_container';
import { coreLoaderProvider } from './core_loader';
import type { CoreService } from './core_service';
import {
  MockCoreService,
  PersistingCoreService,
  PublicIdentity,
  RATCHET_STATE_KEY,
  coreKindProvider,
  coreServiceProvider,
  rawCoreServiceProvider,
  secureStorageProvider,
} from './core_service';
import { MemorySecureStore, platformSecureStoreProvider } from '../ports/secure_store';

let container: ProviderContainer | null = null;
let log: ReturnType<typeof captureDebugLog> | null = null;

// Runs after a failed assertion too, so no container, log capture or fake clock leaks into the
// next test. The optional calls cover tests that set neither variable.
afterEach(() => {
  container?.dispose();
  container = null;
  log?.stop();
  log = null;
  vi.useRealTimers();
});

describe('core providers', () => {
  it('falls back to the in-process core once, with one log line, when loading fails', async () => {
    // The fallback core waits on timers, 800 ms for an account and 100 ms for a session, so the
    // test moves the clock itself.
    vi.useFakeTimers();
    log = captureDebugLog();
    const loader = vi.fn((): CoreService => {
      throw new Error('libtalverin_core.so: export talverin_end_call missing');
    });
    const store = new MemorySecureStore();
    container = createTestContainer([overrideWith(coreLoaderProvider, loader), overrideWith(platformSecureStoreProvider, store)]);

    const raw = container.read(rawCoreServiceProvider);
    expect(raw).toBeInstanceOf(MockCoreService);
    expect(container.read(rawCoreServiceProvider)).toBe(raw);
    expect(container.read(coreKindProvider)).toBe('in-process');
    const core = container.read(coreServiceProvider);
    expect(core).toBeInstanceOf(PersistingCoreService);
    expect(container.read(coreServiceProvider)).toBe(core);

    // Every operation is answered by the in-process core, and its sessions reach the platform store.
    const created = core.createAccount('alice', 'pw');
    // The operation is started first and awaited after the clock has moved; awaiting it at once
    // would hang, because nothing else advances fake time.
    await vi.advanceTimersByTimeAsync(800);
    const { userId } = await created;
    expect(userId).toMatch(/^alice#[A-Z0-9]{6}$/);
    const opened = core.initiateMessagingSession('bob#B', new Uint8Array());
    await vi.advanceTimersByTimeAsync(100);
    await opened;
    expect(store.values.get(RATCHET_STATE_KEY)).toBe('{"sessions":["bob#B"]}');

    expect(loader).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      'CoreService: FFI load failed, using mock — Exception: libtalverin_core.so: export talverin_end_call missing',
    ]);
  });

  it('uses the loaded core, without a log line, when loading succeeds', async () => {
    log = captureDebugLog();
    // Only this method exists on the stub, so a call to any other one would fail the test.
    const getCurrentUserId = vi.fn(async () => 'alice#NATIVE');
    const native = { getCurrentUserId } as unknown as CoreService;
    container = createTestContainer([overrideWith(coreLoaderProvider, () => native)]);

    expect(container.read(rawCoreServiceProvider)).toBe(native);
    // The kind is decided by `instanceof MockCoreService`, so a plain object counts as native.
    expect(container.read(coreKindProvider)).toBe('native');
    await expect(container.read(coreServiceProvider).getCurrentUserId()).resolves.toBe('alice#NATIVE');
    expect(getCurrentUserId).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  it('keeps secrets in the platform secure store', () => {
    const store = new MemorySecureStore();
    container = createTestContainer([overrideWith(platformSecureStoreProvider, store)]);
    expect(container.read(secureStorageProvider)).toBe(store);
  });
});

describe('PublicIdentity.fromJson', () => {
  const valid = {
    user_id: 'alice#AAAAAA',
    username: 'alice',
    identity_public_key: [0, 1, 255],
    signing_public_key: [2],
    prekey_public_key: [],
    created_at: 1_700_000_000,
    signature: [9, 8],
  };

  it('reads the seven keys into a record with byte arrays', () => {
    // The unknown key `extra` is dropped rather than refused.
    const identity = PublicIdentity.fromJson(JSON.parse(JSON.stringify({ ...valid, extra: true })));
    expect(identity).toEqual(new PublicIdentity(
      'alice#AAAAAA', 'alice', Uint8Array.of(0, 1, 255), Uint8Array.of(2), new Uint8Array(), 1_700_000_000, Uint8Array.of(9, 8),
    ));
    expect(identity.identityPublicKey).toBeInstanceOf(Uint8Array);
  });

  it('writes back exactly the object it reads, in key order', () => {
    // Comparing texts instead of objects makes the key order count.
    expect(JSON.stringify(PublicIdentity.fromJson(valid).toJson())).toBe(JSON.stringify(valid));
  });

  // Each row breaks one field of `valid`. The byte rows matter because a `Uint8Array` converts
  // silently: 256 would become 0, -1 would become 255 and '1' would become 1, so the values must
  // be checked before conversion.
  it.each([
    ['a missing user_id', { ...valid, user_id: undefined }],
    ['a numeric username', { ...valid, username: 5 }],
    ['a Base64 key', { ...valid, signing_public_key: 'AAE=' }],
    ['a byte above 255', { ...valid, identity_public_key: [256] }],
    ['a negative byte', { ...valid, signature: [-1] }],
    ['a text byte', { ...valid, prekey_public_key: ['1'] }],
    ['a fractional created_at', { ...valid, created_at: 1.5 }],
    ['a text created_at', { ...valid, created_at: '1700000000' }],
  ])('refuses %s', (_what, json) => {
    expect(() => PublicIdentity.fromJson(json)).toThrow(TypeError);
  });

  // `typeof` gives 'object' for null and for an array, so both need a check of their own.
  it.each([null, [], 'text', 3])('refuses a non-object %j', (json) => {
    expect(() => PublicIdentity.fromJson(json)).toThrow(TypeError);
  });
});
