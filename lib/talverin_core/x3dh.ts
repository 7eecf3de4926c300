import { concatBytes } from './encoding';
import { dh, domain, hkdfSha256, KEY_BYTES, wipe, type DhKeyPair } from './primitives';

/*
 * X3DH with the identity key and the signed pre-key (no one-time pre-keys):
 *   DH1 = DH(IK_A, SPK_B), DH2 = DH(EK_A, IK_B), DH3 = DH(EK_A, SPK_B)
 *   SK  = HKDF-SHA256(0xFF*32 || DH1 || DH2 || DH3, salt = 0*32, "talverin-x3dh-v1")
 * Sessions are only started towards verified contacts, so DH2 is always there ("full"). Earlier
 * versions could start from the signed pre-key alone, leaving DH2 out ("prekey_only"); such a first
 * message is still answered. The mode is part of the first message and of its associated data.
 */

export type X3dhMode = 'full' | 'prekey_only';

function deriveSharedKey(parts: Uint8Array[]): Uint8Array {
  const ikm = concatBytes(new Uint8Array(32).fill(0xff), ...parts);
  const key = hkdfSha256(ikm, new Uint8Array(32), 'talverin-x3dh-v1', KEY_BYTES);
  wipe(ikm, ...parts);
  return key;
}

export function x3dhInitiator(
  ownIdentity: DhKeyPair,
  ephemeral: DhKeyPair,
  theirIdentityPublic: Uint8Array,
  theirPrekeyPublic: Uint8Array,
): Uint8Array {
  const dh1 = dh(ownIdentity.secretKey, theirPrekeyPublic);
  const dh2 = dh(ephemeral.secretKey, theirIdentityPublic);
  const dh3 = dh(ephemeral.secretKey, theirPrekeyPublic);
  return deriveSharedKey([dh1, dh2, dh3]);
}

export function x3dhResponder(
  ownIdentity: DhKeyPair,
  ownPrekey: DhKeyPair,
  theirIdentityPublic: Uint8Array,
  theirEphemeralPublic: Uint8Array,
  mode: X3dhMode,
): Uint8Array {
  const dh1 = dh(ownPrekey.secretKey, theirIdentityPublic);
  const dh3 = dh(ownPrekey.secretKey, theirEphemeralPublic);
  if (mode === 'prekey_only') return deriveSharedKey([dh1, dh3]);
  const dh2 = dh(ownIdentity.secretKey, theirEphemeralPublic);
  return deriveSharedKey([dh1, dh2, dh3]);
}

const SESSION_DOMAIN = domain('talverin-session-v1');
export const SESSION_DOMAIN_BYTES = SESSION_DOMAIN.length;

/** Associated data binding a session to both parties' keys: initiator's identity key, then the responder's. */
export function sessionAssociatedData(initiatorIdentity: Uint8Array, responderKey: Uint8Array): Uint8Array {
  return concatBytes(SESSION_DOMAIN, initiatorIdentity, responderKey);
}
