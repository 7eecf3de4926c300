import sodium from 'libsodium-wrappers-sumo';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { CoreError } from './errors';
import { concatBytes, utf8 } from './encoding';
import { ownArgon2id } from './key_derivation';
import { aeadDecrypt, aeadEncrypt, hkdfSha256Direct, x25519 } from './sodium_direct';

export { chainSteps } from './sodium_direct';

// Thin wrappers over libsodium and noble so the rest of the library names what it does.

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;

const MAX_RANDOM_DRAW = 65536;

/**
 * Fresh bytes straight from the system generator, one draw per request (never buffered), so no
 * memory image holds secrets that are yet to be used.
 */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // A view of a small array would move its bytes off the heap: fill it directly when one draw does.
  if (length <= MAX_RANDOM_DRAW) return globalThis.crypto.getRandomValues(out);
  for (let offset = 0; offset < length; offset += MAX_RANDOM_DRAW) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_RANDOM_DRAW)));
  }
  return out;
}

/** Overwrites secret bytes that are no longer needed. */
export function wipe(...secrets: Uint8Array[]): void {
  for (const secret of secrets) secret.fill(0);
}

export interface Sealed {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * XChaCha20-Poly1305 under a fresh random nonce (or the fresh one given). With `transient`, the
 * ciphertext lives in a shared buffer until the next transient seal: encode it at once.
 */
export function seal(
  key: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
  nonce = randomBytes(NONCE_BYTES),
  transient = false,
): Sealed {
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES) throw new CoreError('invalid key');
  return { nonce, ciphertext: aeadEncrypt(plaintext, associatedData, nonce, key, transient) };
}

/**
 * Opens a sealed box; any failure (wrong key, tampering, bad sizes) throws `failure`. With
 * `transient`, the plaintext lives in a shared buffer until the next transient open: read it at
 * once and wipe it.
 */
export function open(key: Uint8Array, sealed: Sealed, associatedData: Uint8Array, failure: string, transient = false): Uint8Array {
  if (key.length !== KEY_BYTES || sealed.nonce.length !== NONCE_BYTES) throw new CoreError(failure);
  const plaintext = aeadDecrypt(sealed.ciphertext, associatedData, sealed.nonce, key, transient);
  if (!plaintext) throw new CoreError(failure);
  return plaintext;
}

// UTF-8 of each HKDF label, encoded once (the labels are the code's own constants; a root step
// would otherwise pay an encoder allocation per call).
const labelBytes = new Map<string, Uint8Array>();

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Uint8Array {
  let infoBytes = labelBytes.get(info);
  if (!infoBytes) {
    infoBytes = utf8(info);
    labelBytes.set(info, infoBytes);
  }
  return hkdfSha256Direct(ikm, salt, infoBytes, length) ?? hkdf(sha256, ikm, salt, infoBytes, length);
}

export function blake2b(data: Uint8Array, length = 32): Uint8Array {
  return sodium.crypto_generichash(length, data, null);
}

export function sha512(data: Uint8Array): Uint8Array {
  return sodium.crypto_hash_sha512(data);
}

export interface DhKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function generateDhKeyPair(): DhKeyPair {
  return dhKeyPairFromSecret(randomBytes(KEY_BYTES));
}

export function dhKeyPairFromSecret(secretKey: Uint8Array): DhKeyPair {
  if (secretKey.length !== KEY_BYTES) throw new CoreError('invalid key');
  return { secretKey, publicKey: x25519(secretKey, null)! };
}

/** X25519; a public key of low order (all-zero shared secret) is refused. */
export function dh(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== KEY_BYTES || secretKey.length !== KEY_BYTES) throw new CoreError('invalid public key');
  const shared = x25519(secretKey, publicKey);
  if (!shared) throw new CoreError('invalid public key');
  return shared;
}

export interface SigningKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  seed: Uint8Array;
}

export function signingKeyPairFromSeed(seed: Uint8Array): SigningKeyPair {
  if (seed.length !== sodium.crypto_sign_SEEDBYTES) throw new CoreError('invalid key');
  const pair = sodium.crypto_sign_seed_keypair(seed);
  return { publicKey: pair.publicKey, secretKey: pair.privateKey, seed };
}

export function sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return sodium.crypto_sign_detached(message, secretKey);
}

export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES || signature.length !== sodium.crypto_sign_BYTES) return false;
  try {
    return sodium.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function argon2id(password: string, salt: Uint8Array, opsLimit: number, memLimit: number): Uint8Array {
  const bytes = utf8(password);
  return ownArgon2id(KEY_BYTES, bytes, salt, opsLimit, memLimit)
    ?? sodium.crypto_pwhash(KEY_BYTES, bytes, salt, opsLimit, memLimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
}

export const ARGON2_SALT_BYTES = 16;

export function domain(label: string): Uint8Array {
  return concatBytes(utf8(label), new Uint8Array([0]));
}
