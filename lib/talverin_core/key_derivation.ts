import createSodium from 'libsodium-sumo';

/*
 * Where Argon2id runs. Its memory grows to the cost's size (128 MiB by default) and a WebAssembly
 * memory never shrinks; on the instance the rest of the core uses, one unlock would keep the
 * long-lived core that large. A host runs each call that derives a key inside
 * `withKeyDerivation`, with a derivation made for the call and closed after it: a short-lived
 * Worker (`hosts/key_derivation_client.ts`), or a libsodium instance of its own, dropped with its
 * memory. Outside such a call the shared instance derives (tools, tests, Node hosts).
 */

export interface KeyDerivation {
  argon2id(keyBytes: number, password: Uint8Array, salt: Uint8Array, opsLimit: number, memLimit: number): Uint8Array;
  close(): void;
}

interface SodiumModule {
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

let current: KeyDerivation | null = null;

/** Runs `fn` with every Argon2id derivation in it on the derivation `open` gives, closed when `fn` returns. */
export async function withKeyDerivation<T>(open: () => Promise<KeyDerivation>, fn: () => T): Promise<T> {
  const derivation = await open();
  current = derivation;
  try {
    return fn();
  } finally {
    current = null;
    derivation.close();
  }
}

/** Argon2id13 on the call's own derivation; null outside `withKeyDerivation`. */
export function ownArgon2id(keyBytes: number, password: Uint8Array, salt: Uint8Array, opsLimit: number, memLimit: number): Uint8Array | null {
  return current ? current.argon2id(keyBytes, password, salt, opsLimit, memLimit) : null;
}

/** A fresh libsodium instance (also what the key-derivation Worker runs on). */
export async function instanceDerivation(): Promise<KeyDerivation> {
  let m: SodiumModule | null = (await createSodium({
    getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0]! >>> 0,
  })) as SodiumModule;
  if (m._sodium_init() < 0) throw new Error('libsodium was not initialized');
  return {
    argon2id(keyBytes, password, salt, opsLimit, memLimit) {
      if (!m) throw new Error('the key derivation is closed');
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
        // The heap grew during the call: HEAPU8 is read again before wiping.
        m.HEAPU8.fill(0, area, area + size);
        m._free(area);
      }
    },
    close() {
      m = null;
    },
  };
}
