/*
 * Checks that decoding takes only padded standard Base64, with null for the rest, and that a long
 * run survives encoding and decoding.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('Base64', () => {
  it.each([
    ['AAAA', [0, 0, 0]],
    ['AA==', [0]],
    ['', []],
    ['AA=', null],
    ['AAA', null],
    ['A A=', null],
    ['AA-_', null],
    ['AA==AA==', null],
  ])('Base64 %j', (text, expected) => {
    const bytes = fromBase64(text);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });

  it('a long byte run comes back as it went, padded as its length asks', () => {
    // 100,000 is 3 × 33,333 + 1, so one byte is left over and the text must end in "==".
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const text = toBase64(bytes);
    expect(text.endsWith('==')).toBe(true);
    expect(fromBase64(text)).toEqual(bytes);
  });
});
