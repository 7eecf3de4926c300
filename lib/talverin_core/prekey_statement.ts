import { concatBytes, int64be, uint32be } from './encoding';
import { domain } from './primitives';

const SIGNED_PREKEY_DOMAIN = domain('talverin-signed-prekey-v1');
const KEM_PREKEY_DOMAIN = domain('talverin-kem-prekey-v1');

/** The two signed pre-keys: X25519 ("signed") and ML-KEM-768 ("kem"). */
export type SignedKind = 'signed' | 'kem';

/** What a signed pre-key's signature covers: kind domain ‖ 4-byte id ‖ public key ‖ 8-byte created_at. */
export function prekeyStatement(kind: SignedKind, id: number, publicKey: Uint8Array, createdAt: number): Uint8Array {
  return concatBytes(kind === 'signed' ? SIGNED_PREKEY_DOMAIN : KEM_PREKEY_DOMAIN, uint32be(id), publicKey, int64be(createdAt));
}
