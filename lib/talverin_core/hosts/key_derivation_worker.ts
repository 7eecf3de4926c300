/// <reference lib="webworker" />
// A short-lived Worker for one call's Argon2id: the core Worker starts it, waits for "ready", posts
// each derivation with a shared buffer and blocks until the answer is written there; it ends the
// Worker after the call, and with it the memory Argon2id grew.
import { instanceDerivation } from '../key_derivation';
import type { DerivationRequest } from './key_derivation_client';
import { DONE, FAILED, KEY_OFFSET, OK } from './key_derivation_client';

const derivation = await instanceDerivation();
self.onmessage = (event: MessageEvent<DerivationRequest>) => {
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
self.postMessage('ready');
