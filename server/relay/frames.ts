// Client frames as the relay reads them, and the frames it writes. Parsing never throws: a frame
// that cannot be used yields the text of the "error" frame that answers it.
import type { RelayLimits } from './options';

export type ClientFrame =
  | { type: 'register'; userId: string; pushToken: string | null; publicKeyB64: string; signatureB64: string }
  | { type: 'relay'; messageId: string; receiverId: string; envelopeJson: string }
  | { type: 'ack'; messageId: string }
  | { type: 'ping' }
  | { type: 'disconnect' };

/**
 * A refused frame: the text of the answering "error", the id it names, and for a "relay" frame that
 * can never be stored, the message id the sender is told "undelivered" about (so its outbox lets go).
 */
export type ParseResult =
  | { ok: true; frame: ClientFrame }
  | { ok: false; error: string; messageId?: string; undeliverableId?: string };

/**
 * The parser depends on these two limits alone, so a caller can pass any object that has them.
 */
type FrameLimits = Pick<RelayLimits, 'maxIdLength' | 'maxEnvelopeBytes'>;

/**
 * parseClientFrame checks this set before it calls readFrame, whose default branch relies on that.
 * A type added here without a case of its own would be returned without its fields.
 */
const CLIENT_TYPES = new Set(['register', 'relay', 'ack', 'ping', 'disconnect']);

/**
 * Marks a refusal caused by the frame's content. parseClientFrame turns this class into a result
 * and rethrows anything else, so a programming error is not reported to the client as a bad frame.
 */
class FrameError extends Error {}

/**
 * Counts code points, since iterating a string keeps surrogate pairs together: one emoji counts as
 * 1 here, while its `length` is 2.
 */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Both ends of the range are accepted, and the id is returned exactly as received, without
 * trimming.
 */
function readId(object: Record<string, unknown>, key: string, limits: FrameLimits): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FrameError(`"${key}" must be a text`);
  const length = characters(value);
  if (length < 1 || length > limits.maxIdLength) {
    throw new FrameError(`"${key}" must be 1-${limits.maxIdLength} characters long`);
  }
  return value;
}

/**
 * Checks only that there is some text; base64 is not decoded at this stage.
 */
function readText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length === 0) throw new FrameError(`"${key}" must be a non-empty text`);
  return value;
}

/**
 * Throws a FrameError at the first field that does not fit, so the order of the reads decides
 * which problem the client hears about.
 */
function readFrame(object: Record<string, unknown>, type: string, limits: FrameLimits): ClientFrame {
  switch (type) {
    case 'register': {
      // A missing token and an explicit null both become null, while an empty text stays an empty
      // text.
      const pushToken = object.push_token ?? null;
      if (pushToken !== null && typeof pushToken !== 'string') throw new FrameError('"push_token" must be a text or null');
      return {
        type,
        userId: readId(object, 'user_id', limits),
        pushToken,
        publicKeyB64: readText(object, 'public_key_b64'),
        signatureB64: readText(object, 'auth_signature_b64'),
      };
    }
    case 'relay': {
      const messageId = readId(object, 'message_id', limits);
      const receiverId = readId(object, 'receiver_id', limits);
      const envelopeJson = object.envelope_json;
      if (typeof envelopeJson !== 'string') throw new FrameError('"envelope_json" must be a text');
      if (envelopeJson.length === 0) throw new FrameError('"envelope_json" must not be empty');
      // The limit is in UTF-8 bytes, not characters: "é" has a length of 1 but takes 2 bytes. An
      // envelope of exactly the limit passes.
      if (Buffer.byteLength(envelopeJson, 'utf8') > limits.maxEnvelopeBytes) {
        throw new FrameError(`"envelope_json" is larger than ${limits.maxEnvelopeBytes} bytes`);
      }
      return { type, messageId, receiverId, envelopeJson };
    }
    case 'ack':
      return { type, messageId: readId(object, 'message_id', limits) };
    default:
      // Only "ping" and "disconnect" get here, which is what makes the cast hold. Other keys in
      // such a frame are ignored.
      return { type: type as 'ping' | 'disconnect' };
  }
}

/**
 * Checks run from the outside in: JSON, object, known type, fields. An id is looked for only when
 * the last step fails, so the earlier errors name none.
 */
export function parseClientFrame(text: string, limits: FrameLimits): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'frame is not valid JSON' };
  }
  // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'frame must be a JSON object' };
  }
  const object = value as Record<string, unknown>;
  if (typeof object.type !== 'string') return { ok: false, error: 'frame has no "type" text' };
  // The type is the client's own text, so at most 40 code units of it are repeated in the answer.
  if (!CLIENT_TYPES.has(object.type)) return { ok: false, error: `unknown frame type "${object.type.slice(0, 40)}"` };
  try {
    return { ok: true, frame: readFrame(object, object.type, limits) };
  } catch (e) {
    if (!(e instanceof FrameError)) throw e;
    // The two ids can differ. When a "relay" frame is refused because its id is too long, the
    // error leaves the id out, while undeliverableId still carries it in full.
    const messageId = typeof object.message_id === 'string' && object.message_id.length <= limits.maxIdLength
      ? object.message_id : undefined;
    const error = `invalid "${object.type.slice(0, 40)}" frame: ${e.message}`;
    const undeliverableId = object.type === 'relay' ? relayMessageId(object) : undefined;
    return undeliverableId === undefined ? { ok: false, error, messageId } : { ok: false, error, messageId, undeliverableId };
  }
}

/**
 * Sets no upper length, so a sender can be told about an id that was itself the reason for the
 * refusal. An empty id counts as none.
 */
function relayMessageId(object: Record<string, unknown>): string | undefined {
  return typeof object.message_id === 'string' && object.message_id !== '' ? object.message_id : undefined;
}

/** The message id of a "relay" frame too large to be read as one, if its text names one. */
export function oversizedRelayMessageId(text: string): string | undefined {
  // The text has to be complete JSON; one that was cut off fails to parse and gives undefined.
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const object = value as Record<string, unknown>;
    return object.type === 'relay' ? relayMessageId(object) : undefined;
  } catch {
    return undefined;
  }
}

// Frames the relay writes. Keys are added in the order the protocol lists them.

export const challengeFrame = (nonce: string) => JSON.stringify({ type: 'challenge', nonce });
export const registeredFrame = (userId: string) => JSON.stringify({ type: 'registered', user_id: userId });
export const pongFrame = () => JSON.stringify({ type: 'pong' });
/**
 * Only undefined leaves the key out; an empty id would still be written.
 */
export const errorFrame = (message: string, messageId?: string) =>
  JSON.stringify(messageId === undefined ? { type: 'error', message } : { type: 'error', message, message_id: messageId });
/**
 * The envelope stays a text inside the frame, so its quotes are escaped and the receiver has to
 * parse it separately: {"a":1} is written as "{\"a\":1}".
 */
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
