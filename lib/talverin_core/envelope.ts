import { CoreError } from './errors';
import {
  base64At,
  concatBytes,
  fromBase64,
  fromBase64Transient,
  jsonString,
  PLAIN_TEXT,
  lengthPrefixed,
  lengthPrefixedBytes,
  parseJsonObject,
  readInteger,
  readObject,
  readString,
  toBase64,
  uint32be,
  type JsonObject,
} from './encoding';
import { identityStatement, publicIdentityFromB64Json, publicIdentityToB64Json, type PublicIdentity } from './identity';
import { blake2b, domain } from './primitives';
import type { RatchetHeader } from './ratchet';
import type { X3dhMode } from './x3dh';

const ENVELOPE_DOMAIN = domain('talverin-envelope-v1');
const NO_INIT = new Uint8Array([0]);
const NO_BYTES = new Uint8Array(0);
const utf8Encoder = new TextEncoder();

/*
 * A ratchet envelope (the text handed to the relay):
 *   {"v": 1, "kind": "message" | "call_signal", "sender_id", "receiver_id", "message_id",
 *    "timestamp", "session_id", "header": {"dh_b64", "pn", "n"},
 *    "init": {"mode", "ephemeral_b64", "prekey_b64", "identity": {...}, "generation"}   (until the peer
 *             replied; mode "pq" adds "spk_id", "kem_id", "kem_ct_b64" and, when one was used, "opk_id"),
 *    "nonce_b64", "ciphertext_b64"}
 * Every field but the ciphertext is bound into the associated data.
 */

export type EnvelopeKind = 'message' | 'call_signal';

/** What a hybrid start ("pq") names of the responder's keys, and its KEM ciphertext. */
export interface PqInit {
  spkId: number;
  kemId: number;
  kemCiphertext: Uint8Array;
  opkId: number | null;
}

export type SessionMode = X3dhMode | 'pq';

export interface SessionInit {
  mode: SessionMode;
  ephemeral: Uint8Array;
  /** The responder's key the ratchet starts from: its signed pre-key (from the bundle in mode "pq"). */
  prekey: Uint8Array;
  identity: PublicIdentity;
  /** Mode "pq" only. */
  pq?: PqInit;
  /**
   * One more than the highest generation of the sessions the sender held with the receiver when
   * it started this one (0: written before generations; then absent from the text).
   */
  generation: number;
}

/** The "init" members of a hybrid start, as written in envelopes and in the saved state. */
export function pqInitToJson(pq: PqInit): JsonObject {
  const out: JsonObject = { spk_id: pq.spkId, kem_id: pq.kemId, kem_ct_b64: toBase64(pq.kemCiphertext) };
  if (pq.opkId !== null) out.opk_id = pq.opkId;
  return out;
}

function readKeyId(object: JsonObject, key: string): number {
  const id = readInteger(object, key);
  if (id < 0 || id > 0xffffffff) throw new CoreError(`"${key}" out of range`);
  return id;
}

export function pqInitFromJson(object: JsonObject): PqInit {
  return {
    spkId: readKeyId(object, 'spk_id'),
    kemId: readKeyId(object, 'kem_id'),
    kemCiphertext: fromBase64(readString(object, 'kem_ct_b64')),
    opkId: object.opk_id === undefined ? null : readKeyId(object, 'opk_id'),
  };
}

/** Reads a session mode written by this or an earlier version. */
export function readSessionMode(object: JsonObject): SessionMode {
  const mode = readString(object, 'mode');
  if (mode !== 'full' && mode !== 'prekey_only' && mode !== 'pq') throw new CoreError('unknown session mode');
  return mode;
}

export interface Envelope {
  kind: EnvelopeKind;
  senderId: string;
  receiverId: string;
  messageId: string;
  timestamp: number;
  sessionId: string;
  header: RatchetHeader;
  init: SessionInit | null;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

function envelopeObject(envelope: Envelope): JsonObject {
  const out: JsonObject = {
    v: 1,
    kind: envelope.kind,
    sender_id: envelope.senderId,
    receiver_id: envelope.receiverId,
    message_id: envelope.messageId,
    timestamp: envelope.timestamp,
    session_id: envelope.sessionId,
    header: { dh_b64: toBase64(envelope.header.dh), pn: envelope.header.pn, n: envelope.header.n },
  };
  if (envelope.init) {
    out.init = {
      mode: envelope.init.mode,
      ephemeral_b64: toBase64(envelope.init.ephemeral),
      prekey_b64: toBase64(envelope.init.prekey),
      identity: publicIdentityToB64Json(envelope.init.identity),
      ...(envelope.init.pq ? pqInitToJson(envelope.init.pq) : {}),
    };
    if (envelope.init.generation > 0) (out.init as JsonObject).generation = envelope.init.generation;
  }
  out.nonce_b64 = toBase64(envelope.nonce);
  out.ciphertext_b64 = toBase64(envelope.ciphertext);
  return out;
}

// A sending chain puts the same ratchet key into every envelope: its text is kept for the next one.
let lastRatchetKey: Uint8Array | null = null;
let lastRatchetKeyBase64 = '';

function ratchetKeyBase64(key: Uint8Array): string {
  if (key !== lastRatchetKey) {
    lastRatchetKey = key;
    lastRatchetKeyBase64 = toBase64(key);
  }
  return lastRatchetKeyBase64;
}

type Quote = '"' | '\\"';

function quoted(text: string, quote: Quote): string {
  if (quote === '"') return jsonString(text);
  return PLAIN_TEXT.test(text) ? `\\"${text}\\"` : JSON.stringify(JSON.stringify(text)).slice(1, -1);
}

/**
 * The envelope's JSON text; with `quote` = '\\"' the same text already escaped for a place inside
 * a JSON string. Envelopes without a session set-up are written directly, as they carry only
 * identifier texts, numbers and Base64 (the ciphertext is never scanned for escapes).
 */
export function encodeEnvelope(envelope: Envelope, quote: Quote = '"'): string {
  if (envelope.init) {
    const text = JSON.stringify(envelopeObject(envelope));
    return quote === '"' ? text : JSON.stringify(text).slice(1, -1);
  }
  const q = quote;
  const { header } = envelope;
  return (
    `{${q}v${q}:1,${q}kind${q}:${quoted(envelope.kind, q)},${q}sender_id${q}:${quoted(envelope.senderId, q)},` +
    `${q}receiver_id${q}:${quoted(envelope.receiverId, q)},${q}message_id${q}:${quoted(envelope.messageId, q)},` +
    `${q}timestamp${q}:${envelope.timestamp},${q}session_id${q}:${quoted(envelope.sessionId, q)},` +
    `${q}header${q}:{${q}dh_b64${q}:${q}${ratchetKeyBase64(header.dh)}${q},${q}pn${q}:${header.pn},${q}n${q}:${header.n}},` +
    `${q}nonce_b64${q}:${q}${toBase64(envelope.nonce)}${q},${q}ciphertext_b64${q}:${q}${toBase64(envelope.ciphertext)}${q}}`
  );
}

function readCount(object: JsonObject, key: string): number {
  const value = readInteger(object, key);
  if (value < 0 || value > 0xffffffff) throw new CoreError(`"${key}" out of range`);
  return value;
}

/**
 * Reads an envelope. Its ciphertext lives in a buffer shared by every call: it is valid until the
 * next envelope is read, long enough to open it.
 */
export function decodeEnvelope(text: string): Envelope {
  const object = parseJsonObject(text, 'envelope');
  if (object.v !== 1) throw new CoreError('unsupported envelope version');
  const kind = readString(object, 'kind');
  if (kind !== 'message' && kind !== 'call_signal') throw new CoreError('unknown envelope kind');
  const header = readObject(object, 'header');
  // Strictly decoded, so the text is the one Base64 form of the key.
  const dhB64 = readString(header, 'dh_b64');
  let init: SessionInit | null = null;
  if (object.init !== undefined && object.init !== null) {
    const raw = readObject(object, 'init');
    const mode = readSessionMode(raw);
    init = {
      mode,
      ephemeral: fromBase64(readString(raw, 'ephemeral_b64')),
      prekey: fromBase64(readString(raw, 'prekey_b64')),
      identity: publicIdentityFromB64Json(readObject(raw, 'identity')),
      generation: raw.generation === undefined ? 0 : readCount(raw, 'generation'),
    };
    if (mode === 'pq') init.pq = pqInitFromJson(raw);
  }
  return {
    kind,
    senderId: readString(object, 'sender_id'),
    receiverId: readString(object, 'receiver_id'),
    messageId: readString(object, 'message_id'),
    timestamp: readInteger(object, 'timestamp'),
    sessionId: readString(object, 'session_id'),
    header: { dh: fromBase64(dhB64), dhB64, pn: readCount(header, 'pn'), n: readCount(header, 'n') },
    init,
    nonce: fromBase64(readString(object, 'nonce_b64')),
    ciphertext: fromBase64Transient(readString(object, 'ciphertext_b64'), '"ciphertext_b64"'),
  };
}

/** The fixed parts of an envelope without set-up as `encodeEnvelope` writes it, between its values. */
function writtenLayout(q: Quote): string[] {
  return [
    `{${q}v${q}:1,${q}kind${q}:${q}`,
    `,${q}sender_id${q}:${q}`,
    `,${q}receiver_id${q}:${q}`,
    `,${q}message_id${q}:${q}`,
    `,${q}timestamp${q}:`,
    `,${q}session_id${q}:${q}`,
    `,${q}header${q}:{${q}dh_b64${q}:${q}`,
    `,${q}pn${q}:`,
    `,${q}n${q}:`,
    `},${q}nonce_b64${q}:${q}`,
    `,${q}ciphertext_b64${q}:${q}`,
    '}',
  ];
}

const LAYOUTS: Record<Quote, string[]> = { '"': writtenLayout('"'), '\\"': writtenLayout('\\"') };

/** Position of the written-envelope reader in its text. */
let at = 0;

function fixed(text: string, part: string): boolean {
  if (!text.startsWith(part, at)) return false;
  at += part.length;
  return true;
}

/** Characters a JSON string holds as themselves, inside an escaped one too. */
export function isVerbatimJsonText(text: string, start = 0, end = text.length): boolean {
  for (let i = start; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return false;
  }
  return true;
}

/** A string value up to its closing quote, or null when it holds an escape or a control character. */
function verbatimString(text: string, q: Quote): string | null {
  const end = text.indexOf(q, at);
  if (end < 0 || !isVerbatimJsonText(text, at, end)) return null;
  const value = text.slice(at, end);
  at = end + q.length;
  return value;
}

/** A Base64 value up to its closing quote (the alphabet holds no quote or backslash). */
function base64Value(text: string, q: Quote, transient: boolean): Uint8Array | null {
  const end = text.indexOf(q, at);
  if (end < 0) return null;
  const bytes = base64At(text, at, end, transient);
  at = end + q.length;
  return bytes;
}

/** A non-negative integer written as JSON writes it, at most `max`. */
function integerValue(text: string, max: number): number | null {
  const start = at;
  let value = 0;
  for (; at < text.length && at - start <= 15; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) break;
    value = value * 10 + (code - 48);
  }
  const digits = at - start;
  if (digits === 0 || digits > 15 || (digits > 1 && text.charCodeAt(start) === 48) || value > max) return null;
  return value;
}

/**
 * Reads an envelope without set-up written exactly as `encodeEnvelope` writes it, from `start` in
 * `text`, its quotes written as `q` (`\\"` inside a JSON string). Any other text gives null: it is
 * left to `decodeEnvelope`, which this reader agrees with on everything it accepts. The ciphertext
 * lives in the shared buffer, as with `decodeEnvelope`; `end` is the position after the envelope.
 */
export function readWrittenEnvelope(text: string, start: number, q: Quote): { envelope: Envelope; end: number } | null {
  const layout = LAYOUTS[q];
  at = start;
  if (!fixed(text, layout[0]!)) return null;
  const kind = verbatimString(text, q);
  if ((kind !== 'message' && kind !== 'call_signal') || !fixed(text, layout[1]!)) return null;
  const senderId = verbatimString(text, q);
  if (senderId === null || !fixed(text, layout[2]!)) return null;
  const receiverId = verbatimString(text, q);
  if (receiverId === null || !fixed(text, layout[3]!)) return null;
  const messageId = verbatimString(text, q);
  if (messageId === null || !fixed(text, layout[4]!)) return null;
  const timestamp = integerValue(text, Number.MAX_SAFE_INTEGER);
  if (timestamp === null || !fixed(text, layout[5]!)) return null;
  const sessionId = verbatimString(text, q);
  if (sessionId === null || !fixed(text, layout[6]!)) return null;
  const dhStart = at;
  const dh = base64Value(text, q, false);
  if (dh === null) return null;
  const dhB64 = text.slice(dhStart, at - q.length);
  if (!fixed(text, layout[7]!)) return null;
  const pn = integerValue(text, 0xffffffff);
  if (pn === null || !fixed(text, layout[8]!)) return null;
  const n = integerValue(text, 0xffffffff);
  if (n === null || !fixed(text, layout[9]!)) return null;
  const nonce = base64Value(text, q, false);
  if (nonce === null || !fixed(text, layout[10]!)) return null;
  const ciphertext = base64Value(text, q, true);
  if (ciphertext === null || !fixed(text, layout[11]!)) return null;
  const envelope: Envelope = {
    kind,
    senderId,
    receiverId,
    messageId,
    timestamp,
    sessionId,
    header: { dh, dhB64, pn, n },
    init: null,
    nonce,
    ciphertext,
  };
  return { envelope, end: at };
}

function generationBytes(generation: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, generation);
  return bytes;
}

// A session repeats its set-up in every message until the peer answers; its bytes are written once.
const initDataCache = new WeakMap<SessionInit, Uint8Array>();

function initData(init: SessionInit): Uint8Array {
  let bytes = initDataCache.get(init);
  if (!bytes) {
    bytes = concatBytes(
      new Uint8Array([1]),
      lengthPrefixed(init.mode),
      init.ephemeral,
      init.prekey,
      identityStatement(init.identity),
      init.identity.signature,
      init.pq ? pqInitData(init.pq) : NO_BYTES,
      // Set-ups written before generations bind exactly the bytes they did.
      init.generation > 0 ? generationBytes(init.generation) : NO_BYTES,
    );
    initDataCache.set(init, bytes);
  }
  return bytes;
}

/** spk id ‖ kem id ‖ 4-byte length + KEM ciphertext ‖ 0, or 1 ‖ opk id. */
function pqInitData(pq: PqInit): Uint8Array {
  return concatBytes(
    uint32be(pq.spkId),
    uint32be(pq.kemId),
    lengthPrefixedBytes(pq.kemCiphertext),
    pq.opkId === null ? new Uint8Array([0]) : concatBytes(new Uint8Array([1]), uint32be(pq.opkId)),
  );
}

/** 2-byte big-endian length and the UTF-8 bytes of `text` at `offset`; returns the offset after it. */
function writeText(out: Uint8Array, view: DataView, offset: number, text: string): number {
  // Ids are ASCII: copied directly; anything else goes through the encoder.
  let ascii = true;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 127) {
      ascii = false;
      break;
    }
    out[offset + 2 + i] = code;
  }
  const written = ascii ? text.length : utf8Encoder.encodeInto(text, out.subarray(offset + 2)).written;
  if (written > 0xffff) throw new CoreError('value too long');
  view.setUint16(offset, written);
  return offset + 2 + written;
}

// Associated data is handed to the cipher at once and never kept, so one buffer serves every message.
let scratch = new Uint8Array(1024);
let scratchView = new DataView(scratch.buffer);

/**
 * Associated data of a message: every envelope field but the nonce and the ciphertext, followed by
 * the session's own binding. The bytes are valid until the next call.
 */
export function envelopeAssociatedData(envelope: Omit<Envelope, 'nonce' | 'ciphertext'>, sessionData: Uint8Array): Uint8Array {
  const initBytes = envelope.init ? initData(envelope.init) : NO_INIT;
  const { kind, senderId, receiverId, messageId, sessionId } = envelope;
  const textBound = (kind.length + senderId.length + receiverId.length + messageId.length + sessionId.length) * 3 + 10;
  const size = ENVELOPE_DOMAIN.length + textBound + 8 + 40 + initBytes.length + sessionData.length;
  if (scratch.length < size) {
    scratch = new Uint8Array(size * 2);
    scratchView = new DataView(scratch.buffer);
  }
  const out = scratch;
  const view = scratchView;
  out.set(ENVELOPE_DOMAIN);
  let offset = ENVELOPE_DOMAIN.length;
  offset = writeText(out, view, offset, kind);
  offset = writeText(out, view, offset, senderId);
  offset = writeText(out, view, offset, receiverId);
  offset = writeText(out, view, offset, messageId);
  // 64-bit big-endian, as two halves (the timestamp is a safe integer).
  view.setInt32(offset, Math.floor(envelope.timestamp / 2 ** 32));
  view.setUint32(offset + 4, envelope.timestamp >>> 0);
  offset += 8;
  offset = writeText(out, view, offset, sessionId);
  if (envelope.header.dh.length !== 32) throw new CoreError('invalid ratchet key');
  out.set(envelope.header.dh, offset);
  view.setUint32(offset + 32, envelope.header.pn);
  view.setUint32(offset + 36, envelope.header.n);
  offset += 40;
  out.set(initBytes, offset);
  offset += initBytes.length;
  out.set(sessionData, offset);
  offset += sessionData.length;
  return out.subarray(0, offset);
}

/** A session is named after the initiator's identity key and ephemeral key. */
export function sessionIdFor(initiatorIdentity: Uint8Array, ephemeral: Uint8Array): string {
  return toBase64(blake2b(concatBytes(initiatorIdentity, ephemeral), 16));
}
