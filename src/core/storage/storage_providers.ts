// Backup storage on the application side: the default nodes derived from the relay endpoint, the
// set-up of the core's storage client, the quota and health values, and the round-trip probe.
import type { NotifierProvider, Provider, ProviderContainer } from '../../foundation/providers';
import { notifierProvider, provider, StateNotifier } from '../../foundation/providers';
import { errorText } from '../../foundation/error_text';
import { authProvider } from '../account/auth_state';
import { coreServiceProvider, type NodeHealthReport, type QuotaUsage } from '../core_bridge/core_service';
import { buildRelayWebSocketUrl, parseRelayCandidates, relayUrlProvider } from '../relay/relay_config';
import { toBase64 } from '../../foundation/base64';

export interface StorageNode {
  id: string;
  host: string;
  port: number;
  secure: boolean;
}

export type { NodeHealthReport, QuotaUsage } from '../core_bridge/core_service';

export interface ProbeResult {
  ok: true;
  message: string;
}

export const STORAGE_SETUP_TIMEOUT_MS = 8_000;
export const QUOTA_TIMEOUT_MS = 3_000;
export const HEALTH_TIMEOUT_MS = 4_000;
export const FALLBACK_MAX_BYTES = 50_000_000;
export const PROBE_SUCCESS_MESSAGE = 'Backup upload and restore succeeded';
export const NO_ACTIVE_USER_SESSION = 'No active user session';
export const PROBE_INCOMPLETE = 'Probe download did not complete';
export const PROBE_MISMATCH = 'Probe payload mismatch after restore';

const DEFAULT_FIRST_STORAGE_PORT = 9001;

/** The first of the five node ports: 9001 unless the build says otherwise (browser tests). */
export function defaultFirstStoragePort(): number {
  // Outside a bundler build (tools run directly) the global is not defined.
  const fromBuild = typeof __TALVERIN_STORAGE_FIRST_PORT__ === 'string' ? Number(__TALVERIN_STORAGE_FIRST_PORT__) : NaN;
  return Number.isInteger(fromBuild) && fromBuild >= 1 && fromBuild <= 65531 ? fromBuild : DEFAULT_FIRST_STORAGE_PORT;
}

/** The first of the five default node ports (tests point it elsewhere). */
export const storageFirstPortProvider: Provider<number> = provider('storageFirstPortProvider', () => defaultFirstStoragePort());

/**
 * The five default nodes on the host of the relay endpoint list's first entry, read as the relay
 * connection reads it: a bare host is reached securely, schemes in any case. A text without a
 * usable host is used unchanged (the nodes then fail their health checks).
 */
export function buildDefaultStorageNodes(relayText: string, firstPort = defaultFirstStoragePort()): StorageNode[] {
  const first = parseRelayCandidates(relayText)[0] ?? '';
  let host = relayText;
  let secure = /^(wss|https):\/\//i.test(first);
  try {
    // "wss://" alone is no host (a URL parser would take the path for one).
    const url = /^[a-z]+:\/\/\/?$/i.test(first) ? null : new URL(buildRelayWebSocketUrl(first));
    if (url && url.hostname !== '') {
      host = url.hostname;
      secure = url.protocol === 'wss:';
    }
  } catch {
    // Not a URL at all: no host part.
  }
  return [1, 2, 3, 4, 5].map((i) => ({ id: `node${i}`, host, port: firstPort + i - 1, secure }));
}

/** An observable value that anyone holding it may replace. */
export class SettableValueNotifier<T> extends StateNotifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

export const storageInitializedProvider: NotifierProvider<SettableValueNotifier<boolean>> = notifierProvider(
  'storageInitializedProvider',
  () => new SettableValueNotifier(false),
);

export const storageLastErrorProvider: NotifierProvider<SettableValueNotifier<string | null>> = notifierProvider(
  'storageLastErrorProvider',
  () => new SettableValueNotifier<string | null>(null),
);

/** A failure of the probe itself (not of the core); it reads as its bare text. */
export class StorageProbeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageProbeError';
  }
}

/** How a storage failure reads on screen: probe failures as their text, others as core errors do. */
export function storageErrorText(error: unknown): string {
  return error instanceof StorageProbeError ? error.message : errorText(error);
}

export class StorageTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms / 1000} seconds`);
    this.name = 'StorageTimeoutError';
  }
}

/** `work`'s result, or a time-out failure after `ms`; a late result is ignored (the work is not cancelled). */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StorageTimeoutError(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function fallbackQuota(userId: string | null): QuotaUsage {
  return { userId: userId ?? 'unknown', usedBytes: 0, maxBytes: FALLBACK_MAX_BYTES, capsuleCount: 0, lastCalculated: 0 };
}

/** The quota: from the nodes once storage is set up, else the local fallback. */
export const quotaUsageProvider: Provider<Promise<QuotaUsage>> = provider('quotaUsageProvider', (ref) => {
  const initialized = ref.get(storageInitializedProvider);
  const userId = ref.get(authProvider.notifier).state.userId;
  if (!initialized) return Promise.resolve(fallbackQuota(userId));
  const core = ref.get(coreServiceProvider);
  const value = withTimeout(core.getQuotaUsage(), QUOTA_TIMEOUT_MS, 'The quota request');
  // Nobody may be waiting for it yet; readers still see the failure.
  value.catch(() => undefined);
  return value;
});

/** The nodes' health reports; empty while storage is not set up or when the poll fails. */
export const storageHealthProvider: Provider<Promise<readonly NodeHealthReport[]>> = provider('storageHealthProvider', (ref) => {
  const core = ref.get(coreServiceProvider);
  // Read, not observed: only the core service and invalidation recompute the value.
  if (!ref.get(storageInitializedProvider.notifier).state) return Promise.resolve([]);
  return withTimeout(core.pollStorageHealth(), HEALTH_TIMEOUT_MS, 'The health poll').catch(() => []);
});

/** The time as ISO 8601 in UTC with milliseconds (the clock has no finer resolution). */
function probeTimestamp(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

function base64OfUtf8(text: string): string {
  return toBase64(new TextEncoder().encode(text));
}

function utf8OfBase64(b64: string): string {
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Sets up the core's storage client for the signed-in user and runs the backup round-trip probe. */
export class StorageService {
  constructor(
    private readonly container: ProviderContainer,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  private get initialized(): SettableValueNotifier<boolean> {
    return this.container.read(storageInitializedProvider.notifier);
  }

  private get lastError(): SettableValueNotifier<string | null> {
    return this.container.read(storageLastErrorProvider.notifier);
  }

  /** Connects the core's storage client to the default nodes; fails with the set-up error. */
  async initializeStorageForUser(userId: string): Promise<void> {
    const relayUrl = await this.container.read(relayUrlProvider);
    const nodesJson = JSON.stringify(buildDefaultStorageNodes(relayUrl, this.container.read(storageFirstPortProvider)));
    const core = this.container.read(coreServiceProvider);
    try {
      await withTimeout(core.initStorage(userId), STORAGE_SETUP_TIMEOUT_MS, 'Storage set-up');
      await withTimeout(core.connectStorageNodes(nodesJson), STORAGE_SETUP_TIMEOUT_MS, 'Connecting the storage nodes');
    } catch (error) {
      this.initialized.set(false);
      this.lastError.set(errorText(error));
      throw error;
    }
    this.initialized.set(true);
    this.lastError.set(null);
  }

  /** Uploads a small capsule, restores and compares it, and deletes it again. */
  async runStorageRoundtripProbe(): Promise<ProbeResult> {
    const userId = this.container.read(authProvider.notifier).state.userId;
    if (!userId) throw new StorageProbeError(NO_ACTIVE_USER_SESSION);
    if (!this.initialized.state) await this.initializeStorageForUser(userId);

    const core = this.container.read(coreServiceProvider);
    const payload = JSON.stringify({ type: 'health_probe', user_id: userId, timestamp: probeTimestamp(this.nowMs()) });
    const { capsuleId, capsuleKeyB64, manifestJson, capsuleJson } = await core.createCapsule(
      base64OfUtf8(payload),
      'health-probe',
      'application/json',
    );
    const locations = await core.storeCapsuleOnNodes(capsuleJson);

    try {
      await core.startCapsuleDownload(capsuleKeyB64, locations, manifestJson);
      const restored = await core.retrieveCapsule(capsuleId, locations);
      if (!restored.complete) throw new StorageProbeError(PROBE_INCOMPLETE);
      if (utf8OfBase64(restored.dataB64) !== payload) throw new StorageProbeError(PROBE_MISMATCH);
    } catch (error) {
      try {
        await core.deleteCapsule(capsuleId, locations);
      } catch {
        // The first failure is the one reported.
      }
      throw error;
    }
    await core.deleteCapsule(capsuleId, locations);
    return { ok: true, message: PROBE_SUCCESS_MESSAGE };
  }
}

/** The storage set-up and probe; the home screen calls `initializeStorageForUser` after the relay started. */
export const storageServiceProvider: Provider<StorageService> = provider(
  'storageServiceProvider',
  (ref) => new StorageService(ref.container),
);
