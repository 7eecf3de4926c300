import { CoreError } from './errors';
import {
  concatBytes,
  fromBase64,
  int64be,
  lengthPrefixed,
  lengthPrefixedBytes,
  parseJsonObject,
  readInteger,
  readObject,
  readString,
  toBase64,
  type JsonObject,
} from './encoding';
import { identityStatement, type PublicIdentity } from './identity';
import { blake2b, domain } from './primitives';
import { encodeHeader, type RatchetHeader } from './ratchet';
import type { X3dhMode } from './x3dh';

/*
 * A ratchet envelope (the text handed to the relay):
 *   {"v": 1, "kind": "message" | "call_signal", "sender_id", "receiver_id", "message_id",
 *    "timestamp", "session_id", "header": {"dh_b64", "pn", "n"},
 *    "init": {"mode", "ephemeral_b64", "prekey_b64", "identity": {...}}   (until the peer replied),
 *    "nonce_b64", "ciphertext_b64"}
 * Every field but the ciphertext is bound into the associated data.
 */

export type EnvelopeKind = 'message' | 'call_signal';

export interface SessionInit {
  mode: X3dhMode;
  ephemeral: Uint8Array;
  prekey: Uint8Array;
  identity: PublicIdentity;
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

function identityToJson(identity: PublicIdentity): JsonObject {
  return {
    user_id: identity.userId,
    username: identity.username,
    identity_public_key_b64: toBase64(identity.identityPublicKey),
    signing_public_key_b64: toBase64(identity.signingPublicKey),
    prekey_public_key_b64: toBase64(identity.prekeyPublicKey),
    created_at: identity.createdAt,
    signature_b64: toBase64(identity.signature),
  };
}

function identityFromJson(object: JsonObject): PublicIdentity {
  return {
    userId: readString(object, 'user_id'),
    username: readString(object, 'username'),
    identityPublicKey: fromBase64(readString(object, 'identity_public_key_b64')),
    signingPublicKey: fromBase64(readString(object, 'signing_public_key_b64')),
    prekeyPublicKey: fromBase64(readString(object, 'prekey_public_key_b64')),
    createdAt: readInteger(object, 'created_at'),
    signature: fromBase64(readString(object, 'signature_b64')),
  };
}

export function encodeEnvelope(envelope: Envelope): string {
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
      identity: identityToJson(envelope.init.identity),
    };
  }
  out.nonce_b64 = toBase64(envelope.nonce);
  out.ciphertext_b64 = toBase64(envelope.ciphertext);
  return JSON.stringify(out);
}

function readCount(object: JsonObject, key: string): number {
  const value = readInteger(object, key);
  if (value < 0 || value > 0xffffffff) throw new CoreError(`"${key}" out of range`);
  return value;
}

export function decodeEnvelope(text: string): Envelope {
  const object = parseJsonObject(text, 'envelope');
  if (object.v !== 1) throw new CoreError('unsupported envelope version');
  const kind = readString(object, 'kind');
  if (kind !== 'message' && kind !== 'call_signal') throw new CoreError('unknown envelope kind');
  const header = readObject(object, 'header');
  let init: SessionInit | null = null;
  if (object.init !== undefined && object.init !== null) {
    const raw = readObject(object, 'init');
    const mode = readString(raw, 'mode');
    if (mode !== 'full' && mode !== 'prekey_only') throw new CoreError('unknown session mode');
    init = {
      mode,
      ephemeral: fromBase64(readString(raw, 'ephemeral_b64')),
      prekey: fromBase64(readString(raw, 'prekey_b64')),
      identity: identityFromJson(readObject(raw, 'identity')),
    };
  }
  return {
    kind,
    senderId: readString(object, 'sender_id'),
    receiverId: readString(object, 'receiver_id'),
    messageId: readString(object, 'message_id'),
    timestamp: readInteger(object, 'timestamp'),
    sessionId: readString(object, 'session_id'),
    header: { dh: fromBase64(readString(header, 'dh_b64')), pn: readCount(header, 'pn'), n: readCount(header, 'n') },
    init,
    nonce: fromBase64(readString(object, 'nonce_b64')),
    ciphertext: fromBase64(readString(object, 'ciphertext_b64')),
  };
}

/** Associated data of everything but the session's own binding and the ciphertext. */
export function envelopeAssociatedData(envelope: Omit<Envelope, 'nonce' | 'ciphertext'>): Uint8Array {
  const init = envelope.init;
  return concatBytes(
    domain('talverin-envelope-v1'),
    lengthPrefixed(envelope.kind),
    lengthPrefixed(envelope.senderId),
    lengthPrefixed(envelope.receiverId),
    lengthPrefixed(envelope.messageId),
    int64be(envelope.timestamp),
    lengthPrefixed(envelope.sessionId),
    encodeHeader(envelope.header),
    init
      ? concatBytes(
          new Uint8Array([1]),
          lengthPrefixed(init.mode),
          init.ephemeral,
          init.prekey,
          identityStatement(init.identity),
          init.identity.signature,
        )
      : new Uint8Array([0]),
  );
}

/** Identifies one exact envelope: the same envelope again gives the same digest, any change another. */
export function envelopeDigest(envelope: Envelope, associatedData: Uint8Array): string {
  return toBase64(blake2b(concatBytes(lengthPrefixedBytes(associatedData), envelope.nonce, envelope.ciphertext), 32));
}

/** A session is named after the initiator's identity key and ephemeral key. */
export function sessionIdFor(initiatorIdentity: Uint8Array, ephemeral: Uint8Array): string {
  return toBase64(blake2b(concatBytes(initiatorIdentity, ephemeral), 16));
}
