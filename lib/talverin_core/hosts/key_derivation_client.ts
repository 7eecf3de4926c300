/// <reference lib="webworker" />
import type { KeyDerivation } from '../key_derivation';
import { instanceDerivation } from '../key_derivation';

// The core Worker's side of the key-derivation Worker. Blocking on a shared buffer needs a
// cross-origin isolated page (the app's pages are served so); elsewhere the derivation runs on a
// libsodium instance of its own in this Worker.

export interface DerivationRequest {
  keyBytes: number;
  password: Uint8Array;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
  /** [state, status] as two int32, then the key. */
  shared: SharedArrayBuffer;
}

export const DONE = 1;
export const OK = 1;
export const FAILED = 2;
export const KEY_OFFSET = 8;
const MAX_KEY_BYTES = 64;
/** An unlock at the highest accepted cost ends well within this. */
const WAIT_MS = 120_000;

export function openKeyDerivation(): Promise<KeyDerivation> {
  const canBlock = typeof Worker === 'function' && typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;
  return canBlock ? workerDerivation() : instanceDerivation();
}

async function workerDerivation(): Promise<KeyDerivation> {
  const worker = new Worker(new URL('./key_derivation_worker.ts', import.meta.url), { type: 'module', name: 'talverin-key-derivation' });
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
