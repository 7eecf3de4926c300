import type { PublicIdentity } from '../core_bridge/core_service';
import { fromBase64, toBase64 } from '../../foundation/base64';

/**
 * The identity share payload: "TALVERIN:" followed by a compact JSON object with the members
 * "v", "uid", "un", "idk", "spk", "ppk", "sig", "ts" in that order. It travels as a QR code,
 * through the clipboard and through the share sheet.
 */
export const identitySharePrefix = 'TALVERIN:';

/** The members a reader needs, in the order their absence is reported. */
export const requiredIdentityShareKeys = ['uid', 'un', 'idk', 'spk', 'sig', 'ts'] as const;

/**
 * The most text an import reads. A payload of 32-byte keys and a 64-byte signature is a few
 * hundred characters; anything far beyond that is not an identity.
 */
export const maxIdentityShareLength = 16 * 1024;

/** The one writer of the identity share text. */
export function buildIdentitySharePayload(identity: PublicIdentity): string {
  return (
    identitySharePrefix +
    JSON.stringify({
      v: 1,
      uid: identity.userId,
      un: identity.username,
      idk: toBase64(identity.identityPublicKey),
      spk: toBase64(identity.signingPublicKey),
      ppk: toBase64(identity.prekeyPublicKey),
      sig: toBase64(identity.signature),
      ts: identity.createdAt,
    })
  );
}

/** The first required member the payload object lacks, or null. A member set to null is present. */
export function firstMissingIdentityShareKey(payload: Record<string, unknown>): string | null {
  return requiredIdentityShareKeys.find((key) => !(key in payload)) ?? null;
}

/**
 * The text handed to the core's `verifyAndImportContact`, built from a payload object. Throws a
 * `TypeError` for a member of the wrong type or a key that is not valid Base64.
 */
export function buildVerificationRequest(payload: Record<string, unknown>): string {
  const ppk = payload['ppk'];
  return JSON.stringify({
    user_id: textMember(payload, 'uid'),
    username: textMember(payload, 'un'),
    identity_public_key: [...base64Member(payload, 'idk')],
    signing_public_key: [...base64Member(payload, 'spk')],
    prekey_public_key: ppk === undefined || ppk === null ? [] : [...base64Member(payload, 'ppk')],
    created_at: integerMember(payload, 'ts'),
    signature: [...base64Member(payload, 'sig')],
  });
}

/** Parses text as a JSON object; throws when it is not valid JSON or not an object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

function textMember(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

function integerMember(payload: Record<string, unknown>, key: string): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

function base64Member(payload: Record<string, unknown>, key: string): Uint8Array {
  const bytes = fromBase64(textMember(payload, key));
  if (bytes === null) throw new TypeError(`"${key}" is not valid Base64`);
  return bytes;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? `the text "${value.slice(0, 40)}"` : typeof value;
}

