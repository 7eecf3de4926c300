/*
 * Checks the identity share text in both directions: the exact form that is written, and the
 * request for the core that is built from it after parsing. One identity with recognisable key
 * bytes serves all the tests, and the malformed cases change a single member of its payload.
 */
import { describe, expect, it } from 'vitest';
import { PublicIdentity } from '../core_bridge/core_service';
import { buildIdentitySharePayload, buildVerificationRequest, parseJsonObject } from './identity_share';

const identity = new PublicIdentity(
  'alice#AAAAAA', 'Alice "A" Ünal',
  new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), new Uint8Array(32).fill(3),
  1_700_000_123, new Uint8Array(64).fill(255),
);

describe('buildIdentitySharePayload', () => {
  it('writes the prefix and a compact object with the members in order; keys as padded Base64', () => {
    const text = buildIdentitySharePayload(identity);
    expect(text.startsWith('TALVERIN:{"v":1,"uid":"alice#AAAAAA",')).toBe(true);
    // The prefix is 9 characters long. Parsing and writing again must give the same text, which
    // fails if there is extra whitespace.
    expect(text.slice(9)).toBe(JSON.stringify(JSON.parse(text.slice(9)))); // compact, nothing after it
    const object = parseJsonObject(text.slice(9));
    expect(Object.keys(object)).toEqual(['v', 'uid', 'un', 'idk', 'spk', 'ppk', 'sig', 'ts']);
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups and 44
    // characters, 64 bytes make 22 groups and 88. The last group of the signature holds one byte,
    // hence its two padding signs.
    expect([object['idk'], object['spk'], object['ppk'], object['sig']].map((v) => (v as string).length)).toEqual([44, 44, 44, 88]);
    expect(object['sig']).toMatch(/==$/);
    expect(object['ts']).toBe(1_700_000_123);
    expect(object['un']).toBe('Alice "A" Ünal');
  });

  it('reads back into the verification request with the same bytes', () => {
    const request = JSON.parse(buildVerificationRequest(parseJsonObject(buildIdentitySharePayload(identity).slice(9))));
    expect(request).toEqual({
      user_id: 'alice#AAAAAA',
      username: 'Alice "A" Ünal',
      identity_public_key: Array(32).fill(1),
      signing_public_key: Array(32).fill(2),
      prekey_public_key: Array(32).fill(3),
      created_at: 1_700_000_123,
      signature: Array(64).fill(255),
    });
  });
});

describe('verification request and result', () => {
  it('a null "ppk" counts as absent; a null "idk" is a type failure', () => {
    const payload = parseJsonObject(buildIdentitySharePayload(identity).slice(9));
    expect(JSON.parse(buildVerificationRequest({ ...payload, ppk: null }))['prekey_public_key']).toEqual([]);
    expect(() => buildVerificationRequest({ ...payload, idk: null })).toThrow('"idk" must be a text, got null');
    // `toThrow` with a string looks for a part of the message, so the ending that names the
    // received type is not checked here.
    expect(() => buildVerificationRequest({ ...payload, ts: 1.5 })).toThrow('"ts" must be an integer');
  });
});
