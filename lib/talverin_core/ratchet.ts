import { CoreError, DECRYPTION_FAILED } from './errors';
import { bytesEqual, fromBase64, readInteger, readString, toBase64, type JsonObject } from './encoding';
import {
  chainSteps,
  dh,
  dhKeyPairFromSecret,
  generateDhKeyPair,
  hkdfSha256,
  open,
  seal,
  wipe,
  type DhKeyPair,
  type Sealed,
} from './primitives';

/*
 * Double Ratchet: HKDF-SHA256 root chain, HMAC-SHA256 chain keys, XChaCha20-Poly1305 message
 * encryption with the header in the associated data. Message keys of skipped messages are kept,
 * at most MAX_SKIP per chain and from at most MAX_SKIPPED_CHAINS chains. The key of a message
 * just decrypted is kept a little while (RECENT_KEYS, RECENT_KEY_SECONDS), so the same message
 * delivered again (after a crash before it was stored) decrypts again; after that it no longer does.
 */

export const MAX_SKIP = 1000;
/**
 * Message keys one envelope may make the receiver derive ahead: over the rest of the current
 * chain (up to "pn") and a new chain (up to "n") together, and at most MAX_NEW_CHAIN_SKIP of a
 * chain not seen yet; keys of the finished chain beyond that are given up. This bounds the work an
 * envelope can cause before it turns out forged (a chain step is two HMACs): at most
 * MAX_SKIP_PER_MESSAGE steps of the current chain, or two root steps and MAX_NEW_CHAIN_SKIP steps
 * of a new one; the rest of the finished chain is derived only once the message has authenticated.
 */
export const MAX_SKIP_PER_MESSAGE = 256;
export const MAX_NEW_CHAIN_SKIP = 64;
export const MAX_SKIPPED_CHAINS = 4;
/** Keys of recently decrypted messages kept per session, and for how long. */
export const RECENT_KEYS = 128;
export const RECENT_KEY_SECONDS = 24 * 60 * 60;

export interface RatchetHeader {
  dh: Uint8Array;
  /** Base64 of `dh` when the header was read from text. */
  dhB64?: string;
  pn: number;
  n: number;
}

export interface RatchetState {
  rootKey: Uint8Array;
  sending: DhKeyPair;
  remote: Uint8Array | null;
  sendChain: Uint8Array | null;
  receiveChain: Uint8Array | null;
  sendCount: number;
  receiveCount: number;
  previousCount: number;
  /** remote ratchet key (Base64) → message number → message key; oldest chain first. */
  skipped: Map<string, Map<number, Uint8Array>>;
  /** recentId(remote, n) → key of a message already decrypted and when; oldest first. */
  recent: Map<string, RecentKey>;
}

export interface RecentKey {
  remote: string;
  n: number;
  key: Uint8Array;
  at: number;
}

export interface Decrypted {
  /** In a buffer shared by every decryption: read it at once, then wipe it. */
  plaintext: Uint8Array;
  /** The message was decrypted before (its key came from the recent keys). */
  repeated: boolean;
}

function recentId(remote: string, n: number): string {
  return `${remote} ${n}`;
}

function rootStep(rootKey: Uint8Array, dhOutput: Uint8Array): { rootKey: Uint8Array; chainKey: Uint8Array } {
  // Views of one output: wiping both halves wipes all of it.
  const out = hkdfSha256(dhOutput, rootKey, 'talverin-ratchet-root-v1', 64);
  return { rootKey: out.subarray(0, 32), chainKey: out.subarray(32, 64) };
}


/** The initiator knows the responder's signed pre-key, which is the responder's first ratchet key. */
export function initiatorState(sharedKey: Uint8Array, responderPrekey: Uint8Array): RatchetState {
  const sending = generateDhKeyPair();
  const step = rootStep(sharedKey, dh(sending.secretKey, responderPrekey));
  return {
    rootKey: step.rootKey,
    sending,
    remote: responderPrekey,
    sendChain: step.chainKey,
    receiveChain: null,
    sendCount: 0,
    receiveCount: 0,
    previousCount: 0,
    skipped: new Map(),
    recent: new Map(),
  };
}

export function responderState(sharedKey: Uint8Array, ownPrekey: DhKeyPair): RatchetState {
  return {
    rootKey: sharedKey,
    // A copy: the session's keys are wiped on their own, the account's pre-key stays.
    sending: { publicKey: ownPrekey.publicKey.slice(), secretKey: ownPrekey.secretKey.slice() },
    remote: null,
    sendChain: null,
    receiveChain: null,
    sendCount: 0,
    receiveCount: 0,
    previousCount: 0,
    skipped: new Map(),
    recent: new Map(),
  };
}

/** The ciphertext lives in a buffer shared by every encryption: encode it before the next one. */
export function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  nonce: Uint8Array,
  associatedData: (header: RatchetHeader) => Uint8Array,
): { header: RatchetHeader; sealed: Sealed } {
  if (!state.sendChain) throw new CoreError('session cannot send yet');
  const [messageKey, chainKey] = chainSteps(state.sendChain, 1) as [Uint8Array, Uint8Array];
  const header: RatchetHeader = { dh: state.sending.publicKey, dhB64: undefined, pn: state.previousCount, n: state.sendCount };
  const sealed = seal(messageKey, plaintext, associatedData(header), nonce, true);
  wipe(messageKey, state.sendChain);
  state.sendChain = chainKey;
  state.sendCount += 1;
  return { header, sealed };
}

interface PendingSkip {
  remote: string;
  n: number;
  key: Uint8Array;
}

/** The first `count` message keys of a run of chain steps, numbered from `from`, as skipped keys of `remote`. */
function pushSkipped(run: Uint8Array[], count: number, from: number, remote: string, out: PendingSkip[]): void {
  for (let i = 0; i < count; i += 1) out.push({ remote, n: from + i, key: run[i]! });
}

/**
 * Decrypts one message. The state changes only when the message authenticates, so a forged or
 * tampered message leaves the session exactly as it was.
 */
export function ratchetDecrypt(
  state: RatchetState,
  header: RatchetHeader,
  sealed: Sealed,
  associatedData: Uint8Array,
  now: number,
): Decrypted {
  const remoteId = header.dhB64 ?? toBase64(header.dh);
  const chain = state.skipped.get(remoteId);
  const skippedKey = chain?.get(header.n);
  if (chain && skippedKey) {
    const plaintext = open(skippedKey, sealed, associatedData, DECRYPTION_FAILED, true);
    chain.delete(header.n);
    if (chain.size === 0) state.skipped.delete(remoteId);
    rememberRecent(state, remoteId, header.n, skippedKey, now);
    return { plaintext, repeated: false };
  }

  const recent = state.recent.get(recentId(remoteId, header.n));
  if (recent && now - recent.at <= RECENT_KEY_SECONDS) {
    return { plaintext: open(recent.key, sealed, associatedData, DECRYPTION_FAILED, true), repeated: true };
  }
  const isCurrent = state.remote !== null && bytesEqual(header.dh, state.remote);
  if (isCurrent && header.n < state.receiveCount) throw new CoreError(DECRYPTION_FAILED);
  if (isCurrent ? header.n - state.receiveCount > MAX_SKIP_PER_MESSAGE : header.n > MAX_NEW_CHAIN_SKIP) {
    throw new CoreError(DECRYPTION_FAILED);
  }

  let rootKey = state.rootKey;
  let sending = state.sending;
  let sendChain = state.sendChain;
  let sendCount = state.sendCount;
  let previousCount = state.previousCount;
  let receiveChain = state.receiveChain;
  let receiveCount = state.receiveCount;

  if (!isCurrent) {
    // A new ratchet key from the peer: step the root twice (the current receiving chain is
    // finished once the message has authenticated).
    const receiveDh = dh(sending.secretKey, header.dh);
    const receiveStep = rootStep(rootKey, receiveDh);
    sending = generateDhKeyPair();
    const sendDh = dh(sending.secretKey, header.dh);
    const sendStep = rootStep(receiveStep.rootKey, sendDh);
    wipe(receiveDh, sendDh, receiveStep.rootKey);
    rootKey = sendStep.rootKey;
    receiveChain = receiveStep.chainKey;
    sendChain = sendStep.chainKey;
    previousCount = sendCount;
    sendCount = 0;
    receiveCount = 0;
  } else if (!receiveChain) {
    throw new CoreError(DECRYPTION_FAILED);
  }

  // The keys of the messages skipped in this chain, the message's own key and the next chain key.
  const skipped = header.n - receiveCount;
  const run = chainSteps(receiveChain, skipped + 1);
  const messageKey = run[skipped]!;
  let plaintext: Uint8Array;
  try {
    plaintext = open(messageKey, sealed, associatedData, DECRYPTION_FAILED, true);
  } catch (error) {
    // Nothing derived for a message that did not authenticate stays in memory.
    wipe(...run);
    if (!isCurrent) wipe(rootKey, sending.secretKey, sendChain!, receiveChain);
    throw error;
  }
  const pending: PendingSkip[] = [];
  if (!isCurrent && state.remote && state.receiveChain) {
    // The rest of the chain the new ratchet key ends, within what one envelope may make us derive.
    const until = Math.min(header.pn, state.receiveCount + MAX_SKIP_PER_MESSAGE - header.n);
    if (until > state.receiveCount) {
      const rest = chainSteps(state.receiveChain, until - state.receiveCount);
      pushSkipped(rest, until - state.receiveCount, state.receiveCount, toBase64(state.remote), pending);
      wipe(rest[rest.length - 1]!);
    }
  }
  pushSkipped(run, skipped, receiveCount, remoteId, pending);
  // The first key of a new chain; the current chain's is the state's, wiped below.
  if (!isCurrent) wipe(receiveChain);

  if (sending !== state.sending) wipe(state.sending.secretKey);
  if (rootKey !== state.rootKey) wipe(state.rootKey);
  if (sendChain !== state.sendChain && state.sendChain) wipe(state.sendChain);
  if (state.receiveChain) wipe(state.receiveChain);
  state.rootKey = rootKey;
  state.sending = sending;
  state.sendChain = sendChain;
  state.sendCount = sendCount;
  state.previousCount = previousCount;
  state.remote = header.dh;
  state.receiveChain = run[skipped + 1]!;
  state.receiveCount = header.n + 1;
  for (const skip of pending) storeSkipped(state, skip);
  rememberRecent(state, remoteId, header.n, messageKey, now);
  return { plaintext, repeated: false };
}

function rememberRecent(state: RatchetState, remote: string, n: number, key: Uint8Array, now: number): void {
  state.recent.set(recentId(remote, n), { remote, n, key, at: now });
  for (const [id, entry] of state.recent) {
    if (state.recent.size <= RECENT_KEYS && now - entry.at <= RECENT_KEY_SECONDS) break;
    wipe(entry.key);
    state.recent.delete(id);
  }
}

function storeSkipped(state: RatchetState, skip: PendingSkip): void {
  let chain = state.skipped.get(skip.remote);
  if (!chain) {
    chain = new Map();
    state.skipped.set(skip.remote, chain);
    while (state.skipped.size > MAX_SKIPPED_CHAINS) {
      const oldest = state.skipped.keys().next().value as string;
      wipe(...state.skipped.get(oldest)!.values());
      state.skipped.delete(oldest);
    }
  }
  chain.set(skip.n, skip.key);
  while (chain.size > MAX_SKIP) {
    const oldest = chain.keys().next().value as number;
    wipe(chain.get(oldest)!);
    chain.delete(oldest);
  }
}

/** Overwrites and forgets the keys of recently decrypted messages that are past RECENT_KEY_SECONDS. */
export function dropExpiredRecent(state: RatchetState, now: number): void {
  for (const [id, entry] of state.recent) {
    if (now - entry.at <= RECENT_KEY_SECONDS) continue;
    wipe(entry.key);
    state.recent.delete(id);
  }
}

/** Message keys this session holds (skipped and recent). */
export function cachedKeyCount(state: RatchetState): number {
  let count = state.recent.size;
  for (const chain of state.skipped.values()) count += chain.size;
  return count;
}

/** Drops the oldest `count` cached keys: skipped ones of the oldest chains first, then recent ones. */
export function dropCachedKeys(state: RatchetState, count: number): void {
  let left = count;
  for (const [remote, chain] of state.skipped) {
    for (const [n, key] of chain) {
      if (left <= 0) return;
      wipe(key);
      chain.delete(n);
      left -= 1;
    }
    if (chain.size === 0) state.skipped.delete(remote);
  }
  for (const [id, entry] of state.recent) {
    if (left <= 0) return;
    wipe(entry.key);
    state.recent.delete(id);
    left -= 1;
  }
}

/** Overwrites every key of the session. */
export function wipeRatchetState(state: RatchetState): void {
  wipe(state.rootKey, state.sending.secretKey);
  if (state.sendChain) wipe(state.sendChain);
  if (state.receiveChain) wipe(state.receiveChain);
  for (const chain of state.skipped.values()) wipe(...chain.values());
  for (const entry of state.recent.values()) wipe(entry.key);
}

/** Recent keys as runs of one remote ratchet key each, in the order they were kept. */
function recentToJson(recent: Map<string, RecentKey>): JsonObject[] {
  const runs: Array<{ remote_b64: string; keys: Array<[number, string, number]> }> = [];
  for (const entry of recent.values()) {
    let run = runs[runs.length - 1];
    if (run?.remote_b64 !== entry.remote) {
      run = { remote_b64: entry.remote, keys: [] };
      runs.push(run);
    }
    run.keys.push([entry.n, toBase64(entry.key), entry.at]);
  }
  return runs;
}

function recentFromJson(value: unknown): Map<string, RecentKey> {
  const recent = new Map<string, RecentKey>();
  if (!Array.isArray(value)) throw new CoreError('invalid session state');
  for (const run of value as unknown[]) {
    if (typeof run !== 'object' || run === null) throw new CoreError('invalid session state');
    const remote = readString(run as JsonObject, 'remote_b64');
    const keys = (run as JsonObject).keys;
    if (!Array.isArray(keys)) throw new CoreError('invalid session state');
    for (const entry of keys as unknown[]) {
      if (!Array.isArray(entry) || !Number.isSafeInteger(entry[0]) || typeof entry[1] !== 'string' || !Number.isSafeInteger(entry[2])) {
        throw new CoreError('invalid session state');
      }
      const n = entry[0] as number;
      recent.set(recentId(remote, n), { remote, n, key: fromBase64(entry[1]), at: entry[2] as number });
    }
  }
  return recent;
}

export function ratchetStateToJson(state: RatchetState): JsonObject {
  const b64 = (bytes: Uint8Array | null) => (bytes ? toBase64(bytes) : null);
  return {
    root_key_b64: toBase64(state.rootKey),
    sending_secret_b64: toBase64(state.sending.secretKey),
    remote_b64: b64(state.remote),
    send_chain_b64: b64(state.sendChain),
    receive_chain_b64: b64(state.receiveChain),
    send_count: state.sendCount,
    receive_count: state.receiveCount,
    previous_count: state.previousCount,
    skipped: [...state.skipped].map(([remote, keys]) => ({
      remote_b64: remote,
      keys: [...keys].map(([n, key]) => [n, toBase64(key)]),
    })),
    recent: recentToJson(state.recent),
  };
}

export function ratchetStateFromJson(object: JsonObject): RatchetState {
  const optional = (key: string): Uint8Array | null => (object[key] === null ? null : fromBase64(readString(object, key)));
  const skipped = new Map<string, Map<number, Uint8Array>>();
  const chains = object.skipped;
  if (!Array.isArray(chains)) throw new CoreError('invalid session state');
  for (const chain of chains as JsonObject[]) {
    const keys = new Map<number, Uint8Array>();
    const entries = chain.keys;
    if (!Array.isArray(entries)) throw new CoreError('invalid session state');
    for (const entry of entries as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'number' || typeof entry[1] !== 'string') {
        throw new CoreError('invalid session state');
      }
      keys.set(entry[0], fromBase64(entry[1]));
    }
    skipped.set(readString(chain, 'remote_b64'), keys);
  }
  // States written before recent keys were kept have none.
  const recent = recentFromJson(object.recent ?? []);
  return {
    rootKey: fromBase64(readString(object, 'root_key_b64')),
    sending: dhKeyPairFromSecret(fromBase64(readString(object, 'sending_secret_b64'))),
    remote: optional('remote_b64'),
    sendChain: optional('send_chain_b64'),
    receiveChain: optional('receive_chain_b64'),
    sendCount: readInteger(object, 'send_count'),
    receiveCount: readInteger(object, 'receive_count'),
    previousCount: readInteger(object, 'previous_count'),
    skipped,
    recent,
  };
}
