import createSodium from 'libsodium-sumo';

/*
 * Argon2id on a libsodium instance of its own. Its WebAssembly memory grows to the cost's size
 * (128 MiB by default) and never shrinks again; on the instance the rest of the core uses, one
 * unlock would keep the long-lived core that large. A host runs each call that derives a key inside
 * `withOwnKeyDerivation`: the instance is made for the call and dropped after it, and its memory is
 * collected with it. Outside such a call the shared instance derives (tools, tests, Node hosts).
 */

interface KeyDerivationModule {
  HEAPU8: Uint8Array;
  _sodium_init(): number;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_pwhash_alg_argon2id13(): number;
  _crypto_pwhash(
    out: number, outLength: number, outLengthHigh: number, password: number, passwordLength: number, passwordLengthHigh: number,
    salt: number, opsLimit: number, opsLimitHigh: number, memLimit: number, algorithm: number,
  ): number;
}

let own: KeyDerivationModule | null = null;

/** Runs `fn` with every Argon2id derivation in it on a fresh instance, dropped when `fn` returns. */
export async function withOwnKeyDerivation<T>(fn: () => T): Promise<T> {
  const module = (await createSodium({
    getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0]! >>> 0,
  })) as KeyDerivationModule;
  if (module._sodium_init() < 0) throw new Error('libsodium was not initialized');
  own = module;
  try {
    return fn();
  } finally {
    own = null;
  }
}

/** Argon2id13 on the call's own instance; null outside `withOwnKeyDerivation`. */
export function ownArgon2id(keyBytes: number, password: Uint8Array, salt: Uint8Array, opsLimit: number, memLimit: number): Uint8Array | null {
  const m = own;
  if (!m) return null;
  const size = keyBytes + password.length + salt.length;
  const area = m._malloc(size);
  const [out, pass, saltAt] = [area, area + keyBytes, area + keyBytes + password.length];
  try {
    m.HEAPU8.set(password, pass);
    m.HEAPU8.set(salt, saltAt);
    const failed = m._crypto_pwhash(out, keyBytes, 0, pass, password.length, 0, saltAt, opsLimit, 0, memLimit, m._crypto_pwhash_alg_argon2id13());
    if (failed) throw new Error('Argon2id failed (out of memory?)');
    return m.HEAPU8.slice(out, out + keyBytes);
  } finally {
    // The heap grew during the call: read it again before wiping.
    m.HEAPU8.fill(0, area, area + size);
    m._free(area);
  }
}
