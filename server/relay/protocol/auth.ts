// Login checks: the challenge nonce, the Ed25519 signature over it, and the binding of a user id
// to the signing key that the user id's fingerprint names.
import { randomBytes } from 'node:crypto';
import sodium from 'libsodium-wrappers-sumo';
import { toBase32 } from '../../../lib/talverin_core/encoding';
import { fingerprint, userIdFor as coreUserIdFor } from '../../../lib/talverin_core/identity';

export const RELAY_AUTH_PREFIX = 'talverin-relay-auth-v1:';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Resolves once libsodium is initialised; every other function here needs it. */
export function sodiumReady(): Promise<void> {
  return sodium.ready;
}

/** A fresh challenge nonce: base64 of 32 random bytes. */
export function newNonce(): string {
  return randomBytes(32).toString('base64');
}

/** RFC 4648 base32, upper case, without padding: the user id's fingerprint alphabet. */
export const base32 = toBase32;

/** Standard base64 with padding, decoded strictly; null when the text is not canonical base64. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

/** The 16-character fingerprint of a signing public key, as the core library derives it. */
export const keyFingerprint = fingerprint;

/** The user id that a username and signing key make: username + "#" + fingerprint. */
export const userIdFor = coreUserIdFor;

/** Whether the user id is a non-empty username, "#", and the fingerprint of the key. */
export function userIdMatchesKey(userId: string, signingPublicKey: Uint8Array): boolean {
  const hash = userId.lastIndexOf('#');
  if (hash <= 0) return false;
  return userId.slice(hash + 1) === keyFingerprint(signingPublicKey);
}

/** The bytes a client signs to answer a challenge. */
export function relayAuthMessage(nonce: string): Uint8Array {
  return new TextEncoder().encode(RELAY_AUTH_PREFIX + nonce);
}

export interface RegisterCredentials {
  userId: string;
  publicKeyB64: string;
  signatureB64: string;
}

/** Full verification: well-formed key and signature, a valid signature over the nonce, and the binding. */
export function verifyRegistration(nonce: string, credentials: RegisterCredentials): boolean {
  const publicKey = decodeBase64Strict(credentials.publicKeyB64);
  const signature = decodeBase64Strict(credentials.signatureB64);
  if (!publicKey || publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES) return false;
  if (!signature || signature.length !== sodium.crypto_sign_BYTES) return false;
  if (!userIdMatchesKey(credentials.userId, publicKey)) return false;
  try {
    return sodium.crypto_sign_verify_detached(signature, relayAuthMessage(nonce), publicKey);
  } catch {
    return false;
  }
}
