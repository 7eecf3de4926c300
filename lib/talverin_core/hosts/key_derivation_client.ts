/// <reference lib="webworker" />
import type { KeyDerivation } from '../key_derivation';
import { instanceDerivation } from '../key_derivation';

// A short-lived Worker for one call's Argon2id. The core Worker starts it (its own script, so
// nothing more is fetched or cached), waits for "ready", posts each derivation with a shared
// buffer and blocks until the answer is written there; it ends the Worker after the call, and with
// it the memory Argon2id grew. Blocking on a shared buffer needs a cross-origin isolated page (the
// app's pages are served so); elsewhere the derivation runs on a libsodium instance of its own.

/** The name the core Worker's script is started under to serve key derivations. */
export const KEY_DERIVATION_WORKER_NAME = 'talverin-key-derivation';

interface DerivationRequest {
  keyBytes: number;
  password: Uint8Array;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
  /** [state, status] as two int32, then the key. */
  shared: SharedArrayBuffer;
}

const DONE = 1;
const OK = 1;
const FAILED = 2;
const KEY_OFFSET = 8;
const MAX_KEY_BYTES = 64;
/** An unlock at the highest accepted cost ends well within this. */
const WAIT_MS = 120_000;

/**
 * `startWorker` starts a Worker that runs `serveKeyDerivation`; without it, where this thread may
 * not block, or when the Worker does not start, a library instance derives.
 */
export function openKeyDerivation(startWorker?: () => Worker): Promise<KeyDerivation> {
  const canBlock = typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;
  if (!startWorker || !canBlock) return instanceDerivation();
  return Promise.resolve()
    .then(() => workerDerivation(startWorker()))
    .catch(() => instanceDerivation());
}

/** The key-derivation Worker's side: answers each request on one library instance. */
export async function serveKeyDerivation(scope: DedicatedWorkerGlobalScope): Promise<void> {
  const derivation = await instanceDerivation();
  scope.onmessage = (event: MessageEvent<DerivationRequest>) => {
    const { keyBytes, password, salt, opsLimit, memLimit, shared } = event.data;
    const state = new Int32Array(shared, 0, 2);
    try {
      const key = derivation.argon2id(keyBytes, password, salt, opsLimit, memLimit);
      new Uint8Array(shared, KEY_OFFSET, keyBytes).set(key);
      key.fill(0);
      Atomics.store(state, 1, OK);
    } catch {
      Atomics.store(state, 1, FAILED);
    }
    password.fill(0);
    Atomics.store(state, 0, DONE);
    Atomics.notify(state, 0);
  };
  scope.postMessage('ready');
}

async function workerDerivation(worker: Worker): Promise<KeyDerivation> {
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = () => resolve();
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the key derivation could not start: ${event.message}`));
    };
  });
  return {
    argon2id(keyBytes, password, salt, opsLimit, memLimit) {
      if (keyBytes > MAX_KEY_BYTES) throw new Error('key too long');
      const shared = new SharedArrayBuffer(KEY_OFFSET + MAX_KEY_BYTES);
      const state = new Int32Array(shared, 0, 2);
      worker.postMessage({ keyBytes, password: password.slice(), salt, opsLimit, memLimit, shared } satisfies DerivationRequest);
      if (Atomics.wait(state, 0, 0, WAIT_MS) === 'timed-out' || Atomics.load(state, 1) !== OK) throw new Error('Argon2id failed');
      const out = new Uint8Array(shared, KEY_OFFSET, keyBytes);
      const key = out.slice();
      out.fill(0);
      return key;
    },
    close() {
      worker.terminate();
    },
  };
}
