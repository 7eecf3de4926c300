import sodium from 'libsodium-wrappers-sumo';

/*
 * The message path's HMAC-SHA256, HKDF-SHA256, X25519 and XChaCha20-Poly1305 called on libsodium's
 * own module, through one working area in its memory. The wrapper functions allocate and free a
 * block per argument and leave keys and texts behind in freed memory; here every byte written is
 * overwritten after the call, and nothing is allocated per call (the area only grows).
 */

interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_auth_hmacsha256_statebytes(): number;
  _crypto_auth_hmacsha256_init(state: number, key: number, keyLength: number): number;
  _crypto_auth_hmacsha256_update(state: number, input: number, inputLength: number, inputLengthHigh: number): number;
  _crypto_auth_hmacsha256_final(state: number, out: number): number;
  _crypto_kdf_hkdf_sha256_extract(prk: number, salt: number, saltLength: number, ikm: number, ikmLength: number): number;
  _crypto_kdf_hkdf_sha256_expand(out: number, outLength: number, info: number, infoLength: number, prk: number): number;
  _crypto_scalarmult_curve25519(shared: number, secretKey: number, publicKey: number): number;
  _crypto_scalarmult_curve25519_base(publicKey: number, secretKey: number): number;
  _crypto_aead_xchacha20poly1305_ietf_encrypt(
    ciphertext: number,
    ciphertextLength: number,
    message: number,
    messageLength: number,
    messageLengthHigh: number,
    ad: number,
    adLength: number,
    adLengthHigh: number,
    nsec: number,
    nonce: number,
    key: number,
  ): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt(
    message: number,
    messageLength: number,
    nsec: number,
    ciphertext: number,
    ciphertextLength: number,
    ciphertextLengthHigh: number,
    ad: number,
    adLength: number,
    adLengthHigh: number,
    nonce: number,
    key: number,
  ): number;
}

const TAG_BYTES = 16;
let area = 0;
let areaSize = 0;

/*
 * Outputs asked for as transient are copied into one buffer per direction instead of a new array
 * each (an allocation outside the JS heap costs more than the cipher on a short text). They are
 * valid until the next such call; the caller uses them at once and wipes a plaintext after use.
 */
let sealedOut = new Uint8Array(4096);
let openedOut = new Uint8Array(4096);

function copyOut(heap: Uint8Array, start: number, length: number, transient: 'sealed' | 'opened' | null): Uint8Array {
  if (transient === null) return heap.slice(start, start + length);
  let buffer = transient === 'sealed' ? sealedOut : openedOut;
  if (buffer.length < length) {
    buffer = new Uint8Array(length * 2);
    if (transient === 'sealed') sealedOut = buffer;
    else openedOut = buffer;
  }
  buffer.set(heap.subarray(start, start + length));
  return buffer.subarray(0, length);
}

function module(): SodiumModule | null {
  const lib = (sodium as unknown as { libsodium?: SodiumModule }).libsodium;
  if (!lib || typeof lib._crypto_aead_xchacha20poly1305_ietf_encrypt !== 'function') return null;
  return typeof lib._crypto_kdf_hkdf_sha256_expand === 'function' ? lib : null;
}

function reserve(lib: SodiumModule, size: number): number {
  if (size > areaSize) {
    if (area) lib._free(area);
    area = lib._malloc(Math.max(size, 4096));
    areaSize = area ? Math.max(size, 4096) : 0;
    if (!area) throw new Error('out of memory');
  }
  return area;
}

/** Writes each part one after another into the area; returns their addresses. */
function place(lib: SodiumModule, base: number, parts: Uint8Array[]): number[] {
  const heap = lib.HEAPU8;
  const addresses: number[] = [];
  let at = base;
  for (const part of parts) {
    heap.set(part, at);
    addresses.push(at);
    at += part.length;
  }
  return addresses;
}

const KEY_BYTES = 32;
const MESSAGE_KEY_INPUT = 1;
const CHAIN_KEY_INPUT = 2;

/**
 * `steps` steps of a symmetric chain from `chainKey`: message key i = HMAC(chain key i, 0x01),
 * chain key i + 1 = HMAC(chain key i, 0x02). Answers steps + 1 keys, each in its own array: the
 * message keys in order, then the chain key after the last step; the chain keys in between never
 * leave the working area.
 */
export function chainSteps(chainKey: Uint8Array, steps: number): Uint8Array[] {
  if (chainKey.length !== KEY_BYTES || !Number.isSafeInteger(steps) || steps < 1) throw new Error('invalid chain step');
  const out: Uint8Array[] = [];
  const lib = module();
  if (!lib) {
    let chain = chainKey;
    for (let i = 0; i < steps; i += 1) {
      out.push(sodium.crypto_auth_hmacsha256(new Uint8Array([MESSAGE_KEY_INPUT]), chain));
      const next = sodium.crypto_auth_hmacsha256(new Uint8Array([CHAIN_KEY_INPUT]), chain);
      if (chain !== chainKey) chain.fill(0);
      chain = next;
    }
    out.push(chain);
    return out;
  }
  // Two HMAC states, the two input bytes, then chain keys 0..steps, then message keys 0..steps-1.
  // Both MACs of a step start from one keyed state, copied: the key is hashed in once per step.
  const stateBytes = lib._crypto_auth_hmacsha256_statebytes();
  const inputsAt = 2 * stateBytes;
  const chainsAt = inputsAt + 2;
  const messagesAt = chainsAt + (steps + 1) * KEY_BYTES;
  const used = messagesAt + steps * KEY_BYTES;
  const base = reserve(lib, used);
  const heap = lib.HEAPU8;
  const first = base;
  const second = base + stateBytes;
  heap[base + inputsAt] = MESSAGE_KEY_INPUT;
  heap[base + inputsAt + 1] = CHAIN_KEY_INPUT;
  heap.set(chainKey, base + chainsAt);
  for (let i = 0; i < steps; i += 1) {
    const keyAt = base + chainsAt + i * KEY_BYTES;
    lib._crypto_auth_hmacsha256_init(first, keyAt, KEY_BYTES);
    heap.copyWithin(second, first, first + stateBytes);
    lib._crypto_auth_hmacsha256_update(first, base + inputsAt, 1, 0);
    lib._crypto_auth_hmacsha256_final(first, base + messagesAt + i * KEY_BYTES);
    lib._crypto_auth_hmacsha256_update(second, base + inputsAt + 1, 1, 0);
    lib._crypto_auth_hmacsha256_final(second, keyAt + KEY_BYTES);
  }
  for (let i = 0; i < steps; i += 1) out.push(heap.slice(base + messagesAt + i * KEY_BYTES, base + messagesAt + (i + 1) * KEY_BYTES));
  out.push(heap.slice(base + messagesAt - KEY_BYTES, base + messagesAt));
  heap.fill(0, base, base + used);
  return out;
}

/** HKDF-SHA256 (RFC 5869) of `length` bytes, at most 255 × 32; null without the module. */
export function hkdfSha256Direct(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array | null {
  const lib = module();
  if (!lib) return null;
  if (!Number.isSafeInteger(length) || length < 1 || length > 255 * KEY_BYTES) throw new Error('invalid HKDF length');
  const used = KEY_BYTES + ikm.length + salt.length + info.length + length;
  const base = reserve(lib, used);
  const [prkAt, ikmAt, saltAt, infoAt] = place(lib, base, [new Uint8Array(KEY_BYTES), ikm, salt, info]) as [number, number, number, number];
  const out = infoAt + info.length;
  lib._crypto_kdf_hkdf_sha256_extract(prkAt, saltAt, salt.length, ikmAt, ikm.length);
  lib._crypto_kdf_hkdf_sha256_expand(out, length, infoAt, info.length, prkAt);
  const heap = lib.HEAPU8;
  const key = heap.slice(out, out + length);
  heap.fill(0, base, base + used);
  return key;
}

/** X25519 of `secretKey` with `publicKey`, or with the base point when `publicKey` is null; null for an all-zero result. */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array | null): Uint8Array | null {
  if (secretKey.length !== KEY_BYTES || (publicKey !== null && publicKey.length !== KEY_BYTES)) throw new Error('invalid key');
  const lib = module();
  if (!lib) {
    try {
      return publicKey === null ? sodium.crypto_scalarmult_base(secretKey) : sodium.crypto_scalarmult(secretKey, publicKey);
    } catch {
      return null;
    }
  }
  const used = 3 * KEY_BYTES;
  const base = reserve(lib, used);
  const heap = lib.HEAPU8;
  heap.set(secretKey, base);
  if (publicKey !== null) heap.set(publicKey, base + KEY_BYTES);
  const out = base + 2 * KEY_BYTES;
  const failed =
    publicKey === null ? lib._crypto_scalarmult_curve25519_base(out, base) : lib._crypto_scalarmult_curve25519(out, base, base + KEY_BYTES);
  const result = failed === 0 ? heap.slice(out, out + KEY_BYTES) : null;
  heap.fill(0, base, base + used);
  return result;
}

/** With `transient`, the ciphertext lives in a shared buffer until the next transient encryption. */
export function aeadEncrypt(
  plaintext: Uint8Array,
  associatedData: Uint8Array,
  nonce: Uint8Array,
  key: Uint8Array,
  transient = false,
): Uint8Array {
  const lib = module();
  if (!lib) return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, associatedData, null, nonce, key);
  const outLength = plaintext.length + TAG_BYTES;
  const used = key.length + nonce.length + associatedData.length + plaintext.length + outLength;
  const base = reserve(lib, used);
  const [keyAt, nonceAt, adAt, messageAt] = place(lib, base, [key, nonce, associatedData, plaintext]) as [number, number, number, number];
  const out = messageAt + plaintext.length;
  lib._crypto_aead_xchacha20poly1305_ietf_encrypt(out, 0, messageAt, plaintext.length, 0, adAt, associatedData.length, 0, 0, nonceAt, keyAt);
  const heap = lib.HEAPU8;
  const ciphertext = copyOut(heap, out, outLength, transient ? 'sealed' : null);
  heap.fill(0, base, base + used);
  return ciphertext;
}

/**
 * The plaintext, or null when the ciphertext does not authenticate. With `transient`, it lives in a
 * shared buffer until the next transient decryption; the caller wipes it after use.
 */
export function aeadDecrypt(
  ciphertext: Uint8Array,
  associatedData: Uint8Array,
  nonce: Uint8Array,
  key: Uint8Array,
  transient = false,
): Uint8Array | null {
  if (ciphertext.length < TAG_BYTES) return null;
  const lib = module();
  if (!lib) {
    try {
      return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, associatedData, nonce, key);
    } catch {
      return null;
    }
  }
  const outLength = ciphertext.length - TAG_BYTES;
  const used = key.length + nonce.length + associatedData.length + ciphertext.length + outLength;
  const base = reserve(lib, used);
  const [keyAt, nonceAt, adAt, inputAt] = place(lib, base, [key, nonce, associatedData, ciphertext]) as [number, number, number, number];
  const out = inputAt + ciphertext.length;
  const failed = lib._crypto_aead_xchacha20poly1305_ietf_decrypt(out, 0, 0, inputAt, ciphertext.length, 0, adAt, associatedData.length, 0, nonceAt, keyAt);
  const heap = lib.HEAPU8;
  const plaintext = failed === 0 ? copyOut(heap, out, outLength, transient ? 'opened' : null) : null;
  heap.fill(0, base, base + used);
  return plaintext;
}
