import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { CoreError } from './errors';
import { concatBytes } from './encoding';
import { KEM_CIPHERTEXT_BYTES, type PrekeyBundle, type PrekeyPrivates } from './prekeys';
import { dh, hkdfSha256, KEY_BYTES, wipe, type DhKeyPair } from './primitives';

/*
 * The hybrid start from a contact's pre-key bundle (A starts towards B):
 *   DH1 = DH(IK_A, SPK_B), DH2 = DH(EK_A, IK_B), DH3 = DH(EK_A, SPK_B), DH4 = DH(EK_A, OPK_B) if served
 *   (CT, SS) = ML-KEM-768.Encaps(PQ_B)
 *   SK = HKDF-SHA256(0xFF*32 || DH1 || DH2 || DH3 [|| DH4] || SS, salt = 0*32, "talverin-pqxdh-v1")
 * Someone who records the conversation needs both X25519 and ML-KEM broken to read it; someone who
 * later takes B's keys finds no one-time private key to redo DH4 with.
 */

const INFO = 'talverin-pqxdh-v1';

function deriveSharedKey(parts: Uint8Array[]): Uint8Array {
  const ikm = concatBytes(new Uint8Array(32).fill(0xff), ...parts);
  const key = hkdfSha256(ikm, new Uint8Array(32), INFO, KEY_BYTES);
  wipe(ikm, ...parts);
  return key;
}

export interface HybridStart {
  sharedKey: Uint8Array;
  kemCiphertext: Uint8Array;
}

export function pqxdhInitiator(
  ownIdentity: DhKeyPair,
  ephemeral: DhKeyPair,
  theirIdentityPublic: Uint8Array,
  bundle: PrekeyBundle,
): HybridStart {
  const spk = bundle.signedPrekey.publicKey;
  let encapsulated: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    encapsulated = ml_kem768.encapsulate(bundle.kemPrekey.publicKey);
  } catch {
    throw new CoreError('invalid KEM pre-key');
  }
  const parts = [dh(ownIdentity.secretKey, spk), dh(ephemeral.secretKey, theirIdentityPublic), dh(ephemeral.secretKey, spk)];
  if (bundle.oneTime) parts.push(dh(ephemeral.secretKey, bundle.oneTime.publicKey));
  parts.push(encapsulated.sharedSecret);
  return { sharedKey: deriveSharedKey(parts), kemCiphertext: encapsulated.cipherText };
}

export function pqxdhResponder(
  ownIdentity: DhKeyPair,
  privates: PrekeyPrivates,
  theirIdentityPublic: Uint8Array,
  theirEphemeralPublic: Uint8Array,
  kemCiphertext: Uint8Array,
): Uint8Array {
  if (kemCiphertext.length !== KEM_CIPHERTEXT_BYTES) throw new CoreError('Decryption failed: invalid KEM ciphertext');
  // ML-KEM decapsulation never fails: a forged ciphertext gives a different secret (implicit rejection).
  const secret = ml_kem768.decapsulate(kemCiphertext, privates.kemSecret);
  wipe(privates.kemSecret);
  const spk = privates.signedPrekey.secretKey;
  const parts = [dh(spk, theirIdentityPublic), dh(ownIdentity.secretKey, theirEphemeralPublic), dh(spk, theirEphemeralPublic)];
  if (privates.oneTimeSecret) {
    parts.push(dh(privates.oneTimeSecret, theirEphemeralPublic));
    wipe(privates.oneTimeSecret);
  }
  parts.push(secret);
  return deriveSharedKey(parts);
}
