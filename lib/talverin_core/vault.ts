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
 * Vault layout (UTF-8 JSON, version 1):
 *   {"format": "talverin-vault", "version": 1,
 *    "password": {"kdf": "argon2id13", "ops", "mem", "salt_b64", "nonce_b64", "wrapped_key_b64"},
 *    "recovery": {"kdf": "hkdf-sha256", "salt_b64", "nonce_b64", "wrapped_key_b64"}   (optional),
 *    "payload":  {"nonce_b64", "ciphertext_b64"}}
 * A random 32-byte vault key encrypts the payload (the identity secrets) with XChaCha20-Poly1305.
 * The key is wrapped under Argon2id(password) and, once a recovery phrase exists, under
 * HKDF-SHA256 of the phrase's 128-bit entropy (high entropy, so no slow hash is needed).
 */

const FORMAT = 'talverin-vault';
const VERSION = 1;
const PASSWORD_WRAP_AD = domain('talverin-vault-v1 password wrap');
const RECOVERY_WRAP_AD = domain('talverin-vault-v1 recovery wrap');
const PAYLOAD_AD = domain('talverin-vault-v1 payload');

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
  secrets: IdentitySecrets;
}

interface VaultDocument {
  password: JsonObject;
  recovery: JsonObject | null;
  payload: JsonObject;
}

function encodeDocument(document: VaultDocument): Uint8Array {
  const out: JsonObject = { format: FORMAT, version: VERSION, password: document.password };
  if (document.recovery) out.recovery = document.recovery;
  out.payload = document.payload;
  return utf8(JSON.stringify(out));
}

function decodeDocument(bytes: Uint8Array, failure: string): VaultDocument {
  try {
    const object = parseJsonObject(fromUtf8(bytes), 'vault');
    if (object.format !== FORMAT || object.version !== VERSION) throw new CoreError(failure);
    return {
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
  const plaintext = utf8(
    JSON.stringify({
      username: secrets.username,
      created_at: secrets.createdAt,
      signing_seed_b64: toBase64(secrets.signingSeed),
      identity_secret_b64: toBase64(secrets.identitySecret),
      prekey_secret_b64: toBase64(secrets.prekeySecret),
    }),
  );
  return sealedToJson(seal(vaultKey, plaintext, PAYLOAD_AD), 'ciphertext_b64');
}

function openPayload(vaultKey: Uint8Array, payload: JsonObject, failure: string): IdentitySecrets {
  const plaintext = open(vaultKey, sealedFromJson(payload, 'ciphertext_b64'), PAYLOAD_AD, failure);
  const object = parseJsonObject(fromUtf8(plaintext), 'vault payload');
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

export function createVault(secrets: IdentitySecrets, password: string, params: Argon2Parameters): { vaultKey: Uint8Array; bytes: Uint8Array } {
  const vaultKey = randomBytes(KEY_BYTES);
  const bytes = encodeDocument({
    password: passwordWrap(vaultKey, password, params),
    recovery: null,
    payload: sealPayload(vaultKey, secrets),
  });
  return { vaultKey, bytes };
}

export function openVaultWithPassword(bytes: Uint8Array, password: string): OpenedVault {
  return generic(VAULT_FAILED, () => {
    const document = decodeDocument(bytes, VAULT_FAILED);
    const vaultKey = unwrapWithPassword(document.password, password);
    return { vaultKey, secrets: openPayload(vaultKey, document.payload, VAULT_FAILED) };
  });
}

/** Opens the vault with a key already held (the unlocked account's), to prove it is the same vault. */
export function openVaultWithKey(bytes: Uint8Array, vaultKey: Uint8Array): IdentitySecrets {
  return generic(VAULT_FAILED, () => openPayload(vaultKey, decodeDocument(bytes, VAULT_FAILED).payload, VAULT_FAILED));
}

/** Binds a fresh 12-word phrase to the vault, replacing any earlier phrase. */
export function addRecovery(bytes: Uint8Array, vaultKey: Uint8Array): { phrase: string; bytes: Uint8Array } {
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
  return { phrase, bytes: encodeDocument({ ...document, recovery }) };
}

/** Words in any case, separated by any white space. */
function normalisePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/\s+/).join(' ');
}

/**
 * Opens the vault with its recovery phrase and re-wraps the vault key under a new password.
 * The phrase stays bound, the keys and the user id stay the same.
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
    return { document, vaultKey, secrets: openPayload(vaultKey, document.payload, RECOVERY_FAILED) };
  });
  const newBytes = encodeDocument({ ...opened.document, password: passwordWrap(opened.vaultKey, newPassword, params) });
  return { vaultKey: opened.vaultKey, secrets: opened.secrets, bytes: newBytes };
}
