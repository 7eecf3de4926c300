import sodium from 'libsodium-wrappers-sumo';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { toHex } from './encoding';
import { dh, dhKeyPairFromSecret } from './primitives';
import { chainSteps, hkdfSha256Direct } from './sodium_direct';

/**
 * Splits the text into pairs of digits, so "0b0c" gives the bytes 11 and 12. A text without a pair
 * gives an empty array, because match returns null there.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('calls on the library module', () => {
  // Returning the promise makes vitest wait for the WebAssembly module before the first case runs.
  beforeAll(() => sodium.ready);

  it('derives HKDF-SHA256 as RFC 5869 does, and as the portable implementation does', () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    // RFC 5869, A.1 and A.3.
    expect(toHex(hkdfSha256Direct(ikm, hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42)!)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
    expect(toHex(hkdfSha256Direct(ikm, new Uint8Array(0), new Uint8Array(0), 42)!)).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
    // The shapes the core asks for: root steps, session starts, subkeys; and a long input.
    for (const [ikmLength, saltLength, infoLength, length] of [[32, 32, 24, 64], [96, 32, 16, 32], [32, 0, 30, 32], [5000, 1, 0, 8160]]) {
      const input = sodium.randombytes_buf(ikmLength!);
      const salt = sodium.randombytes_buf(saltLength!);
      const info = sodium.randombytes_buf(infoLength!);
      expect(toHex(hkdfSha256Direct(input, salt, info, length!)!)).toBe(toHex(hkdf(sha256, input, salt, info, length!)));
    }
    // The longest HKDF-SHA256 output is 255 blocks of 32 bytes, 8160 in total, so 8161 is the
    // first length refused.
    expect(() => hkdfSha256Direct(ikm, ikm, ikm, 8161)).toThrow();
  });

  it('steps a chain as HMAC-SHA256 with the bytes 1 and 2, however many steps at once', () => {
    const start = sodium.randombytes_buf(32);
    // 300 steps place 601 keys, 19,232 bytes, in the working area, more than its 4096-byte
    // minimum, so the run also covers a grown area.
    for (const steps of [1, 3, 300]) {
      const expected: Uint8Array[] = [];
      let chain = start;
      for (let i = 0; i < steps; i += 1) {
        expected.push(sodium.crypto_auth_hmacsha256(new Uint8Array([1]), chain));
        chain = sodium.crypto_auth_hmacsha256(new Uint8Array([2]), chain);
      }
      expected.push(chain);
      expect(chainSteps(start, steps).map((key) => toHex(key))).toEqual(expected.map((key) => toHex(key)));
    }
    expect(() => chainSteps(start, 0)).toThrow();
    // Dropping one byte leaves a 31-byte key, which the length check refuses.
    expect(() => chainSteps(start.subarray(1), 1)).toThrow();
  });

  it('computes X25519 as RFC 7748 does and refuses a low-order public key', () => {
    // RFC 7748, 6.1.
    const alice = dhKeyPairFromSecret(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = dhKeyPairFromSecret(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bob.publicKey)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(dh(alice.secretKey, bob.publicKey))).toBe(shared);
    expect(toHex(dh(bob.secretKey, alice.publicKey))).toBe(shared);
    for (const lowOrder of [new Uint8Array(32), hex('0100000000000000000000000000000000000000000000000000000000000000')]) {
      expect(() => dh(alice.secretKey, lowOrder)).toThrow('invalid public key');
    }
  });
});
