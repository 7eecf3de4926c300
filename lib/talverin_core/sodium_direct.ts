import sodium from 'libsodium-wrappers-sumo';

/*
 * The message path's HMAC-SHA256 and XChaCha20-Poly1305 called on libsodium's own module, through
 * one working area in its memory. The wrapper functions allocate and free a block per argument and
 * leave keys and texts behind in freed memory; here every byte written is overwritten after the
 * call, and nothing is allocated per call (the area only grows).
 */

interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_auth_hmacsha256(out: number, input: number, inputLength: number, inputLengthHigh: number, key: number): number;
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
  return lib && typeof lib._crypto_aead_xchacha20poly1305_ietf_encrypt === 'function' ? lib : null;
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

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const lib = module();
  if (!lib || key.length !== 32) return sodium.crypto_auth_hmacsha256(data, key);
  const used = 64 + data.length;
  const base = reserve(lib, used);
  const [keyAt, dataAt] = place(lib, base, [key, data]) as [number, number];
  const out = dataAt + data.length;
  lib._crypto_auth_hmacsha256(out, dataAt, data.length, 0, keyAt);
  const heap = lib.HEAPU8;
  const mac = heap.slice(out, out + 32);
  heap.fill(0, base, base + used);
  return mac;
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
