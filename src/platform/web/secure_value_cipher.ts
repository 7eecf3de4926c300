/**
 * AES-GCM sealing of secure-store values. Each value gets a fresh 96-bit nonce; the entry's key
 * is bound in as additional data, so a sealed value moved under another key does not open.
 */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A new non-extractable AES-256-GCM key: it can be stored in IndexedDB but never read out. */
export function generateSecureStoreKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealValue(key: CryptoKey, entryKey: string, value: string, subtle: SubtleCrypto = crypto.subtle): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(entryKey) }, key, encoder.encode(value));
  return { iv, data };
}

/** Opens a sealed value; throws when it was tampered with, sealed under another key or entry. */
export async function openValue(key: CryptoKey, entryKey: string, sealed: SealedValue, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(entryKey) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}
