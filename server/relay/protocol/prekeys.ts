// Pre-key frames: the owner's upload, checked before anything is stored, and how many bundles and
// one-time keys a requester is given.
import sodium from 'libsodium-wrappers-sumo';
import { prekeyStatement, type SignedKind } from '../../../lib/talverin_core/prekey_statement';
import { decodeBase64Strict } from './auth';
import type { OneTimePrekeyRecord, PrekeyUpload, SignedPrekeyRecord } from '../stores/store';

/** Most one-time keys a user holds at the relay. */
export const MAX_ONE_TIME_HELD = 200;
/** The owner is told when fewer one-time keys than this are left. */
export const ONE_TIME_LOW = 20;
const KEY_BYTES: Record<SignedKind, number> = { signed: 32, kem: 1184 };

class UploadError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyId(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new UploadError(`${where} "id" must be an integer of 4 bytes`);
  }
  return value;
}

function bytes(value: unknown, length: number, where: string): { b64: string; bytes: Uint8Array } {
  const decoded = typeof value === 'string' ? decodeBase64Strict(value) : null;
  if (!decoded || decoded.length !== length) throw new UploadError(`${where} must be base64 of ${length} bytes`);
  return { b64: value as string, bytes: decoded };
}

function signedKey(value: unknown, kind: SignedKind, signingKey: Uint8Array): SignedPrekeyRecord | null {
  const name = kind === 'signed' ? 'signed_prekey' : 'kem_prekey';
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new UploadError(`"${name}" must be an object`);
  const id = keyId(value.id, `"${name}"`);
  const key = bytes(value.public_b64, KEY_BYTES[kind], `"${name}.public_b64"`);
  const createdAt = value.created_at;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw new UploadError(`"${name}.created_at" must be a non-negative integer`);
  }
  const signature = bytes(value.signature_b64, 64, `"${name}.signature_b64"`);
  let valid = false;
  try {
    valid = sodium.crypto_sign_verify_detached(signature.bytes, prekeyStatement(kind, id, key.bytes, createdAt), signingKey);
  } catch {
    valid = false;
  }
  if (!valid) throw new UploadError(`"${name}" signature does not verify with the registered key`);
  return { id, publicB64: key.b64, createdAt, signatureB64: signature.b64 };
}

/**
 * Reads and checks a "prekeys_upload" frame against the key the user registered with: the text of
 * the "error" that refuses it otherwise.
 */
export function readPrekeyUpload(frame: Record<string, unknown>, signingKeyB64: string): PrekeyUpload | string {
  try {
    const signingKey = decodeBase64Strict(signingKeyB64);
    if (!signingKey || signingKey.length !== 32) throw new UploadError('the registered key cannot check signatures');
    const signedPrekey = signedKey(frame.signed_prekey, 'signed', signingKey);
    const kemPrekey = signedKey(frame.kem_prekey, 'kem', signingKey);
    const list = frame.one_time ?? [];
    if (!Array.isArray(list)) throw new UploadError('"one_time" must be an array');
    if (list.length > MAX_ONE_TIME_HELD) throw new UploadError(`too many one-time pre-keys: at most ${MAX_ONE_TIME_HELD} are held`);
    const ids = new Set<number>();
    const oneTime: OneTimePrekeyRecord[] = list.map((item: unknown, i) => {
      if (!isObject(item)) throw new UploadError(`"one_time[${i}]" must be an object`);
      const id = keyId(item.id, `"one_time[${i}]"`);
      if (ids.has(id)) throw new UploadError(`one-time pre-key id ${id} is given twice`);
      ids.add(id);
      return { id, publicB64: bytes(item.public_b64, 32, `"one_time[${i}].public_b64"`).b64 };
    });
    return { signedPrekey, kemPrekey, oneTime };
  } catch (e) {
    if (e instanceof UploadError) return `invalid "prekeys_upload" frame: ${e.message}`;
    throw e;
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Requesters remembered; the ones seen longest ago are forgotten first. */
const REMEMBERED = 100_000;

/**
 * How many bundles a requester gets (10 a minute) and one-time keys of one target (3 an hour), so
 * that one account cannot drain another's one-time keys. Kept per relay, in memory.
 */
export class PrekeyFetchLimits {
  private readonly bundles = new Map<string, number[]>();
  private readonly oneTime = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly bundlesPerMinute = 10,
    private readonly oneTimePerHour = 3,
  ) {}

  private within(map: Map<string, number[]>, key: string, windowMs: number, limit: number): boolean {
    const now = this.now();
    const times = (map.get(key) ?? []).filter((t) => now - t < windowMs);
    map.delete(key);
    map.set(key, times);
    if (map.size > REMEMBERED) map.delete(map.keys().next().value as string);
    if (times.length >= limit) return false;
    times.push(now);
    return true;
  }

  /** Whether the requester may have another bundle now; counts it when so. */
  allowBundle(requesterId: string): boolean {
    return this.within(this.bundles, requesterId, MINUTE_MS, this.bundlesPerMinute);
  }

  /** Whether the bundle may carry a one-time key of the target; counts it when so. */
  allowOneTime(requesterId: string, targetId: string): boolean {
    return this.within(this.oneTime, `${requesterId}\n${targetId}`, HOUR_MS, this.oneTimePerHour);
  }
}
