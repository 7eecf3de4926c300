// Client frames as the relay reads them, and the frames it writes. Parsing never throws: a frame
// that cannot be used yields the text of the "error" frame that answers it.
import type { RelayLimits } from '../options';
import type { PrekeyBundleRecord, SignedPrekeyRecord } from '../stores/store';
import { readReport } from './reports';
import type { NewReport } from './reports';

export type ClientFrame =
  | { type: 'register'; userId: string; pushToken: string | null; publicKeyB64: string; signatureB64: string }
  | { type: 'relay'; messageId: string; receiverId: string; envelopeJson: string; size: number }
  | { type: 'ack'; messageId: string }
  | { type: 'ping' }
  | { type: 'disconnect' }
  /** Read as it came: its keys and signatures are checked against the registered key before use. */
  | { type: 'prekeys_upload'; body: Record<string, unknown> }
  | { type: 'prekeys_fetch'; requestId: string; userId: string }
  | ({ type: 'report' } & Omit<NewReport, 'reporterId' | 'createdAt'>);

/**
 * A refused frame: the text of the answering "error", the id it names, and for a "relay" frame that
 * can never be stored, the message id the sender is told "undelivered" about (so its outbox lets go).
 */
export type ParseResult =
  | { ok: true; frame: ClientFrame }
  | { ok: false; error: string; messageId?: string; undeliverableId?: string };

type FrameLimits = Pick<RelayLimits, 'maxIdLength' | 'maxEnvelopeBytes'>;

const CLIENT_TYPES = new Set(['register', 'relay', 'ack', 'ping', 'disconnect', 'prekeys_upload', 'prekeys_fetch', 'report']);

class FrameError extends Error {}

/** Username: 3-32 characters of letters, digits, "_" and "-"; a user id is username + "#" + fingerprint. */
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{3,32}#./;
export const USER_ID_RULE = 'must be a username of 3-32 letters, digits, "_" or "-", then "#" and a fingerprint';

/** Deepest nesting of arrays and objects read from a frame; frames as clients write them have depth 1. */
export const MAX_FRAME_DEPTH = 16;

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function readId(object: Record<string, unknown>, key: string, limits: FrameLimits): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FrameError(`"${key}" must be a text`);
  // UTF-16 length bounds the character count from above, so counting is needed only past the limit.
  if (value.length < 1 || (value.length > limits.maxIdLength && characters(value) > limits.maxIdLength)) {
    throw new FrameError(`"${key}" must be 1-${limits.maxIdLength} characters long`);
  }
  return value;
}

function readUserId(object: Record<string, unknown>, key: string, limits: FrameLimits): string {
  const value = readId(object, key, limits);
  if (!USER_ID_PATTERN.test(value) || value.indexOf('#') !== value.lastIndexOf('#')) {
    throw new FrameError(`"${key}" ${USER_ID_RULE}`);
  }
  return value;
}

function readText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length === 0) throw new FrameError(`"${key}" must be a non-empty text`);
  return value;
}

function readFrame(object: Record<string, unknown>, type: string, limits: FrameLimits): ClientFrame {
  switch (type) {
    case 'register': {
      const pushToken = object.push_token ?? null;
      if (pushToken !== null && typeof pushToken !== 'string') throw new FrameError('"push_token" must be a text or null');
      return {
        type,
        userId: readUserId(object, 'user_id', limits),
        pushToken,
        publicKeyB64: readText(object, 'public_key_b64'),
        signatureB64: readText(object, 'auth_signature_b64'),
      };
    }
    case 'relay': {
      const messageId = readId(object, 'message_id', limits);
      const receiverId = readUserId(object, 'receiver_id', limits);
      const envelopeJson = object.envelope_json;
      if (typeof envelopeJson !== 'string') throw new FrameError('"envelope_json" must be a text');
      if (envelopeJson.length === 0) throw new FrameError('"envelope_json" must not be empty');
      const size = Buffer.byteLength(envelopeJson, 'utf8');
      if (size > limits.maxEnvelopeBytes) {
        throw new FrameError(`"envelope_json" is larger than ${limits.maxEnvelopeBytes} bytes`);
      }
      return { type, messageId, receiverId, envelopeJson, size };
    }
    case 'ack':
      return { type, messageId: readId(object, 'message_id', limits) };
    case 'prekeys_upload':
      return { type, body: object };
    case 'prekeys_fetch':
      return { type, requestId: readId(object, 'request_id', limits), userId: readUserId(object, 'user_id', limits) };
    case 'report':
      try {
        return { type, ...readReport(object, (o, key) => readUserId(o, key, limits)) };
      } catch (e) {
        throw e instanceof FrameError ? e : new FrameError(e instanceof Error ? e.message : String(e));
      }
    default:
      return { type: type as 'ping' | 'disconnect' };
  }
}

export function parseClientFrame(text: string, limits: FrameLimits): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'frame is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'frame must be a JSON object' };
  }
  const object = value as Record<string, unknown>;
  if (typeof object.type !== 'string') return { ok: false, error: 'frame has no "type" text' };
  if (!CLIENT_TYPES.has(object.type)) return { ok: false, error: `unknown frame type "${object.type.slice(0, 40)}"` };
  try {
    return { ok: true, frame: readFrame(object, object.type, limits) };
  } catch (e) {
    if (!(e instanceof FrameError)) throw e;
    const messageId = typeof object.message_id === 'string' && object.message_id.length <= limits.maxIdLength
      ? object.message_id : undefined;
    const error = `invalid "${object.type.slice(0, 40)}" frame: ${e.message}`;
    const undeliverableId = object.type === 'relay' ? relayMessageId(object) : undefined;
    return undeliverableId === undefined ? { ok: false, error, messageId } : { ok: false, error, messageId, undeliverableId };
  }
}

function relayMessageId(object: Record<string, unknown>): string | undefined {
  return typeof object.message_id === 'string' && object.message_id !== '' ? object.message_id : undefined;
}

const RELAY_HEAD = /^\{"type":"relay","message_id":("(?:[^"\\]|\\.){1,1600}?")/;
const RELAY_HEAD_RECEIVER = /^\{"type":"relay","message_id":("(?:[^"\\]|\\.){1,1600}?"),"receiver_id":("(?:[^"\\]|\\.)*?")/;

/** Whether the frame is a "relay" frame as clients write it: "type" first. */
export function isRelayFrame(text: string): boolean {
  return text.startsWith('{"type":"relay"');
}

/** Whether the frame is an "ack" as clients write it; read without parsing, to count it before parsing. */
export function looksLikeAck(data: Buffer): boolean {
  return data.length > 14 && data.toString('latin1', 0, 14) === '{"type":"ack",';
}

/**
 * The message id of a "relay" frame that is refused before it is parsed (too large, nested too
 * deeply), read from the start of its text as clients write it.
 */
export function relayHeadMessageId(head: string, limits: FrameLimits): string | undefined {
  const match = RELAY_HEAD.exec(head);
  if (!match) return undefined;
  try {
    const id: unknown = JSON.parse(match[1]!);
    return typeof id === 'string' && id !== '' && characters(id) <= limits.maxIdLength ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The refusal of a "relay" frame whose start, as clients write it, already shows it can never be
 * stored (its receiver id breaks the rule), so the rest is never decoded; null otherwise.
 */
export function relayHeadProblem(head: string, limits: FrameLimits): { error: string; messageId: string } | null {
  const match = RELAY_HEAD_RECEIVER.exec(head);
  if (!match) return null;
  let messageId: unknown;
  let receiverId: unknown;
  try {
    messageId = JSON.parse(match[1]!);
    receiverId = JSON.parse(match[2]!);
  } catch {
    return null;
  }
  if (typeof messageId !== 'string' || messageId === '' || characters(messageId) > limits.maxIdLength) return null;
  try {
    readUserId({ receiver_id: receiverId }, 'receiver_id', limits);
    return null;
  } catch (e) {
    if (!(e instanceof FrameError)) throw e;
    return { error: `invalid "relay" frame: ${e.message}`, messageId };
  }
}

/**
 * Whether arrays and objects in the JSON text nest no deeper than maxDepth; strings are skipped.
 * One pass over the characters: a text of escapes costs no more than any other.
 */
export function withinDepth(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

// Frames the relay writes. Keys are added in the order the protocol lists them.

export const challengeFrame = (nonce: string) => JSON.stringify({ type: 'challenge', nonce });
export const registeredFrame = (userId: string) => JSON.stringify({ type: 'registered', user_id: userId });
export const pongFrame = () => JSON.stringify({ type: 'pong' });
export const errorFrame = (message: string, messageId?: string) =>
  JSON.stringify(messageId === undefined ? { type: 'error', message } : { type: 'error', message, message_id: messageId });
export const messageFrame = (senderId: string, messageId: string, envelopeJson: string, relayTs: number) =>
  JSON.stringify({ type: 'message', sender_id: senderId, message_id: messageId, envelope_json: envelopeJson, relay_ts: relayTs });
export const acceptedFrame = (messageId: string, receiverId: string) =>
  JSON.stringify({ type: 'accepted', message_id: messageId, receiver_id: receiverId });
export const queuedFrame = (messageId: string, receiverId: string, holdUntil: number) =>
  JSON.stringify({ type: 'queued', message_id: messageId, receiver_id: receiverId, hold_until: holdUntil });
export const deliveredFrame = (messageId: string) => JSON.stringify({ type: 'delivered', message_id: messageId });
export const undeliveredFrame = (messageId: string, reason: string) =>
  JSON.stringify({ type: 'undelivered', message_id: messageId, reason });
export const peerOnlineFrame = (userId: string) => JSON.stringify({ type: 'peer_online', user_id: userId });
export const peerOfflineFrame = (userId: string) => JSON.stringify({ type: 'peer_offline', user_id: userId });

/** Whether the frame is a "prekeys_upload" as clients write it ("type" first): it may be larger than other control frames. */
export function isPrekeyUploadFrame(text: string): boolean {
  return text.startsWith('{"type":"prekeys_upload"');
}

const signedPrekeyJson = (key: SignedPrekeyRecord) =>
  ({ id: key.id, public_b64: key.publicB64, created_at: key.createdAt, signature_b64: key.signatureB64 });
export const prekeysStoredFrame = (count: number) => JSON.stringify({ type: 'prekeys_stored', one_time_count: count });
export const prekeysLowFrame = (count: number) => JSON.stringify({ type: 'prekeys_low', one_time_count: count });
export const prekeysBundleFrame = (requestId: string, userId: string, bundle: PrekeyBundleRecord | null) =>
  JSON.stringify(bundle === null
    ? { type: 'prekeys_bundle', request_id: requestId, user_id: userId, none: true }
    : {
      type: 'prekeys_bundle', request_id: requestId, user_id: userId,
      signed_prekey: signedPrekeyJson(bundle.signedPrekey), kem_prekey: signedPrekeyJson(bundle.kemPrekey),
      one_time: bundle.oneTime && { id: bundle.oneTime.id, public_b64: bundle.oneTime.publicB64 },
    });
