/// <reference lib="webworker" />
import type { KeyDerivation } from '../key_derivation';
import { instanceDerivation } from '../key_derivation';

// A short-lived Worker for one call's Argon2id. The core Worker starts it (its own script, so
// nothing more is fetched or cached), waits for "ready", posts each derivation with a shared
// buffer and blocks until the answer is written there; it ends the Worker after the call, and with
// it the memory Argon2id grew. Blocking on a shared buffer needs a cross-origin isolated page (the
// app's pages are served so); elsewhere the derivation runs on a libsodium instance of its own.
// The page may start one beside the core Worker and hand the core a port to it ("serve"), so that
// the first unlock finds it loaded; that one ends itself when the core says "close".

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

/** Hands the key-derivation Worker the port it serves the core Worker on (see `portDerivation`). */
export interface ServeRequest {
  type: 'serve';
  port: MessagePort;
}

/**
 * The key-derivation Worker's side: answers each request on one library instance, posted on the
 * Worker itself or on a port handed over by "serve" (which ends the Worker on "close").
 */
export function serveKeyDerivation(scope: DedicatedWorkerGlobalScope): Promise<void> {
  const derivation = instanceDerivation();
  const derive = async (request: DerivationRequest) => {
    const { keyBytes, password, salt, opsLimit, memLimit, shared } = request;
    const state = new Int32Array(shared, 0, 2);
    try {
      const key = (await derivation).argon2id(keyBytes, password, salt, opsLimit, memLimit);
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
  // Set at once: the page's "serve" may be waiting already.
  scope.onmessage = (event: MessageEvent<DerivationRequest | ServeRequest>) => {
    const message = event.data;
    if (!('type' in message)) {
      void derive(message);
      return;
    }
    const { port } = message;
    port.onmessage = (portEvent: MessageEvent<DerivationRequest | 'close'>) => {
      if (portEvent.data === 'close') scope.close();
      else void derive(portEvent.data);
    };
    void derivation.then(() => port.postMessage('ready'));
  };
  return derivation.then(() => scope.postMessage('ready'));
}

/** How long a handed-over derivation may take to say "ready" before the core starts its own. */
const PORT_READY_MS = 10_000;

/**
 * The derivation a key-derivation Worker serves on `port` (started by the page, see
 * `serveKeyDerivation`); closing it ends that Worker. Fails where this thread may not block or
 * the Worker does not answer.
 */
export function portDerivation(port: MessagePort): Promise<KeyDerivation> {
  const canBlock = typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;
  // The Worker ends itself on "close" (and with it the port): closing this end at once could drop the message.
  const close = () => port.postMessage('close');
  if (!canBlock) {
    close();
    return Promise.reject(new Error('this thread may not wait for a key-derivation Worker'));
  }
  return new Promise<KeyDerivation>((resolve, reject) => {
    const timer = setTimeout(() => {
      close();
      reject(new Error('the key-derivation Worker did not start'));
    }, PORT_READY_MS);
    port.onmessage = () => {
      clearTimeout(timer);
      resolve(blockingDerivation((request) => port.postMessage(request), close));
    };
  });
}

async function workerDerivation(worker: Worker): Promise<KeyDerivation> {
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = () => resolve();
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the key derivation could not start: ${event.message}`));
    };
  });
  return blockingDerivation((request) => worker.postMessage(request), () => worker.terminate());
}

/** Posts each derivation with a shared buffer and blocks until the answer is written there. */
function blockingDerivation(post: (request: DerivationRequest) => void, close: () => void): KeyDerivation {
  return {
    argon2id(keyBytes, password, salt, opsLimit, memLimit) {
      if (keyBytes > MAX_KEY_BYTES) throw new Error('key too long');
      const shared = new SharedArrayBuffer(KEY_OFFSET + MAX_KEY_BYTES);
      const state = new Int32Array(shared, 0, 2);
      post({ keyBytes, password: password.slice(), salt, opsLimit, memLimit, shared });
      if (Atomics.wait(state, 0, 0, WAIT_MS) === 'timed-out' || Atomics.load(state, 1) !== OK) throw new Error('Argon2id failed');
      const out = new Uint8Array(shared, KEY_OFFSET, keyBytes);
      const key = out.slice();
      out.fill(0);
      return key;
    },
    close,
  };
}
