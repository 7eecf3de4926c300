/*
 * Checks how the application derives its storage nodes, sets up the core's storage client, reads
 * quota and health, and runs the backup round trip, without any network. A fake core answers the
 * storage calls and notes many of them in a journal, so both the results and the order of calls
 * can be compared. Each container gets that core, a fixed account state and a fixed relay address.
 * Cases about quota, health or the probe alone set the initialised flag by hand, which skips the
 * set-up calls. Time limits run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWith, StateNotifier } from '../../foundation/providers';
import type { ProviderContainer } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { authProvider, AuthState, AuthStatus } from '../account/auth_state';
import type { AuthNotifier } from '../account/auth_state';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import { readCapsuleRetrieval, readCreatedCapsule } from '../core_bridge/core_results';
import { relayUrlProvider } from '../relay/relay_config';
import {
  buildDefaultStorageNodes,
  quotaUsageProvider,
  storageErrorText,
  storageHealthProvider,
  storageInitializedProvider,
  storageLastErrorProvider,
  storageServiceProvider,
} from './storage_providers';

describe('buildDefaultStorageNodes', () => {
  it.each([
    ['wss with host, port and path', 'wss://relay.example.com:8443/ws', 'relay.example.com', true],
    ['ws', 'ws://127.0.0.1:8787/ws', '127.0.0.1', false],
    ['https', 'https://relay.example.com', 'relay.example.com', true],
    ['host and port without a scheme: reached securely, as the relay is', 'relay.example.com:8787', 'relay.example.com', true],
    ['a fail-over list without schemes: the first entry\'s host', 'relay.example.org:8787,relay2.example.org:8787', 'relay.example.org', true],
    ['a list split by spaces and semicolons', ' ws://10.0.0.5:8787/ws ; wss://backup.example.org ', '10.0.0.5', false],
    ['a scheme in upper case', 'WSS://Relay.Example.com/ws', 'relay.example.com', true],
    ['plain http in mixed case', 'HtTp://relay.local:8080', 'relay.local', false],
    ['an empty text: no host, used unchanged', '', '', false],
    ['a scheme without a host: used unchanged', 'wss://', 'wss://', true],
  ])('%s', (_name, relayUrl, host, secure) => {
    // The relay's own port is dropped: with a first port of 9001, node3 gets 9001 + 3 - 1 = 9003
    // even where the relay text says 8443.
    expect(buildDefaultStorageNodes(relayUrl, 9001)).toEqual([1, 2, 3, 4, 5].map((i) => ({ id: `node${i}`, host, port: 9000 + i, secure })));
  });

  it('uses ports 9001 to 9005 unless the build names other ones', () => {
    expect(buildDefaultStorageNodes('ws://h/ws').map((n) => n.port)).toEqual([9001, 9002, 9003, 9004, 9005]);
  });
});

/**
 * Holds a fixed `AuthState`; storage code reads nothing but `state.userId` from the notifier, so
 * this stands in for the account logic.
 */
class SignedIn extends StateNotifier<AuthState> {}

interface FakeStorageCore {
  core: CoreService;
  calls: string[];
}

/** A restore answer in the core's JSON, read as the binding reads it. */
const restoredAs = (wire: Record<string, unknown>) => async () => readCapsuleRetrieval(wire, 'retrieveCapsule');

/** The storage operations of the core, answering like a working core unless replaced. */
function fakeStorageCore(overrides: Partial<CoreService> = {}): FakeStorageCore {
  const calls: string[] = [];
  // Keeps the uploaded base64 so that `retrieveCapsule` can return the same data; without it the
  // probe's comparison would fail.
  let stored = '';
  const core: Partial<CoreService> = {
    initStorage: async (userId) => void calls.push(`init ${userId}`),
    // Notes the number of nodes, not their JSON, so the journal does not depend on hosts or ports.
    connectStorageNodes: async (nodes) => void calls.push(`connect ${(JSON.parse(nodes) as unknown[]).length}`),
    createCapsule: async (dataB64, label, mime) => {
      stored = dataB64;
      calls.push(`create ${label} ${mime}`);
      // Goes through the binding's own reader, so the probe receives its key, manifest and capsule
      // texts in the form the application uses.
      return readCreatedCapsule({ capsule_id: 'c1', manifest: { capsule_id: 'c1' }, chunks: [], capsule_key_b64: 'key' }, 'createCapsule');
    },
    // The comma expression notes the call and then returns the locations text, which the download
    // and the delete must later receive unchanged.
    storeCapsuleOnNodes: async (capsuleJson) => (calls.push(`store ${capsuleJson}`), '[{"chunk_index":0}]'),
    startCapsuleDownload: async (key, locations, manifest) => void calls.push(`download ${key} ${locations} ${manifest}`),
    retrieveCapsule: async () => ({ complete: true, dataB64: stored }),
    deleteCapsule: async (id, locations) => void calls.push(`delete ${id} ${locations}`),
    // 5 of 10 bytes differs from the fallback's 0 of 50000000, so an assertion can tell which
    // source answered.
    getQuotaUsage: async () => ({ userId: 'u', usedBytes: 5, maxBytes: 10, capsuleCount: 1, lastCalculated: 9 }),
    pollStorageHealth: async () => [{ nodeId: 'node1', storedChunks: 2, usedBytes: 3, uptimeSecs: 4, status: 'ok' }],
    ...overrides,
  };
  // The cast hides that other core operations are absent: calling one that is neither listed nor
  // overridden throws a TypeError.
  return { core: core as CoreService, calls };
}

let container: ProviderContainer | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
  vi.useRealTimers();
});

/**
 * Passing null gives a locked state without a user; any other id counts as unlocked.
 */
function setUp(core: CoreService, userId: string | null = 'alice#AAAAAAAAAAAAAAAA'): ProviderContainer {
  const auth = new SignedIn(new AuthState(userId ? AuthStatus.unlocked : AuthStatus.locked, userId));
  container = createTestContainer([
    overrideWith(coreServiceProvider, core),
    overrideWith(authProvider.notifier, auth as unknown as AuthNotifier),
    overrideWith(relayUrlProvider, Promise.resolve('wss://relay.example.com/ws')),
  ]);
  return container;
}

/**
 * Never settles, so the time limit around the call is the one thing that can end the wait.
 */
const never = () => new Promise<never>(() => {});

describe('storage set-up, quota and health', () => {
  it('before set-up: the quota falls back to 0 of 50000000 bytes and there are no health reports', async () => {
    const c = setUp(fakeStorageCore().core);
    expect(await c.read(quotaUsageProvider)).toEqual({
      userId: 'alice#AAAAAAAAAAAAAAAA', usedBytes: 0, maxBytes: 50_000_000, capsuleCount: 0, lastCalculated: 0,
    });
    expect(await c.read(storageHealthProvider)).toEqual([]);
    // A new container is needed because the account state is fixed when `setUp` builds it.
    const signedOut = setUp(fakeStorageCore().core, null);
    expect((await signedOut.read(quotaUsageProvider)).userId).toBe('unknown');
  });

  it('a successful set-up sets the flags, and the quota is read from the core from then on', async () => {
    const fake = fakeStorageCore();
    const c = setUp(fake.core);
    // Leaves an old error in place, so the null expected below proves that a successful set-up
    // clears it.
    c.read(storageLastErrorProvider.notifier).set('old failure');
    await c.read(storageServiceProvider).initializeStorageForUser('alice#AAAAAAAAAAAAAAAA');
    // The user's storage is initialised before the nodes are connected, and each step is awaited.
    expect(fake.calls).toEqual(['init alice#AAAAAAAAAAAAAAAA', 'connect 5']);
    expect([c.read(storageInitializedProvider), c.read(storageLastErrorProvider)]).toEqual([true, null]);
    expect(await c.read(quotaUsageProvider)).toMatchObject({ usedBytes: 5, maxBytes: 10 });
    expect(await c.read(storageHealthProvider)).toEqual([{ nodeId: 'node1', storedChunks: 2, usedBytes: 3, uptimeSecs: 4, status: 'ok' }]);
  });

  it.each([
    ['fails', { connectStorageNodes: async () => Promise.reject(new Error('No storage node answered')) }, 'Exception: No storage node answered'],
    ['does not answer within 8 s', { initStorage: never }, 'Exception: Storage set-up timed out after 8 seconds'],
  ])('a set-up step that %s clears the flag, keeps the error text and fails', async (_name, overrides, text) => {
    vi.useFakeTimers();
    const c = setUp(fakeStorageCore(overrides).core);
    // Starts from true, so the false expected at the end must come from the failed set-up and not
    // from the initial value.
    c.read(storageInitializedProvider.notifier).set(true);
    const setup = c.read(storageServiceProvider).initializeStorageForUser('alice#AAAAAAAAAAAAAAAA');
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const failed = expect(setup).rejects.toThrow();
    // The limit applies to each step separately, and the hanging `initStorage` is the first one,
    // so its timer fires at exactly 8000 ms. The other case has already failed by then without
    // needing the timer.
    await vi.advanceTimersByTimeAsync(8_000);
    await failed;
    expect([c.read(storageInitializedProvider), c.read(storageLastErrorProvider)]).toEqual([false, text]);
  });

  it('a quota read over 3 s is an error; a health poll over 4 s or failing is an empty list', async () => {
    vi.useFakeTimers();
    const c = setUp(fakeStorageCore({ getQuotaUsage: never, pollStorageHealth: never }).core);
    // With the flag unset, both providers would answer with their fallbacks and never call the
    // hanging core.
    c.read(storageInitializedProvider.notifier).set(true);
    const quota = expect(c.read(quotaUsageProvider)).rejects.toThrow('The quota request timed out after 3 seconds');
    const health = c.read(storageHealthProvider);
    // Both reads began at the same fake time, so 4000 ms covers the quota limit at 3000 ms and the
    // health limit at 4000 ms.
    await vi.advanceTimersByTimeAsync(4_000);
    await quota;
    expect(await health).toEqual([]);

    const failing = setUp(fakeStorageCore({ pollStorageHealth: async () => Promise.reject(new Error('down')) }).core);
    failing.read(storageInitializedProvider.notifier).set(true);
    // A failed poll and a timed-out one look the same to a reader: the provider turns either into
    // an empty list.
    expect(await failing.read(storageHealthProvider)).toEqual([]);
  });
});

describe('runStorageRoundtripProbe', () => {
  it('sets storage up when needed, uploads the probe payload, restores it and deletes it', async () => {
    // Just `Date` is faked, so the set-up's time limits keep real timers and the probe needs no
    // clock advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in `Date.UTC`, so 11 is December, and the final 42 becomes ".042" in the
    // timestamp.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 8, 30, 5, 42));
    const fake = fakeStorageCore();
    let payload = '';
    // Decodes the payload on its way through and still calls the fake, which stores the data and
    // notes the call. `atob` alone is enough here because the payload is plain ASCII.
    const core = { ...fake.core, createCapsule: (b64: string, l: string, m: string) => ((payload = atob(b64)), fake.core.createCapsule(b64, l, m)) };
    const c = setUp(core as CoreService);
    expect(await c.read(storageServiceProvider).runStorageRoundtripProbe()).toEqual({ ok: true, message: 'Backup upload and restore succeeded' });
    // Compared as exact text, since the probe compares the restored text with this string; key
    // order and spacing are part of it.
    expect(payload).toBe('{"type":"health_probe","user_id":"alice#AAAAAAAAAAAAAAAA","timestamp":"2026-12-20T08:30:05.042Z"}');
    // The flag starts false, so the probe runs the set-up first. The restore between download and
    // delete is missing from the journal because the fake's `retrieveCapsule` does not note
    // itself.
    expect(fake.calls).toEqual([
      'init alice#AAAAAAAAAAAAAAAA', 'connect 5', 'create health-probe application/json',
      'store {"capsule_id":"c1","manifest":{"capsule_id":"c1"},"chunks":[],"capsule_key_b64":"key"}',
      'download key [{"chunk_index":0}] {"capsule_id":"c1"}', 'delete c1 [{"chunk_index":0}]',
    ]);
  });

  // The expected texts show where each failure arises: the probe's own errors read bare, while
  // those from the core or its result reader carry "Exception: ". In the mismatch row,
  // `btoa('{}')` decodes without trouble, so the failure comes from the comparison.
  it.each([
    ['an incomplete restore', { retrieveCapsule: restoredAs({ complete: false, progress: 0.5 }) }, 'Probe download did not complete'],
    ['a restore without data', { retrieveCapsule: restoredAs({ complete: true }) }, 'Exception: retrieveCapsule: "data_b64" must be a text'],
    ['other data', { retrieveCapsule: restoredAs({ complete: true, data_b64: btoa('{}') }) }, 'Probe payload mismatch after restore'],
    ['a failing download', { startCapsuleDownload: async () => Promise.reject(new Error('bad manifest')) }, 'Exception: bad manifest'],
  ])('%s deletes the capsule and fails with the first error', async (_name, overrides, text) => {
    // The delete fails as well, so the expected text proves that the clean-up error does not
    // replace the first one.
    const fake = fakeStorageCore({ ...overrides, deleteCapsule: async () => Promise.reject(new Error('delete failed too')) });
    // The spy still calls the failing delete and also records its arguments.
    const deletes = vi.spyOn(fake.core, 'deleteCapsule');
    const c = setUp(fake.core);
    c.read(storageInitializedProvider.notifier).set(true);
    const error = await c.read(storageServiceProvider).runStorageRoundtripProbe().catch((e: unknown) => e);
    expect(storageErrorText(error)).toBe(text);
    // The capsule was already on the nodes when the restore failed, so the delete must get its id
    // and the locations returned by the upload.
    expect(deletes).toHaveBeenCalledWith('c1', '[{"chunk_index":0}]');
  });

  it('without a user fails with "No active user session"; a failed upload leaves nothing to delete', async () => {
    // The user is checked before anything else, so this failure happens without set-up or upload.
    const signedOut = setUp(fakeStorageCore().core, null);
    expect(storageErrorText(await signedOut.read(storageServiceProvider).runStorageRoundtripProbe().catch((e: unknown) => e)))
      .toBe('No active user session');

    const fake = fakeStorageCore({ storeCapsuleOnNodes: async () => Promise.reject(new Error('Only 2 of 5 storage nodes are reachable')) });
    const c = setUp(fake.core);
    c.read(storageInitializedProvider.notifier).set(true);
    await expect(c.read(storageServiceProvider).runStorageRoundtripProbe()).rejects.toThrow('Only 2 of 5');
    // The upload runs before the part that cleans up after failures, so a rejected store ends the
    // probe with no locations and no delete call.
    expect(fake.calls.some((call) => call.startsWith('delete'))).toBe(false);
  });
});
