/*
 * Tests the identity exports of peers made by `createPeer`: the published identity, the relay
 * login signature, contact import and the username rule. The helpers at the top rebuild the signed
 * statement, the user id fingerprint and the safety number with separate hashing code, so a
 * changed byte layout in the core makes the comparison fail. The refusal tests start from a valid
 * identity and change one thing. Where a later check is the target, they sign again with a fresh
 * key pair so that the earlier checks still pass.
 */
import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import { blake2b } from '@noble/hashes/blake2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { createPeer } from './testing';

interface IdentityJson {
  user_id: string;
  username: string;
  identity_public_key: number[];
  signing_public_key: number[];
  prekey_public_key: number[];
  created_at: number;
  signature: number[];
}

const bytes = (values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Big-endian, high byte first: 300 becomes [1, 44]. Callers pass the UTF-8 byte length, not the
 * character count, and two bytes hold at most 65535.
 */
function u16(length: number): Uint8Array {
  return new Uint8Array([length >> 8, length & 0xff]);
}

/**
 * Sizes the result first, then copies each part at a running offset: parts of 2 and 3 bytes give 5
 * bytes, the second starting at index 2.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The identity statement, written out as the relay and other clients read it. */
function statement(identity: IdentityJson): Uint8Array {
  const created = new Uint8Array(8);
  // DataView writes big-endian unless told otherwise, and BigInt throws on a fractional number, so
  // `created_at` has to be a whole number.
  new DataView(created.buffer).setBigInt64(0, BigInt(identity.created_at));
  const userId = utf8(identity.user_id);
  const username = utf8(identity.username);
  // The order is part of the signed format. The two strings carry a length, so moving a character
  // from one to the other changes the bytes; the three keys have a fixed size and go in bare.
  return concat(
    utf8('talverin-identity-v1'),
    new Uint8Array([0]),
    u16(userId.length),
    userId,
    u16(username.length),
    username,
    bytes(identity.identity_public_key),
    bytes(identity.signing_public_key),
    bytes(identity.prekey_public_key),
    created,
  );
}

function base32(data: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // Padding each byte to 8 bits keeps leading zeros; without it the later 5-bit groups would
  // shift.
  const bits = [...data].map((b) => b.toString(2).padStart(8, '0')).join('');
  // A short last group is filled with zero bits on the right: the byte 0xff splits into 11111 and
  // 111, which becomes 11100, giving "74". Ten bytes are 80 bits, so exactly 16 characters. Empty
  // data has no match and gives an empty string.
  return (bits.match(/.{1,5}/g) ?? []).map((chunk) => alphabet[parseInt(chunk.padEnd(5, '0'), 2)]).join('');
}

/** One side's 30 digits, computed independently from the written definition. */
function safetyHalf(signingKey: Uint8Array, userId: string): string {
  let digest = sha512(concat(new Uint8Array([0, 0]), signingKey, utf8(userId)));
  // With the first digest this makes 5200 hashes. The key is mixed in again each round, while the
  // user id enters only the first.
  for (let i = 0; i < 5199; i += 1) digest = sha512(concat(digest, signingKey));
  let out = '';
  for (let g = 0; g < 6; g += 1) {
    // Five bytes reach up to 2^40 - 1, which a number holds exactly but a 32-bit shift would cut
    // off, hence the multiplication. Six groups use the first 30 of the 64 digest bytes.
    const value = [...digest.slice(g * 5, g * 5 + 5)].reduce((acc, b) => acc * 256 + b, 0);
    // Leading zeros are kept so that a half has 30 digits every time: a remainder of 42 is written
    // 00042.
    out += String(value % 100000).padStart(5, '0');
  }
  return out;
}

describe('identity', () => {
  it('binds the user id to the signing key and signs the identity statement', async () => {
    await sodium.ready;
    const alice = await createPeer('alice', { now: () => 1_700_000_000_500 });
    const identity = JSON.parse(alice.identityJson()) as IdentityJson;
    // `toEqual` on the key list checks the order of the JSON fields as well as their names.
    expect(Object.keys(identity)).toEqual([
      'user_id',
      'username',
      'identity_public_key',
      'signing_public_key',
      'prekey_public_key',
      'created_at',
      'signature',
    ]);
    // The clock gives milliseconds ending in 500. The result is whole seconds rounded down, where
    // rounding to nearest would give 1_700_000_001.
    expect(identity.created_at).toBe(1_700_000_000);
    expect(identity.username).toBe('alice');
    // The 32-byte digest is cut to 10 bytes. Asking BLAKE2b for 10 bytes directly would give a
    // different value, because the output length goes into the hash.
    expect(identity.user_id).toBe(`alice#${base32(blake2b(bytes(identity.signing_public_key), { dkLen: 32 }).slice(0, 10))}`);
    expect(sodium.crypto_sign_verify_detached(bytes(identity.signature), statement(identity), bytes(identity.signing_public_key))).toBe(true);
    // The identity keys are distinct X25519 keys, stable across calls.
    expect(identity.identity_public_key).not.toEqual(identity.prekey_public_key);
    // Comparing text rather than objects also holds the export to compact JSON and to the same
    // signature on a second call.
    expect(alice.identityJson()).toBe(JSON.stringify(identity));
  });

  it('signs the relay challenge exactly as received with the key it reports for the login', async () => {
    await sodium.ready;
    const alice = await createPeer('alice');
    const identity = JSON.parse(alice.identityJson()) as IdentityJson;
    const publicKeyB64 = alice.ok<string>('talverin_get_identity_public_key');
    // The key reported for the login is the signing key, not the X25519 key that the JSON calls
    // `identity_public_key`.
    expect(Array.from(sodium.from_base64(publicKeyB64, sodium.base64_variants.ORIGINAL))).toEqual(identity.signing_public_key);
    const challenge = sodium.to_base64(sodium.randombytes_buf(32), sodium.base64_variants.ORIGINAL);
    const signature = alice.ok<string>('talverin_sign_relay_challenge', { challenge_b64: challenge });
    const key = sodium.from_base64(publicKeyB64, sodium.base64_variants.ORIGINAL);
    const sig = sodium.from_base64(signature, sodium.base64_variants.ORIGINAL);
    // The signed message is the prefix followed by the challenge's Base64 text, not its decoded
    // bytes.
    expect(sodium.crypto_sign_verify_detached(sig, utf8(`talverin-relay-auth-v1:${challenge}`), key)).toBe(true);
    expect(sodium.crypto_sign_verify_detached(sig, utf8(`talverin-relay-auth-v1:${challenge}x`), key)).toBe(false);
    expect(alice.err('talverin_sign_relay_challenge', { challenge_b64: '' })).toMatch(/empty/);
  });

  it('imports a contact with the same safety number on both sides', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    const bobAtAlice = alice.importContact(bob);
    const aliceAtBob = bob.importContact(alice);
    const bobIdentity = JSON.parse(bob.identityJson()) as IdentityJson;
    expect(bobAtAlice).toMatchObject({
      user_id: bob.userId,
      username: 'bob',
      identity_public_key: bobIdentity.identity_public_key,
      signing_public_key: bobIdentity.signing_public_key,
      prekey_public_key: bobIdentity.prekey_public_key,
      created_at: bobIdentity.created_at,
    });
    const number = bobAtAlice.safety_number as string;
    // Twelve groups of five digits and eleven spaces: 60 + 11 = 71 characters.
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(number).toHaveLength(71);
    expect(aliceAtBob.safety_number).toBe(number);

    const aliceIdentity = JSON.parse(alice.identityJson()) as IdentityJson;
    // Sorting the halves removes any dependence on who computes the number, so both sides show the
    // same one. Both are 30 digits long, so text order equals numeric order.
    const halves = [
      safetyHalf(bytes(aliceIdentity.signing_public_key), alice.userId),
      safetyHalf(bytes(bobIdentity.signing_public_key), bob.userId),
    ].sort();
    expect(number.replace(/ /g, '')).toBe(halves.join(''));
  });

  it('refuses an identity whose signature, binding or keys do not hold', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    const good = JSON.parse(bob.identityJson()) as IdentityJson;
    // Toggles the lowest bit of one byte in a new array, leaving `good` intact for the next case.
    // Index 31 is the last byte of a key, 63 the last of a signature.
    const flip = (values: number[], at = 0) => values.map((v, i) => (i === at ? v ^ 1 : v));
    // A second account with the same username, so its user id differs from Bob's only in the
    // fingerprint.
    const other = JSON.parse((await createPeer('bob')).identityJson()) as IdentityJson;
    const cases: Array<[string, Partial<IdentityJson>]> = [
      ['username changed', { username: 'bobby' }],
      ['user id of another key', { user_id: other.user_id }],
      ['identity key changed', { identity_public_key: flip(good.identity_public_key) }],
      ['pre-key changed', { prekey_public_key: flip(good.prekey_public_key, 31) }],
      ['pre-key missing', { prekey_public_key: [] }],
      ['signing key of another account', { signing_public_key: other.signing_public_key }],
      ['created_at changed', { created_at: good.created_at + 1 }],
      ['signature changed', { signature: flip(good.signature, 63) }],
    ];
    for (const [label, change] of cases) {
      const request = { contact_identity_json: JSON.stringify({ ...good, ...change }) };
      // Only the common prefix is matched, because the cases stop at different checks: the empty
      // pre-key at the size, "bobby" at the user id binding, the later `created_at` at the
      // signature.
      expect(alice.err('talverin_verify_and_import_contact', request), label).toMatch(/^Identity verification failed/);
    }
    expect(alice.err('talverin_verify_and_import_contact', { contact_identity_json: alice.identityJson() })).toMatch(/own identity/);

    // Validly signed by its own key, but claiming Bob's user id: the binding refuses it.
    await sodium.ready;
    const mallory = sodium.crypto_sign_keypair();
    const claim: IdentityJson = { ...good, signing_public_key: Array.from(mallory.publicKey), signature: [] };
    // `statement` does not read the signature field, so it can be empty while the claim is being
    // signed.
    claim.signature = Array.from(sodium.crypto_sign_detached(statement(claim), mallory.privateKey));
    expect(alice.err('talverin_verify_and_import_contact', { contact_identity_json: JSON.stringify(claim) })).toMatch(
      /user id does not belong to the signing key/,
    );
  });

  it('refuses a validly signed identity whose identity key or pre-key is of small order', async () => {
    await sodium.ready;
    const alice = await createPeer('alice');
    const good = JSON.parse((await createPeer('bob')).identityJson()) as IdentityJson;
    const hex = (text: string) => Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));
    // The X25519 field prime 2^255 - 19, lowest byte first. As a coordinate it equals 0, so it is
    // a second encoding of the all-zero point.
    const p = 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f';
    // X25519 ignores the top bit of the last byte. The final entry turns 0x7f into 0xff there and
    // must be refused just like `p` itself.
    const lowOrder: Array<[string, number[]]> = [
      ['all zero', new Array(32).fill(0)],
      ['one', [1, ...new Array(31).fill(0)]],
      ['of order 8', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
      ['of order 8 (the other)', hex('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157')],
      ['p - 1', hex('ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f')],
      ['p', hex(p)],
      ['p with the top bit set', hex(p).map((b, i) => (i === 31 ? b | 0x80 : b))],
    ];
    for (const field of ['identity_public_key', 'prekey_public_key'] as const) {
      for (const [label, key] of lowOrder) {
        // Signed by a key of its own and bound to it, so only the small-order key is wrong.
        const keys = sodium.crypto_sign_keypair();
        const userId = `bob#${base32(blake2b(keys.publicKey, { dkLen: 32 }).slice(0, 10))}`;
        // The computed `[field]` comes after the spread of `good`; placed before it, Bob's usable
        // key would overwrite the small-order one.
        const identity: IdentityJson = { ...good, user_id: userId, signing_public_key: Array.from(keys.publicKey), [field]: key, signature: [] };
        identity.signature = Array.from(sodium.crypto_sign_detached(statement(identity), keys.privateKey));
        expect(alice.err('talverin_verify_and_import_contact', { contact_identity_json: JSON.stringify(identity) }), `${field} ${label}`).toBe(
          `Identity verification failed: ${field} is not a usable key (small order)`,
        );
      }
    }
  });

  it('holds contacts and new accounts to the username rule: 3 to 32 letters, digits, "-" or "_"', async () => {
    await sodium.ready;
    const alice = await createPeer('alice');
    const good = JSON.parse((await createPeer('bob')).identityJson()) as IdentityJson;
    /** A validly signed identity, bound to its own key, under any username. */
    const signedAs = (username: string): IdentityJson => {
      const keys = sodium.crypto_sign_keypair();
      // The user id is built from the username exactly as given, so the binding holds even for a
      // name like "bob#admin" and the username rule alone can refuse it.
      const userId = `${username}#${base32(blake2b(keys.publicKey, { dkLen: 32 }).slice(0, 10))}`;
      const identity: IdentityJson = { ...good, user_id: userId, username, signing_public_key: Array.from(keys.publicKey), signature: [] };
      identity.signature = Array.from(sodium.crypto_sign_detached(statement(identity), keys.privateKey));
      return identity;
    };
    // "ab" and the 33-character name lie just outside the length limits, while "bób" has an
    // allowed length and fails only for its letter.
    const refused: Array<[string, string]> = [
      ['empty', ''],
      ['two characters', 'ab'],
      ['33 characters', 'a'.repeat(33)],
      ['10,000 characters', 'a'.repeat(10_000)],
      ['a "#"', 'bob#admin'],
      ['a right-to-left override', 'bob\u202egnp'],
      ['a space', 'bob smith'],
      ['non-ASCII letters', 'bób'],
    ];
    for (const [label, username] of refused) {
      const request = { contact_identity_json: JSON.stringify(signedAs(username)) };
      expect(alice.err('talverin_verify_and_import_contact', request), label).toBe(
        'Identity verification failed: the username must be 3 to 32 letters, digits, hyphens or underscores',
      );
      // The same names are refused for a new account, with a different message. `raw` is compared
      // with the whole reply, so nothing besides `err` may be in it.
      expect(alice.raw('talverin_create_account', { username, password: 'pw' }), label).toEqual({
        err: 'Invalid username: use 3 to 32 letters, digits, hyphens or underscores',
      });
    }
    // Both length limits are inclusive, and the third name mixes cases, a digit, a hyphen and an
    // underscore.
    for (const username of ['abc', 'a'.repeat(32), 'Bob_the-2nd']) {
      const identity = signedAs(username);
      expect(alice.ok('talverin_verify_and_import_contact', { contact_identity_json: JSON.stringify(identity) }), username).toMatchObject({
        username,
        user_id: identity.user_id,
      });
    }
  });
});
