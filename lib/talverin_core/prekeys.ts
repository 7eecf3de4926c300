import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { CoreError } from './errors';
import { fromBase64, readInteger, readString, toBase64, type JsonObject } from './encoding';
import { prekeyStatement, type SignedKind } from './prekey_statement';
import { dhKeyPairFromSecret, generateDhKeyPair, randomBytes, sign, verifySignature, wipe, type DhKeyPair } from './primitives';

/*
 * The account's pre-keys, kept in the sealed state beside the sessions:
 *   - a signed X25519 pre-key and a signed ML-KEM-768 pre-key, each replaced every 7 days; a
 *     replaced one stays 30 days for first messages still on their way, then is wiped;
 *   - one-time X25519 pre-keys, handed out by the relay at most once each; a private one is wiped
 *     once the session it started is set up.
 * Every key has a random 4-byte id, unique among the account's keys of its kind.
 */

export const ROTATE_SECONDS = 7 * 86_400;
export const RETIRED_KEEP_SECONDS = 30 * 86_400;
/** One-time keys the relay should hold after an upload, and the count below which it asks for more. */
export const ONE_TIME_TARGET = 100;
export const ONE_TIME_LOW = 20;
/** Most one-time keys the relay holds for one user. */
export const RELAY_ONE_TIME_MAX = 200;
/** One-time private keys kept; beyond it the oldest (most likely lost with an upload) go first. */
export const ONE_TIME_KEPT = 2 * RELAY_ONE_TIME_MAX;

export const KEM_PUBLIC_BYTES = 1184;
export const KEM_CIPHERTEXT_BYTES = 1088;
const KEM_SEED_BYTES = 64;


/** A signed pre-key as it travels: public half, its time and the identity's signature. */
export interface SignedPrekeyPublic {
  id: number;
  publicKey: Uint8Array;
  createdAt: number;
  signature: Uint8Array;
}

export interface OneTimePrekeyPublic {
  id: number;
  publicKey: Uint8Array;
}

/** A contact's keys from the relay, checked against the contact's verified signing key. */
export interface PrekeyBundle {
  signedPrekey: SignedPrekeyPublic;
  kemPrekey: SignedPrekeyPublic;
  oneTime: OneTimePrekeyPublic | null;
}

interface SignedRecord extends SignedPrekeyPublic {
  /** X25519 secret key, or the ML-KEM key generation seed (the decapsulation key is derived again when used). */
  secret: Uint8Array;
  /** When a newer key replaced it; null for the key in use. */
  retiredAt: number | null;
}

/** Once uploaded, only the private half of a one-time key is needed. */
interface OneTimeRecord {
  id: number;
  secretKey: Uint8Array;
}

/** One-time keys in the saved state: 4-byte id ‖ 32-byte secret each, as one Base64 text. */
const ONE_TIME_RECORD_BYTES = 36;

function readKeyId(object: JsonObject, key: string): number {
  const id = readInteger(object, key);
  if (id < 0 || id > 0xffffffff) throw new CoreError(`"${key}" must be a 4-byte id`);
  return id;
}

function readSignedPublic(value: unknown, kind: SignedKind): SignedPrekeyPublic {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CoreError('invalid pre-key bundle');
  const object = value as JsonObject;
  const publicKey = fromBase64(readString(object, 'public_b64'));
  if (publicKey.length !== (kind === 'signed' ? 32 : KEM_PUBLIC_BYTES)) throw new CoreError('invalid pre-key bundle: wrong key length');
  const signature = fromBase64(readString(object, 'signature_b64'));
  if (signature.length !== 64) throw new CoreError('invalid pre-key bundle: wrong signature length');
  return { id: readKeyId(object, 'id'), publicKey, createdAt: readInteger(object, 'created_at'), signature };
}

/**
 * Reads a "prekeys_bundle" frame for `contactUserId` and checks both signed keys against the
 * contact's signing key: the relay may leave keys out, never put its own in. Null when the relay
 * holds no bundle. A one-time key carries no signature: a substituted one cannot be told apart, and
 * costs only what the start without one would have.
 */
export function readPrekeyBundle(text: string, contactUserId: string, signingPublicKey: Uint8Array): PrekeyBundle | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CoreError('invalid pre-key bundle: not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CoreError('invalid pre-key bundle');
  const frame = value as JsonObject;
  if (frame.user_id !== contactUserId) throw new CoreError('The pre-key bundle is for another user');
  if (frame.none === true) return null;
  const signedPrekey = readSignedPublic(frame.signed_prekey, 'signed');
  const kemPrekey = readSignedPublic(frame.kem_prekey, 'kem');
  for (const [kind, key] of [['signed', signedPrekey], ['kem', kemPrekey]] as const) {
    if (!verifySignature(signingPublicKey, prekeyStatement(kind, key.id, key.publicKey, key.createdAt), key.signature)) {
      throw new CoreError("The pre-key bundle's signature does not verify for this contact");
    }
  }
  let oneTime: OneTimePrekeyPublic | null = null;
  if (frame.one_time !== null && frame.one_time !== undefined) {
    if (typeof frame.one_time !== 'object' || Array.isArray(frame.one_time)) throw new CoreError('invalid pre-key bundle');
    const raw = frame.one_time as JsonObject;
    const publicKey = fromBase64(readString(raw, 'public_b64'));
    if (publicKey.length !== 32) throw new CoreError('invalid pre-key bundle: wrong key length');
    oneTime = { id: readKeyId(raw, 'id'), publicKey };
  }
  return { signedPrekey, kemPrekey, oneTime };
}

function oneTimeBytes(records: Iterable<OneTimeRecord>, count: number): Uint8Array {
  const out = new Uint8Array(count * ONE_TIME_RECORD_BYTES);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const record of records) {
    view.setUint32(at, record.id);
    out.set(record.secretKey, at + 4);
    at += ONE_TIME_RECORD_BYTES;
  }
  return out;
}

function signedToJson(record: SignedPrekeyPublic): JsonObject {
  return { id: record.id, public_b64: toBase64(record.publicKey), created_at: record.createdAt, signature_b64: toBase64(record.signature) };
}

function kemPublicFromSeed(seed: Uint8Array): Uint8Array {
  const { publicKey, secretKey } = ml_kem768.keygen(seed.slice());
  wipe(secretKey);
  return publicKey;
}

/** The private keys the responder of a hybrid start needs, found by the ids its first message names. */
export interface PrekeyPrivates {
  signedPrekey: DhKeyPair;
  /** Copies, wiped by the agreement (the signed pre-key's by the caller, once the ratchet has its copy). */
  kemSecret: Uint8Array;
  oneTimeSecret: Uint8Array | null;
}

/** The account's pre-keys: generation, rotation, uploads and the private keys behind them. */
export class PrekeyStore {
  private signed: SignedRecord[] = [];
  private kem: SignedRecord[] = [];
  private readonly oneTime = new Map<number, OneTimeRecord>();
  /** Ids of the signed keys in the last upload the relay confirmed, and in the one on its way. */
  private published: [number, number] | null = null;
  private pending: [number, number] | null = null;
  /** `toJson` as last built: the state is saved after every message, the keys change seldom. */
  private saved: JsonObject | null = null;

  constructor(
    private signingSecret: () => Uint8Array,
    private readonly nowSeconds: () => number,
  ) {}

  /** The same keys for the same account under a newly derived copy of its signing key. */
  rebind(signingSecret: () => Uint8Array): this {
    this.signingSecret = signingSecret;
    return this;
  }

  private freshId(used: (id: number) => boolean): number {
    for (;;) {
      const bytes = randomBytes(4);
      const id = new DataView(bytes.buffer).getUint32(0);
      if (!used(id)) return id;
    }
  }

  private newSigned(kind: SignedKind, now: number): SignedRecord {
    const list = kind === 'signed' ? this.signed : this.kem;
    const id = this.freshId((candidate) => list.some((record) => record.id === candidate));
    let secret: Uint8Array;
    let publicKey: Uint8Array;
    if (kind === 'signed') {
      const pair = generateDhKeyPair();
      [secret, publicKey] = [pair.secretKey, pair.publicKey];
    } else {
      secret = randomBytes(KEM_SEED_BYTES);
      publicKey = kemPublicFromSeed(secret);
    }
    const signature = sign(this.signingSecret(), prekeyStatement(kind, id, publicKey, now));
    return { id, publicKey, createdAt: now, signature, secret, retiredAt: null };
  }

  /** Replaces signed keys older than 7 days (or makes the first) and wipes those retired 30 days ago. */
  maintain(): void {
    this.saved = null;
    const now = this.nowSeconds();
    for (const kind of ['signed', 'kem'] as const) {
      const list = kind === 'signed' ? this.signed : this.kem;
      const current = list.find((record) => record.retiredAt === null);
      if (!current || now - current.createdAt >= ROTATE_SECONDS) {
        if (current) current.retiredAt = now;
        list.push(this.newSigned(kind, now));
      }
    }
    this.maintainRetired();
  }

  private current(kind: SignedKind): SignedRecord {
    const record = (kind === 'signed' ? this.signed : this.kem).find((r) => r.retiredAt === null);
    if (!record) throw new CoreError('no signed pre-key');
    return record;
  }

  /**
   * The "prekeys_upload" frame to send, or null when the relay has what it needs. `relayCount` is
   * the relay's count of one-time keys when it said it runs low, null otherwise. The signed keys go
   * along until the relay has confirmed them; one-time keys are made to bring it back to 100.
   */
  prepareUpload(relayCount: number | null): JsonObject | null {
    this.maintain();
    const spk = this.current('signed');
    const kem = this.current('kem');
    const signedPublished = this.published !== null && this.published[0] === spk.id && this.published[1] === kem.id;
    const wanted = relayCount !== null && relayCount < ONE_TIME_LOW ? ONE_TIME_TARGET - Math.max(0, relayCount) : 0;
    if (signedPublished && wanted === 0) return null;
    this.saved = null;
    const oneTime: JsonObject[] = [];
    for (let i = 0; i < wanted; i += 1) {
      const id = this.freshId((candidate) => this.oneTime.has(candidate));
      const pair = generateDhKeyPair();
      this.oneTime.set(id, { id, secretKey: pair.secretKey });
      oneTime.push({ id, public_b64: toBase64(pair.publicKey) });
    }
    for (const [id, record] of this.oneTime) {
      if (this.oneTime.size <= ONE_TIME_KEPT) break;
      wipe(record.secretKey);
      this.oneTime.delete(id);
    }
    this.pending = [spk.id, kem.id];
    return { type: 'prekeys_upload', signed_prekey: signedToJson(spk), kem_prekey: signedToJson(kem), one_time: oneTime };
  }

  /** The relay stored the last upload: its signed keys need not go again. */
  confirmUpload(): void {
    this.saved = null;
    if (this.pending) this.published = this.pending;
    this.pending = null;
  }

  /**
   * The private keys for a first message that names these ids; a signed key retired more than 30
   * days ago is wiped here, so such a message cannot be read.
   */
  privatesFor(spkId: number, kemId: number, opkId: number | null): PrekeyPrivates {
    this.maintainRetired();
    const spk = this.signed.find((record) => record.id === spkId);
    const kem = this.kem.find((record) => record.id === kemId);
    if (!spk || !kem) throw new CoreError('Decryption failed: unknown pre-key');
    let oneTimeSecret: Uint8Array | null = null;
    if (opkId !== null) {
      const record = this.oneTime.get(opkId);
      if (!record) throw new CoreError('Decryption failed: unknown one-time pre-key');
      oneTimeSecret = record.secretKey.slice();
    }
    const kemSecret = ml_kem768.keygen(kem.secret.slice()).secretKey;
    return { signedPrekey: dhKeyPairFromSecret(spk.secret.slice()), kemSecret, oneTimeSecret };
  }

  private maintainRetired(): void {
    const now = this.nowSeconds();
    for (const list of [this.signed, this.kem]) {
      for (let i = list.length - 1; i >= 0; i -= 1) {
        const record = list[i]!;
        if (record.retiredAt !== null && now - record.retiredAt >= RETIRED_KEEP_SECONDS) {
          wipe(record.secret);
          list.splice(i, 1);
          this.saved = null;
        }
      }
    }
  }

  /** The session a one-time key started is set up: its private key goes. */
  consumeOneTime(id: number): void {
    const record = this.oneTime.get(id);
    if (!record) return;
    wipe(record.secretKey);
    this.oneTime.delete(id);
    this.saved = null;
  }

  hasOneTime(id: number): boolean {
    return this.oneTime.has(id);
  }

  wipe(): void {
    for (const record of [...this.signed, ...this.kem]) wipe(record.secret);
    for (const record of this.oneTime.values()) wipe(record.secretKey);
  }

  toJson(): JsonObject {
    this.saved ??= this.buildJson();
    return this.saved;
  }

  private buildJson(): JsonObject {
    const signed = (record: SignedRecord): JsonObject => ({
      ...signedToJson(record),
      secret_b64: toBase64(record.secret),
      retired_at: record.retiredAt,
    });
    // The KEM key's public half (1,184 bytes) is derived again from its seed when read.
    const kem = (record: SignedRecord): JsonObject => {
      const { public_b64: _derived, ...rest } = signed(record);
      return rest;
    };
    return {
      signed: this.signed.map(signed),
      kem: this.kem.map(kem),
      one_time_b64: toBase64(oneTimeBytes(this.oneTime.values(), this.oneTime.size)),
      published: this.published,
    };
  }

  /** Reads what `toJson` wrote; a state written before pre-keys existed has none (`object` undefined). */
  static fromJson(signingSecret: () => Uint8Array, nowSeconds: () => number, object: JsonObject | undefined): PrekeyStore {
    const store = new PrekeyStore(signingSecret, nowSeconds);
    if (object === undefined) return store;
    const list = (value: unknown): JsonObject[] => {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'object' && item !== null)) throw new CoreError('invalid pre-key state');
      return value as JsonObject[];
    };
    const signed = (raw: JsonObject, kind: SignedKind): SignedRecord => {
      const retired = raw.retired_at;
      if (retired !== null && typeof retired !== 'number') throw new CoreError('invalid pre-key state');
      const secret = fromBase64(readString(raw, 'secret_b64'));
      // A retired KEM key's public half is never sent again.
      const publicKey =
        kind === 'signed' ? fromBase64(readString(raw, 'public_b64')) : retired === null ? kemPublicFromSeed(secret) : new Uint8Array(0);
      return {
        id: readKeyId(raw, 'id'),
        publicKey,
        createdAt: readInteger(raw, 'created_at'),
        signature: fromBase64(readString(raw, 'signature_b64')),
        secret,
        retiredAt: retired,
      };
    };
    store.signed = list(object.signed).map((raw) => signed(raw, 'signed'));
    store.kem = list(object.kem).map((raw) => signed(raw, 'kem'));
    const oneTime = fromBase64(readString(object, 'one_time_b64'));
    if (oneTime.length % ONE_TIME_RECORD_BYTES !== 0) throw new CoreError('invalid pre-key state');
    const view = new DataView(oneTime.buffer, oneTime.byteOffset, oneTime.byteLength);
    for (let at = 0; at < oneTime.length; at += ONE_TIME_RECORD_BYTES) {
      const id = view.getUint32(at);
      store.oneTime.set(id, { id, secretKey: oneTime.slice(at + 4, at + ONE_TIME_RECORD_BYTES) });
    }
    wipe(oneTime);
    const published = object.published;
    if (Array.isArray(published) && published.length === 2 && published.every((id) => typeof id === 'number')) {
      store.published = [published[0] as number, published[1] as number];
    }
    // Keys whose 30 days ran out while the state lay saved go at once.
    store.maintainRetired();
    return store;
  }
}
