/*
 * Checks the hand-written encoders against libsodium and `JSON.stringify` on random bytes, then
 * pins down which Base64 texts the strict decoder refuses.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';
import { bytesToJsonText, fromBase64, jsonString, toBase64, toHex } from './encoding';

describe('encoding fast paths', () => {
  // Returning the promise makes vitest wait; libsodium's functions are unusable before it
  // resolves.
  beforeAll(() => sodium.ready);

  it('writes Base64, hex and byte-value JSON exactly as the reference encoders do', () => {
    // Covers every remainder modulo 3, and sizes that outgrow the 4096-byte scratch buffers: 1040
    // bytes reserve 4162 for JSON digits, 5000 bytes need 6668 Base64 characters.
    for (const length of [0, 1, 2, 3, 4, 31, 32, 33, 1040, 5000]) {
      const bytes = sodium.randombytes_buf(length);
      const base64 = sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
      expect(toBase64(bytes), `${length}`).toBe(base64);
      expect(Array.from(fromBase64(base64)), `${length}`).toEqual(Array.from(bytes));
      expect(toHex(bytes), `${length}`).toBe(sodium.to_hex(bytes));
      expect(bytesToJsonText(bytes), `${length}`).toBe(JSON.stringify(Array.from(bytes)));
    }
    expect(bytesToJsonText(Uint8Array.from([0, 9, 10, 99, 100, 255]))).toBe('[0,9,10,99,100,255]');
  });

  it('reads only padded, canonical standard Base64', () => {
    // `AB==` fails on leftover bits: B is 1, and 1 & 15 is not zero.
    for (const text of ['A', 'AB', 'A===', '====', 'AB=A', 'AB==', 'ABC=', 'AA!A', 'AAé=', 'AA-_', 'AA==AA==', ' AA=', 'AAA\u0141', '\u{1f600}AA', 'AA\ud800A']) {
      expect(() => fromBase64(text), text).toThrow(/invalid Base64 text/);
    }
    expect(Array.from(fromBase64('AA=='))).toEqual([0]);
    expect(Array.from(fromBase64('AAE='))).toEqual([0, 1]);
  });

  it('quotes texts as JSON does', () => {
    // The first and the empty text match `PLAIN_TEXT` and skip `JSON.stringify`.
    for (const text of ['alice#ABCDEFGHIJKLMNOP', 'a"b', 'back\\slash', 'line\nbreak', 'ünï', '', '\u202e']) {
      expect(jsonString(text), text).toBe(JSON.stringify(text));
    }
  });
});
