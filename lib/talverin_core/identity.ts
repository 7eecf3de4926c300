/*
 * Derives an account's key pairs and user id from its stored secrets, builds and signs the public
 * identity, and verifies identities received from others. `identityStatement` is shared by signing
 * and verification, so both sides cover the same bytes, and `userIdFor` likewise serves both
 * creation and checking. The JSON readers only parse: an identity read from outside has proved
 * nothing until `verifyPublicIdentity` returns without throwing.
 */
import { CoreError } from './errors';
import {
  bytesEqual,
  bytesFromJson,
  bytesToJson,
  concatBytes,
  int64be,
  lengthPrefixed,
  readBase64,
  readInteger,
  readString,
  toBase32,
  toBase64,
  toHex,
  type JsonObject,
} from './encoding';
import {
  blake2b,
  dhKeyPairFromSecret,
  domain,
  sign,
  signingKeyPairFromSeed,
  verifySignature,
  type DhKeyPair,
  type SigningKeyPair,
} from './primitives';

/** What anyone may know about an account; signed by its signing key. */
export interface PublicIdentity {
  /**
   * The username, "#" and the fingerprint of the signing key, as `userIdFor` builds it.
   */
  userId: string;
  username: string;
  identityPublicKey: Uint8Array;
  signingPublicKey: Uint8Array;
  prekeyPublicKey: Uint8Array;
  /**
   * Whole seconds since the Unix epoch, not milliseconds.
   */
  createdAt: number;
  signature: Uint8Array;
}

/** The secret side of an account, as held in the unlocked vault. */
export interface IdentitySecrets {
  username: string;
  createdAt: number;
  signingSeed: Uint8Array;
  identitySecret: Uint8Array;
  prekeySecret: Uint8Array;
}

/**
 * Holds secret keys beside the public ones; `publicIdentityOf` picks out the part that may be
 * shared.
 */
export interface IdentityKeys {
  userId: string;
  username: string;
  createdAt: number;
  signing: SigningKeyPair;
  identity: DhKeyPair;
  prekey: DhKeyPair;
}

/** The username rule for our own accounts and for every contact. */
const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,32}$/;
/**
 * Worded to match `USERNAME_PATTERN` and used in both error messages, so the two have to change
 * together.
 */
const USERNAME_RULE = '3 to 32 letters, digits, hyphens or underscores';

/**
 * The pattern is anchored at both ends and allows ASCII only. It excludes "#", so the first "#" in
 * a user id always ends a valid username.
 */
export function isValidUsername(username: string): boolean {
  return USERNAME_PATTERN.test(username);
}

export function checkUsername(username: string): void {
  if (!isValidUsername(username)) throw new CoreError(`Invalid username: use ${USERNAME_RULE}`);
}

/** First 10 bytes of BLAKE2b-256 of the signing key, base32 without padding. */
export function fingerprint(signingPublicKey: Uint8Array): string {
  // 10 bytes are 80 bits, which give 16 base32 characters with nothing left over to pad.
  return toBase32(blake2b(signingPublicKey, 32).subarray(0, 10));
}

/**
 * Does not check the username itself. Since the name is part of the id, the same key under another
 * name gives another id.
 */
export function userIdFor(username: string, signingPublicKey: Uint8Array): string {
  return `${username}#${fingerprint(signingPublicKey)}`;
}

export function identityKeysFrom(secrets: IdentitySecrets): IdentityKeys {
  const signing = signingKeyPairFromSeed(secrets.signingSeed);
  return {
    userId: userIdFor(secrets.username, signing.publicKey),
    username: secrets.username,
    createdAt: secrets.createdAt,
    signing,
    identity: dhKeyPairFromSecret(secrets.identitySecret),
    prekey: dhKeyPairFromSecret(secrets.prekeySecret),
  };
}

/** The bytes the identity signature covers. */
export function identityStatement(identity: Omit<PublicIdentity, 'signature'>): Uint8Array {
  // Field order and encoding are fixed by the signatures made over them; any change invalidates
  // existing ones. The keys carry no length, so a 31-byte key followed by a 33-byte one could give
  // the same bytes as two of 32, which is why verification checks sizes first. For "bob" the
  // statement is 21 + 22 + 5 + 96 + 8 = 152 bytes.
  return concatBytes(
    domain('talverin-identity-v1'),
    lengthPrefixed(identity.userId),
    lengthPrefixed(identity.username),
    identity.identityPublicKey,
    identity.signingPublicKey,
    identity.prekeyPublicKey,
    int64be(identity.createdAt),
  );
}

export function publicIdentityOf(keys: IdentityKeys): PublicIdentity {
  // The same object is signed and then spread into the result, so the returned fields are the ones
  // the signature covers.
  const unsigned = {
    userId: keys.userId,
    username: keys.username,
    identityPublicKey: keys.identity.publicKey,
    signingPublicKey: keys.signing.publicKey,
    prekeyPublicKey: keys.prekey.publicKey,
    createdAt: keys.createdAt,
  };
  return { ...unsigned, signature: sign(keys.signing.secretKey, identityStatement(unsigned)) };
}

/** Checks the username, the key sizes, the user-id binding and the signature; throws on any mismatch. */
/** X25519 points of small order (0, 1, the two of order 8, p − 1, p, p + 1), top bit cleared. */
const LOW_ORDER_POINTS = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
];

/**
 * Whether an X25519 public key is of small order (in any of its encodings): every key agreement
 * with it gives the same few results, so it would make a session anyone could read.
 */
export function isLowOrderPoint(key: Uint8Array): boolean {
  // `slice` copies, so clearing the bit below does not alter the caller's key.
  const masked = key.slice();
  // X25519 ignores this bit, so a last byte of 0xff has to match the listed 0x7f. The key must
  // already be known to have 32 bytes; a shorter one would match no entry and pass as usable.
  masked[31]! &= 0x7f;
  return LOW_ORDER_POINTS.includes(toHex(masked));
}

/**
 * Returns nothing on success, so a caller must let the error through. The size check has to
 * precede the small-order test and the statement, which both rely on 32-byte keys.
 */
export function verifyPublicIdentity(identity: PublicIdentity): void {
  if (!isValidUsername(identity.username)) {
    throw new CoreError(`Identity verification failed: the username must be ${USERNAME_RULE}`);
  }
  for (const [name, key] of [
    ['identity_public_key', identity.identityPublicKey],
    ['signing_public_key', identity.signingPublicKey],
    ['prekey_public_key', identity.prekeyPublicKey],
  ] as const) {
    if (key.length !== 32) throw new CoreError(`Identity verification failed: ${name} must be 32 bytes`);
  }
  // Only the two key-agreement keys are compared, since the list holds X25519 points and the
  // signing key is of another kind.
  for (const [name, key] of [
    ['identity_public_key', identity.identityPublicKey],
    ['prekey_public_key', identity.prekeyPublicKey],
  ] as const) {
    if (isLowOrderPoint(key)) throw new CoreError(`Identity verification failed: ${name} is not a usable key (small order)`);
  }
  // A good signature only shows that the sender holds the enclosed signing key. This ties that key
  // to the id: someone signing with their own key under Bob's user id fails here, because the
  // fingerprint differs.
  if (identity.userId !== userIdFor(identity.username, identity.signingPublicKey)) {
    throw new CoreError('Identity verification failed: the user id does not belong to the signing key');
  }
  // The statement is rebuilt from the received fields, so even `createdAt` raised by 1 makes the
  // signature fail.
  if (!verifySignature(identity.signingPublicKey, identityStatement(identity), identity.signature)) {
    throw new CoreError('Identity verification failed: bad signature');
  }
}

/**
 * Ignores `createdAt` and the signature, so an identity signed again with the same id and keys
 * still counts as the same.
 */
export function sameKeys(a: PublicIdentity, b: PublicIdentity): boolean {
  return (
    a.userId === b.userId &&
    bytesEqual(a.identityPublicKey, b.identityPublicKey) &&
    bytesEqual(a.signingPublicKey, b.signingPublicKey) &&
    bytesEqual(a.prekeyPublicKey, b.prekeyPublicKey)
  );
}

/** The JSON form: byte arrays as arrays of integers. */
export function publicIdentityToJson(identity: PublicIdentity): JsonObject {
  return {
    user_id: identity.userId,
    username: identity.username,
    identity_public_key: bytesToJson(identity.identityPublicKey),
    signing_public_key: bytesToJson(identity.signingPublicKey),
    prekey_public_key: bytesToJson(identity.prekeyPublicKey),
    created_at: identity.createdAt,
    signature: bytesToJson(identity.signature),
  };
}

/**
 * An absent key or signature is read as empty bytes instead of failing here; for a key, the size
 * check in `verifyPublicIdentity` then refuses it by name.
 */
export function publicIdentityFromJson(object: JsonObject): PublicIdentity {
  return {
    userId: readString(object, 'user_id'),
    username: readString(object, 'username'),
    identityPublicKey: bytesFromJson(object.identity_public_key ?? [], '"identity_public_key"'),
    signingPublicKey: bytesFromJson(object.signing_public_key ?? [], '"signing_public_key"'),
    prekeyPublicKey: bytesFromJson(object.prekey_public_key ?? [], '"prekey_public_key"'),
    createdAt: readInteger(object, 'created_at'),
    signature: bytesFromJson(object.signature ?? [], '"signature"'),
  };
}

/** The compact JSON form inside envelopes and saved state: byte arrays as Base64. */
export function publicIdentityToB64Json(identity: PublicIdentity): JsonObject {
  return {
    user_id: identity.userId,
    username: identity.username,
    identity_public_key_b64: toBase64(identity.identityPublicKey),
    signing_public_key_b64: toBase64(identity.signingPublicKey),
    prekey_public_key_b64: toBase64(identity.prekeyPublicKey),
    created_at: identity.createdAt,
    signature_b64: toBase64(identity.signature),
  };
}

/**
 * Reads the names written by `publicIdentityToB64Json`, so the two must stay in step. Like the
 * other reader, it does not check the signature.
 */
export function publicIdentityFromB64Json(object: JsonObject): PublicIdentity {
  return {
    userId: readString(object, 'user_id'),
    username: readString(object, 'username'),
    identityPublicKey: readBase64(object, 'identity_public_key_b64'),
    signingPublicKey: readBase64(object, 'signing_public_key_b64'),
    prekeyPublicKey: readBase64(object, 'prekey_public_key_b64'),
    createdAt: readInteger(object, 'created_at'),
    signature: readBase64(object, 'signature_b64'),
  };
}
