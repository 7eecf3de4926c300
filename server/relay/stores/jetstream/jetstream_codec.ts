// The JetStream store's records as they sit in its streams and buckets: JSON with short field
// names, kept byte for byte as earlier relays wrote them so their streams and buckets stay
// readable. Also what relays tell each other over plain subjects. Each decoder takes the bytes
// and returns null for anything malformed.
import type { FirstAnswer, MessageState, Receipt, ReceiptContent, SharedEvent, StoredMessage } from '../store';

/** A message waiting in the queue stream; a stream message never changes. */
export interface HeldMessage {
  senderId: string;
  messageId: string;
  receiverId: string;
  envelopeJson: string;
  /** UTF-8 bytes of envelopeJson. */
  size: number;
  relayTs: number;
  holdUntil: number;
  answer: FirstAnswer;
}

/** What the relay keeps about a (sender, message id), also after the message is finished. */
export interface MessageRecord {
  receiverId: string;
  /** Base64 SHA-256 of the envelope's JSON text. */
  envelopeHash: string;
  state: MessageState;
  answer: FirstAnswer;
  holdUntil: number;
  /** The held message's sequence in the queue stream. */
  seq: number;
  /** Who stored and who finished it: tell a write of one's own whose answer was lost from another's. */
  storedBy?: string;
  finishedBy?: string;
}

/** A receipt waiting in the receipt stream for the message's sender. */
export interface StoredReceipt extends ReceiptContent {
  senderId: string;
  messageId: string;
  /** The message's receiver (absent in receipts written before it was recorded). */
  peerId: string | null;
}

/** [writer, reader]: the writer has sent the reader a message. */
export type WroteTo = [writerId: string, readerId: string];
/** Development login: the key a user id is bound to. */
export type KeyBinding = [userId: string, publicKeyB64: string];

const text = new TextEncoder();
const bytesOf = (value: unknown) => text.encode(JSON.stringify(value));
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The parsed JSON of stored bytes, or undefined when they are not JSON. */
function parse(data: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(data));
  } catch {
    return undefined;
  }
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isSeq = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isAnswer = (value: unknown): value is FirstAnswer => value === 'accepted' || value === 'queued';
const isState = (value: unknown): value is MessageState => value === 'pending' || value === 'delivered' || value === 'expired';
const isReceiptKind = (value: unknown): value is ReceiptContent['kind'] => value === 'delivered' || value === 'undelivered';
const isPair = (value: unknown): value is [string, string] =>
  Array.isArray(value) && value.length === 2 && isString(value[0]) && isString(value[1]);

// Field order below is the stored order: JSON.stringify writes keys as they are listed.

export function encodeHeldMessage(m: HeldMessage): Uint8Array {
  return bytesOf({
    s: m.senderId, m: m.messageId, r: m.receiverId, e: m.envelopeJson, z: m.size, t: m.relayTs, h: m.holdUntil, a: m.answer,
  });
}

export function decodeHeldMessage(data: Uint8Array): HeldMessage | null {
  const v = parse(data);
  if (!isObject(v) || !isString(v.s) || !isString(v.m) || !isString(v.r) || !isString(v.e) || !isCount(v.z)
    || !isNumber(v.t) || !isNumber(v.h) || !isAnswer(v.a)) return null;
  return { senderId: v.s, messageId: v.m, receiverId: v.r, envelopeJson: v.e, size: v.z, relayTs: v.t, holdUntil: v.h, answer: v.a };
}

export function encodeMessageRecord(r: MessageRecord): Uint8Array {
  // Absent optional fields are left out (JSON.stringify drops undefined).
  return bytesOf({
    r: r.receiverId, x: r.envelopeHash, st: r.state, a: r.answer, h: r.holdUntil, q: r.seq, c: r.storedBy, f: r.finishedBy,
  });
}

export function decodeMessageRecord(data: Uint8Array): MessageRecord | null {
  const v = parse(data);
  if (!isObject(v) || !isString(v.r) || !isString(v.x) || !isState(v.st) || !isAnswer(v.a) || !isNumber(v.h)
    || !isSeq(v.q)) return null;
  if ((v.c !== undefined && !isString(v.c)) || (v.f !== undefined && !isString(v.f))) return null;
  const record: MessageRecord = { receiverId: v.r, envelopeHash: v.x, state: v.st, answer: v.a, holdUntil: v.h, seq: v.q };
  if (v.c !== undefined) record.storedBy = v.c;
  if (v.f !== undefined) record.finishedBy = v.f;
  return record;
}

export function encodeReceipt(r: StoredReceipt): Uint8Array {
  return bytesOf({ u: r.senderId, m: r.messageId, k: r.kind, why: r.reason, ...(r.peerId === null ? {} : { p: r.peerId }) });
}

export function decodeReceipt(data: Uint8Array): StoredReceipt | null {
  const v = parse(data);
  if (!isObject(v) || !isString(v.u) || !isString(v.m) || !isReceiptKind(v.k) || !(v.why === null || isString(v.why))) return null;
  if (v.p !== undefined && !isString(v.p)) return null;
  return { senderId: v.u, messageId: v.m, kind: v.k, reason: v.why, peerId: v.p ?? null };
}

export const encodeUser = (userId: string): Uint8Array => bytesOf(userId);

export function decodeUser(data: Uint8Array): string | null {
  const v = parse(data);
  return isString(v) ? v : null;
}

export const encodeWroteTo = (pair: WroteTo): Uint8Array => bytesOf(pair);
export const encodeKeyBinding = (binding: KeyBinding): Uint8Array => bytesOf(binding);

function decodePair(data: Uint8Array): [string, string] | null {
  const v = parse(data);
  return isPair(v) ? [v[0], v[1]] : null;
}

export const decodeWroteTo: (data: Uint8Array) => WroteTo | null = decodePair;
export const decodeKeyBinding: (data: Uint8Array) => KeyBinding | null = decodePair;

/** A subject's floor: below this sequence everything is finished. */
export const encodeFloor = (seq: number): Uint8Array => bytesOf(seq);

export function decodeFloor(data: Uint8Array): number | null {
  const v = parse(data);
  return isCount(v) ? v : null;
}

/** The value of a read receipt's marker and of a registration (the relay's node id). */
export const encodeReadMark = (): Uint8Array => bytesOf(1);
export const encodeRegistration = (node: string): Uint8Array => bytesOf(node);

// Between relays

/** What a relay says on the broadcast subject. */
export type Broadcast =
  | { type: 'shared'; node: string; event: SharedEvent }
  | { type: 'online' | 'offline'; node: string; userId: string; rev: number }
  | { type: 'hello'; node: string }
  /** `sent`: how many broadcast messages the relay sent before this heartbeat's. */
  | { type: 'alive'; node: string; sent?: number };

/** A turn's broadcasts, in order, as one message. */
export const encodeBroadcasts = (batch: Broadcast[]): Uint8Array => bytesOf(batch);

/**
 * A turn's broadcasts, in order, as few messages of at most `maxBytes` each (a NATS server refuses a
 * larger one); a single broadcast over the bound goes alone.
 */
export function encodeBroadcastMessages(batch: Broadcast[], maxBytes: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let parts: string[] = [];
  let bytes = 2;
  for (const message of batch) {
    const json = JSON.stringify(message);
    const size = Buffer.byteLength(json, 'utf8') + 1;
    if (parts.length > 0 && bytes + size > maxBytes) {
      out.push(text.encode(`[${parts.join(',')}]`));
      parts = [];
      bytes = 2;
    }
    parts.push(json);
    bytes += size;
  }
  if (parts.length > 0) out.push(text.encode(`[${parts.join(',')}]`));
  return out;
}
/** A message or receipt for the relay a user is registered at, on the user's subject. */
export const encodeSharedEvent = (event: SharedEvent): Uint8Array => bytesOf(event);

const isStoredMessage = (v: unknown): v is StoredMessage => isObject(v) && isSeq(v.seq) && isString(v.senderId)
  && isString(v.messageId) && isString(v.envelopeJson) && isCount(v.size) && isNumber(v.relayTs);

const isReceipt = (v: unknown): v is Receipt => isObject(v) && isSeq(v.id) && isString(v.messageId)
  && isReceiptKind(v.kind) && (v.reason === null || isString(v.reason)) && (v.peerId === null || isString(v.peerId));

function isSharedEvent(v: unknown): v is SharedEvent {
  if (!isObject(v)) return false;
  switch (v.type) {
    case 'held':
      return isString(v.senderId) && isString(v.receiverId) && (v.count === 1 || v.count === -1) && isCount(v.bytes);
    case 'wrote':
      return isString(v.writerId) && isString(v.readerId);
    case 'user':
      return isString(v.userId);
    case 'key':
      return isString(v.userId) && isString(v.publicKeyB64);
    case 'message':
      return isString(v.receiverId) && isStoredMessage(v.message);
    case 'receipt':
      return isString(v.userId) && isReceipt(v.receipt);
    default:
      return false;
  }
}

function isBroadcast(v: unknown): v is Broadcast {
  if (!isObject(v) || !isString(v.node)) return false;
  switch (v.type) {
    case 'shared':
      return isSharedEvent(v.event);
    case 'online':
    case 'offline':
      return isString(v.userId) && isCount(v.rev);
    case 'alive':
      return v.sent === undefined || isCount(v.sent);
    case 'hello':
      return true;
    default:
      return false;
  }
}

/** A broadcast message: one broadcast or a batch; null if any part is malformed. */
export function decodeBroadcasts(data: Uint8Array): Broadcast[] | null {
  const v = parse(data);
  const batch = Array.isArray(v) ? v : [v];
  return batch.every(isBroadcast) ? batch : null;
}

export function decodeSharedEvent(data: Uint8Array): SharedEvent | null {
  const v = parse(data);
  return isSharedEvent(v) ? v : null;
}
