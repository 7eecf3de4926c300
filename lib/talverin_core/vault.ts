import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreError, RECOVERY_FAILED, VAULT_FAILED } from './errors';
import {
  fromBase64,
  fromUtf8,
  parseJsonObject,
  readInteger,
  readObject,
  readString,
  toBase64,
  utf8,
  type JsonObject,
} from './encoding';
import type { IdentitySecrets } from './identity';
import {
  ARGON2_SALT_BYTES,
  KEY_BYTES,
  argon2id,
  domain,
  hkdfSha256,
  open,
  randomBytes,
  seal,
  wipe,
  type Sealed,
} from './primitives';
import type { Argon2Parameters } from './types';

/*
 * Vault layout (UTF-8 JSON, version 2; version 1 is still read):
 *   {"format": "talverin-vault", "version": 2,
 *    "password": {"kdf": "argon2id13", "ops", "mem", "salt_b64", "nonce_b64", "wrapped_key_b64"},
 *    "recovery": {"kdf": "hkdf-sha256", "salt_b64", "nonce_b64", "wrapped_key_b64"}   (optional),
 *    "payload":  {"nonce_b64", "ciphertext_b64"}}
 * A random 32-byte vault key is wrapped under Argon2id(password) and, once a recovery phrase
 * exists, under HKDF-SHA256 of the phrase's 128-bit entropy (high entropy, so no slow hash is
 * needed). In version 2 the vault key is only ever a derivation input: HKDF-SHA256 gives one
 * subkey that seals the payload (the identity secrets, XChaCha20-Poly1305) and one that seals the
 * exported ratchet state. Version 1 sealed the payload under the vault key itself. Every vault
 * written from now on (new, recovery phrase added, password reset) is version 2.
 */

const FORMAT = 'talverin-vault';
const VERSION = 2;
const PASSWORD_WRAP_AD = domain('talverin-vault-v1 password wrap');
const RECOVERY_WRAP_AD = domain('talverin-vault-v1 recovery wrap');
const PAYLOAD_AD: Record<VaultVersion, Uint8Array> = {
  1: domain('talverin-vault-v1 payload'),
  2: domain('talverin-vault-v2 payload'),
};

export type VaultVersion = 1 | 2;

/** The payload key of a vault version: the vault key itself (version 1) or a subkey of it. */
function payloadKey(vaultKey: Uint8Array, version: VaultVersion): Uint8Array {
  return version === 1 ? vaultKey.slice() : hkdfSha256(vaultKey, new Uint8Array(0), 'talverin-vault-v2 payload key', KEY_BYTES);
}

/** Default cost: about half a second here; the values used are written into each vault. */
export const DEFAULT_ARGON2: Argon2Parameters = { opsLimit: 5, memLimit: 128 * 1024 * 1024 };

// Bounds for Argon2 parameters, checked before any hashing: a damaged or hostile vault cannot make
// the device allocate more than twice the default memory, and no vault is written outside them.
export const MAX_ARGON2_OPS = 16;
export const MIN_ARGON2_MEM = 8 * 1024;
export const MAX_ARGON2_MEM = 256 * 1024 * 1024;

function withinBounds(ops: number, mem: number): boolean {
  return ops >= 1 && ops <= MAX_ARGON2_OPS && mem >= MIN_ARGON2_MEM && mem <= MAX_ARGON2_MEM;
}

export interface OpenedVault {
  vaultKey: Uint8Array;
  version: VaultVersion;
  secrets: IdentitySecrets;
}

interface VaultDocument {
  version: VaultVersion;
  password: JsonObject;
  recovery: JsonObject | null;
  payload: JsonObject;
}

function encodeDocument(document: VaultDocument): Uint8Array {
  const out: JsonObject = { format: FORMAT, version: document.version, password: document.password };
  if (document.recovery) out.recovery = document.recovery;
  out.payload = document.payload;
  return utf8(JSON.stringify(out));
}

function decodeDocument(bytes: Uint8Array, failure: string): VaultDocument {
  try {
    const object = parseJsonObject(fromUtf8(bytes), 'vault');
    if (object.format !== FORMAT || (object.version !== 1 && object.version !== 2)) throw new CoreError(failure);
    return {
      version: object.version,
      password: readObject(object, 'password'),
      recovery: object.recovery === undefined ? null : readObject(object, 'recovery'),
      payload: readObject(object, 'payload'),
    };
  } catch {
    throw new CoreError(failure);
  }
}

function sealedToJson(sealed: Sealed, key: string): JsonObject {
  return { nonce_b64: toBase64(sealed.nonce), [key]: toBase64(sealed.ciphertext) };
}

function sealedFromJson(object: JsonObject, key: string): Sealed {
  return { nonce: fromBase64(readString(object, 'nonce_b64')), ciphertext: fromBase64(readString(object, key)) };
}

function passwordWrap(vaultKey: Uint8Array, password: string, params: Argon2Parameters): JsonObject {
  if (!Number.isSafeInteger(params.opsLimit) || !Number.isSafeInteger(params.memLimit) || !withinBounds(params.opsLimit, params.memLimit)) {
    throw new CoreError('Argon2 cost out of bounds');
  }
  const salt = randomBytes(ARGON2_SALT_BYTES);
  const wrappingKey = argon2id(password, salt, params.opsLimit, params.memLimit);
  const wrapped = seal(wrappingKey, vaultKey, PASSWORD_WRAP_AD);
  wipe(wrappingKey);
  return {
    kdf: 'argon2id13',
    ops: params.opsLimit,
    mem: params.memLimit,
    salt_b64: toBase64(salt),
    ...sealedToJson(wrapped, 'wrapped_key_b64'),
  };
}

function unwrapWithPassword(wrap: JsonObject, password: string): Uint8Array {
  if (wrap.kdf !== 'argon2id13') throw new CoreError(VAULT_FAILED);
  const ops = readInteger(wrap, 'ops');
  const mem = readInteger(wrap, 'mem');
  if (!withinBounds(ops, mem)) throw new CoreError(VAULT_FAILED);
  const salt = fromBase64(readString(wrap, 'salt_b64'));
  if (salt.length !== ARGON2_SALT_BYTES) throw new CoreError(VAULT_FAILED);
  const wrappingKey = argon2id(password, salt, ops, mem);
  try {
    return open(wrappingKey, sealedFromJson(wrap, 'wrapped_key_b64'), PASSWORD_WRAP_AD, VAULT_FAILED);
  } finally {
    wipe(wrappingKey);
  }
}

function recoveryKey(entropy: Uint8Array, salt: Uint8Array): Uint8Array {
  return hkdfSha256(entropy, salt, 'talverin-vault-v1 recovery key', KEY_BYTES);
}

function sealPayload(vaultKey: Uint8Array, secrets: IdentitySecrets): JsonObject {
  const key = payloadKey(vaultKey, VERSION);
  const plaintext = utf8(
    JSON.stringify({
      username: secrets.username,
      created_at: secrets.createdAt,
      signing_seed_b64: toBase64(secrets.signingSeed),
      identity_secret_b64: toBase64(secrets.identitySecret),
      prekey_secret_b64: toBase64(secrets.prekeySecret),
    }),
  );
  const sealed = seal(key, plaintext, PAYLOAD_AD[VERSION]);
  wipe(key, plaintext);
  return sealedToJson(sealed, 'ciphertext_b64');
}

function openPayload(vaultKey: Uint8Array, document: VaultDocument, failure: string): IdentitySecrets {
  const key = payloadKey(vaultKey, document.version);
  const plaintext = open(key, sealedFromJson(document.payload, 'ciphertext_b64'), PAYLOAD_AD[document.version], failure);
  wipe(key);
  const object = parseJsonObject(fromUtf8(plaintext), 'vault payload');
  wipe(plaintext);
  return {
    username: readString(object, 'username'),
    createdAt: readInteger(object, 'created_at'),
    signingSeed: fromBase64(readString(object, 'signing_seed_b64')),
    identitySecret: fromBase64(readString(object, 'identity_secret_b64')),
    prekeySecret: fromBase64(readString(object, 'prekey_secret_b64')),
  };
}

/** Runs `body`; any failure inside becomes the one generic `failure` text. */
function generic<T>(failure: string, body: () => T): T {
  try {
    return body();
  } catch {
    throw new CoreError(failure);
  }
}

export function createVault(
  secrets: IdentitySecrets,
  password: string,
  params: Argon2Parameters,
): { vaultKey: Uint8Array; version: VaultVersion; bytes: Uint8Array } {
  const vaultKey = randomBytes(KEY_BYTES);
  const bytes = encodeDocument({
    version: VERSION,
    password: passwordWrap(vaultKey, password, params),
    recovery: null,
    payload: sealPayload(vaultKey, secrets),
  });
  return { vaultKey, version: VERSION, bytes };
}

export function openVaultWithPassword(bytes: Uint8Array, password: string): OpenedVault {
  return generic(VAULT_FAILED, () => {
    const document = decodeDocument(bytes, VAULT_FAILED);
    const vaultKey = unwrapWithPassword(document.password, password);
    return { vaultKey, version: document.version, secrets: openPayload(vaultKey, document, VAULT_FAILED) };
  });
}

/** Opens the vault with a key already held (the unlocked account's), to prove it is the same vault. */
export function openVaultWithKey(bytes: Uint8Array, vaultKey: Uint8Array): IdentitySecrets {
  return generic(VAULT_FAILED, () => openPayload(vaultKey, decodeDocument(bytes, VAULT_FAILED), VAULT_FAILED));
}

/**
 * Binds a fresh 12-word phrase to the vault, replacing any earlier phrase; the vault is written
 * as version 2, its payload sealed again under the payload subkey.
 */
export function addRecovery(
  bytes: Uint8Array,
  vaultKey: Uint8Array,
  secrets: IdentitySecrets,
): { phrase: string; version: VaultVersion; bytes: Uint8Array } {
  const document = decodeDocument(bytes, VAULT_FAILED);
  const entropy = randomBytes(16);
  const salt = randomBytes(16);
  const key = recoveryKey(entropy, salt);
  const recovery = {
    kdf: 'hkdf-sha256',
    salt_b64: toBase64(salt),
    ...sealedToJson(seal(key, vaultKey, RECOVERY_WRAP_AD), 'wrapped_key_b64'),
  };
  const phrase = entropyToMnemonic(entropy, wordlist);
  wipe(key, entropy);
  const updated = encodeDocument({ ...document, version: VERSION, recovery, payload: sealPayload(vaultKey, secrets) });
  return { phrase, version: VERSION, bytes: updated };
}

/**
 * The same vault written as version 2 (its payload sealed again under the payload subkey, the
 * password and recovery wraps of the vault key as they were); null when it is version 2 already.
 */
export function upgradeVault(bytes: Uint8Array, vaultKey: Uint8Array, secrets: IdentitySecrets): Uint8Array | null {
  const document = decodeDocument(bytes, VAULT_FAILED);
  if (document.version === VERSION) return null;
  return encodeDocument({ ...document, version: VERSION, payload: sealPayload(vaultKey, secrets) });
}

/** Words in any case, separated by any white space. */
function normalisePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/\s+/).join(' ');
}

/**
 * Opens the vault with its recovery phrase and re-wraps the vault key under a new password
 * (written as version 2). The phrase stays bound, the keys and the user id stay the same.
 */
export function recoverVault(
  bytes: Uint8Array,
  phrase: string,
  newPassword: string,
  params: Argon2Parameters,
): OpenedVault & { bytes: Uint8Array } {
  const opened = generic(RECOVERY_FAILED, () => {
    const document = decodeDocument(bytes, RECOVERY_FAILED);
    if (!document.recovery || document.recovery.kdf !== 'hkdf-sha256') throw new CoreError(RECOVERY_FAILED);
    const entropy = mnemonicToEntropy(normalisePhrase(phrase), wordlist);
    const salt = fromBase64(readString(document.recovery, 'salt_b64'));
    const key = recoveryKey(entropy, salt);
    wipe(entropy);
    let vaultKey: Uint8Array;
    try {
      vaultKey = open(key, sealedFromJson(document.recovery, 'wrapped_key_b64'), RECOVERY_WRAP_AD, RECOVERY_FAILED);
    } finally {
      wipe(key);
    }
    return { document, vaultKey, secrets: openPayload(vaultKey, document, RECOVERY_FAILED) };
  });
  const newBytes = encodeDocument({
    ...opened.document,
    version: VERSION,
    password: passwordWrap(opened.vaultKey, newPassword, params),
    payload: sealPayload(opened.vaultKey, opened.secrets),
  });
  return { vaultKey: opened.vaultKey, version: VERSION, secrets: opened.secrets, bytes: newBytes };
}
