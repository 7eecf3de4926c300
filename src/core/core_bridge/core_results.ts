// The records the core answers with, and their readers. The core is ours, but what crosses the
// binding is checked here once: a missing or mistyped member fails the operation with a message
// naming it, so no caller meets an `undefined` later. Keys a reader does not name are ignored.
import { AppException } from '../../foundation/error_text';

// What the core's vault and identity calls return; every core implementation builds these.

/** A newly created account: its user id and its encrypted vault. */
export class CreateAccountResult {
  constructor(
    readonly userId: string,
    readonly vaultBytes: Uint8Array,
  ) {}
}

/** A recovery phrase (twelve lower-case words) and the vault it was bound to. */
export class RecoveryKeyResult {
  constructor(
    readonly recoveryPhrase: string,
    readonly updatedVaultBytes: Uint8Array,
  ) {}
}

/** A recovered account: its user id and the vault re-encrypted under the new password. */
export class RecoverAccountResult {
  constructor(
    readonly userId: string,
    readonly newVaultBytes: Uint8Array,
  ) {}
}

/** The user's own shareable identity. */
export class PublicIdentity {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly identityPublicKey: Uint8Array,
    readonly signingPublicKey: Uint8Array,
    readonly prekeyPublicKey: Uint8Array,
    readonly createdAt: number,
    readonly signature: Uint8Array,
  ) {}

  /** Reads a decoded JSON object; a missing key or a value of the wrong type throws a `TypeError`. */
  static fromJson(json: unknown): PublicIdentity {
    const what = 'PublicIdentity';
    try {
      const obj = asObject(json, what);
      return new PublicIdentity(
        textAt(obj, 'user_id', what),
        textAt(obj, 'username', what),
        bytesAt(obj, 'identity_public_key', what),
        bytesAt(obj, 'signing_public_key', what),
        bytesAt(obj, 'prekey_public_key', what),
        integerAt(obj, 'created_at', what),
        bytesAt(obj, 'signature', what),
      );
    } catch (error) {
      throw new TypeError((error as Error).message);
    }
  }

  /** The JSON object `fromJson` reads, byte arrays as arrays of byte values. */
  toJson(): Record<string, unknown> {
    return {
      user_id: this.userId,
      username: this.username,
      identity_public_key: [...this.identityPublicKey],
      signing_public_key: [...this.signingPublicKey],
      prekey_public_key: [...this.prekeyPublicKey],
      created_at: this.createdAt,
      signature: [...this.signature],
    };
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** A contact identity the core verified: what the safety number screen shows and the contact row stores. */
export interface VerifiedContact {
  readonly userId: string;
  readonly username: string;
  /** Twelve groups of five digits. */
  readonly safetyNumber: string;
  readonly identityPublicKey: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  /** Empty when the contact shared none. */
  readonly prekeyPublicKey: Uint8Array;
  /** Unix seconds. */
  readonly createdAt: number;
}

/** A text encrypted for a contact. */
export interface EncryptedMessage {
  /** The envelope text, handed to the relay unchanged; only the receiving core reads it. */
  readonly envelope: string;
  /** The core's message id as text: the relay message id. */
  readonly relayMessageId: string;
  /** Unix seconds. */
  readonly timestamp: number;
}

/** A file's manifest: the members the sender reads, and the core's object to send on unchanged. */
export interface FileManifest {
  readonly fileId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly totalChunks: number;
  readonly chunkSize: number;
  /** As the core answered it: the receiving core reads more members than these. */
  readonly json: JsonObject;
}

/** One encrypted chunk of a file. */
export interface FileChunk {
  readonly fileId: string;
  readonly chunkIndex: number;
  /** As the core answered it, sent in its own relay message unchanged. */
  readonly json: JsonObject;
}

/** A file read and encrypted for sending: its manifest, its chunks and the key that opens them. */
export interface PreparedFile {
  readonly manifest: FileManifest;
  readonly chunks: readonly FileChunk[];
  readonly fileKeyB64: string;
}

/** A call step's encrypted signal for the contact, and the call it belongs to. */
export interface CallSignal {
  readonly callId: string;
  readonly encryptedSignal: string;
}

/** A call event of the core, once each. `callId` is null when the core did not name the call. */
export type CallEvent =
  | {
      readonly event: 'incoming_call';
      readonly callId: string;
      readonly callerId: string;
      readonly sdp: string;
      /** When the caller sent the offer (Unix seconds of its authenticated envelope); null when not told. */
      readonly sentAt: number | null;
    }
  | { readonly event: 'call_answered'; readonly callId: string | null; readonly sdp: string }
  | {
      readonly event: 'ice_candidate';
      readonly callId: string | null;
      readonly candidate: string;
      readonly sdpMid: string;
      readonly sdpMlineIndex: number;
    }
  /** `reason`: "declined", "busy", or what the other side wrote; empty when not told. */
  | { readonly event: 'call_rejected'; readonly callId: string | null; readonly reason: string }
  | { readonly event: 'call_ended'; readonly callId: string | null }
  /** The other side changes the call's media (a camera on or off): its offer, or its answer to ours. */
  | { readonly event: 'call_renegotiate'; readonly callId: string | null; readonly sdpType: 'offer' | 'answer'; readonly sdp: string };

/** A STUN or TURN server for the peer connection. */
export interface IceServer {
  readonly urls: readonly string[];
  readonly username: string | null;
  readonly credential: string | null;
}

/** A backup capsule the core built; the texts go back to the core unchanged. */
export interface CreatedCapsule {
  readonly capsuleId: string;
  readonly capsuleKeyB64: string;
  /** The capsule's manifest as JSON text, for `startCapsuleDownload`. */
  readonly manifestJson: string;
  /** The whole capsule as JSON text, for `storeCapsuleOnNodes`. */
  readonly capsuleJson: string;
}

/** A capsule restore: the stored data once every chunk is in. */
export type CapsuleRetrieval = { readonly complete: true; readonly dataB64: string } | { readonly complete: false };

/** The account's use of the storage nodes. */
export interface QuotaUsage {
  readonly userId: string;
  readonly usedBytes: number;
  readonly maxBytes: number;
  readonly capsuleCount: number;
  /** Unix seconds; 0 for a figure not asked of the nodes. */
  readonly lastCalculated: number;
}

/** One storage node's health. */
export interface NodeHealthReport {
  readonly nodeId: string;
  readonly storedChunks: number;
  readonly usedBytes: number;
  readonly uptimeSecs: number;
  /** "ok" when healthy. */
  readonly status: string;
}

// Readers. `what` names the answer in the error: the operation, then the member.

export function readVerifiedContact(value: unknown, what: string): VerifiedContact {
  const obj = asObject(value, what);
  return {
    userId: textAt(obj, 'user_id', what),
    username: textAt(obj, 'username', what),
    safetyNumber: textAt(obj, 'safety_number', what),
    identityPublicKey: bytesAt(obj, 'identity_public_key', what),
    signingPublicKey: bytesAt(obj, 'signing_public_key', what),
    prekeyPublicKey: bytesAt(obj, 'prekey_public_key', what),
    createdAt: integerAt(obj, 'created_at', what),
  };
}

export function readEncryptedMessage(value: unknown, what: string): EncryptedMessage {
  const obj = asObject(value, what);
  const id = obj['message_id'];
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw new AppException(`${what}: "message_id" must be a text or an integer`);
  }
  return { envelope: textAt(obj, 'envelope_json', what), relayMessageId: String(id), timestamp: integerAt(obj, 'timestamp', what) };
}

export function readPreparedFile(value: unknown, what: string): PreparedFile {
  const obj = asObject(value, what);
  const manifest = objectAt(obj, 'manifest', what);
  const manifestWhat = `${what}: the manifest`;
  return {
    manifest: {
      fileId: textAt(manifest, 'file_id', manifestWhat),
      fileName: textAt(manifest, 'file_name', manifestWhat),
      mimeType: textAt(manifest, 'mime_type', manifestWhat),
      fileSize: integerAt(manifest, 'file_size', manifestWhat),
      totalChunks: integerAt(manifest, 'total_chunks', manifestWhat),
      chunkSize: integerAt(manifest, 'chunk_size', manifestWhat),
      json: manifest,
    },
    chunks: arrayAt(obj, 'chunks', what).map((element, i) => {
      const chunk = elementObject(element, what, `chunk ${i}`);
      const chunkWhat = `${what}: chunk ${i}`;
      return { fileId: textAt(chunk, 'file_id', chunkWhat), chunkIndex: integerAt(chunk, 'chunk_index', chunkWhat), json: chunk };
    }),
    fileKeyB64: textAt(obj, 'file_key_b64', what),
  };
}

export function readCallSignal(value: unknown, what: string): CallSignal {
  const obj = asObject(value, what);
  return { callId: textAt(obj, 'call_id', what), encryptedSignal: textAt(obj, 'encrypted_signal', what) };
}

/** The events of one poll, in order; an event of a kind this client does not act on is left out. */
export function readCallEvents(value: unknown, what: string): CallEvent[] {
  const events: CallEvent[] = [];
  asArray(value, what).forEach((element, i) => {
    const event = readCallEvent(elementObject(element, what, `event ${i}`), `${what}: event ${i}`);
    if (event) events.push(event);
  });
  return events;
}

function readCallEvent(obj: JsonObject, what: string): CallEvent | null {
  const kind = textAt(obj, 'event', what);
  const callId = optionalTextAt(obj, 'call_id', what);
  switch (kind) {
    case 'incoming_call':
      return {
        event: kind,
        callId: textAt(obj, 'call_id', what),
        callerId: textAt(obj, 'caller_id', what),
        sdp: textAt(obj, 'sdp', what),
        sentAt: obj['sent_at'] === undefined || obj['sent_at'] === null ? null : integerAt(obj, 'sent_at', what),
      };
    case 'call_answered':
      return { event: kind, callId, sdp: textAt(obj, 'sdp', what) };
    case 'ice_candidate':
      return {
        event: kind,
        callId,
        candidate: textAt(obj, 'candidate', what),
        sdpMid: textAt(obj, 'sdp_mid', what),
        sdpMlineIndex: integerAt(obj, 'sdp_mline_index', what),
      };
    case 'call_rejected':
      return { event: kind, callId, reason: optionalTextAt(obj, 'reason', what) ?? '' };
    case 'call_ended':
      return { event: kind, callId };
    case 'call_renegotiate': {
      const sdpType = textAt(obj, 'sdp_type', what);
      if (sdpType !== 'offer' && sdpType !== 'answer') return null;
      return { event: kind, callId, sdpType, sdp: textAt(obj, 'sdp', what) };
    }
    default:
      return null;
  }
}

export function readIceServers(value: unknown, what: string): IceServer[] {
  return asArray(value, what).map((element, i) => {
    const obj = elementObject(element, what, `server ${i}`);
    const urls = arrayAt(obj, 'urls', `${what}: server ${i}`);
    if (!urls.every((url) => typeof url === 'string')) throw new AppException(`${what}: server ${i}: "urls" must hold texts`);
    return {
      urls: urls as string[],
      username: optionalTextAt(obj, 'username', `${what}: server ${i}`),
      credential: optionalTextAt(obj, 'credential', `${what}: server ${i}`),
    };
  });
}

export function readCreatedCapsule(value: unknown, what: string): CreatedCapsule {
  const obj = asObject(value, what);
  return {
    capsuleId: textAt(obj, 'capsule_id', what),
    capsuleKeyB64: textAt(obj, 'capsule_key_b64', what),
    manifestJson: JSON.stringify(objectAt(obj, 'manifest', what)),
    capsuleJson: JSON.stringify(obj),
  };
}

/** Chunk locations stay the core's JSON text: only the core reads them, from the text it wrote. */
export function readCapsuleLocations(value: unknown, what: string): string {
  return JSON.stringify(asArray(value, what));
}

export function readCapsuleRetrieval(value: unknown, what: string): CapsuleRetrieval {
  const obj = asObject(value, what);
  const complete = obj['complete'];
  if (typeof complete !== 'boolean') throw new AppException(`${what}: "complete" must be true or false`);
  return complete ? { complete, dataB64: textAt(obj, 'data_b64', what) } : { complete };
}

export function readQuotaUsage(value: unknown, what: string): QuotaUsage {
  const obj = asObject(value, what);
  return {
    userId: textAt(obj, 'user_id', what),
    usedBytes: integerAt(obj, 'used_bytes', what),
    maxBytes: integerAt(obj, 'max_bytes', what),
    capsuleCount: integerAt(obj, 'capsule_count', what),
    lastCalculated: integerAt(obj, 'last_calculated', what),
  };
}

export function readNodeHealthReports(value: unknown, what: string): NodeHealthReport[] {
  return asArray(value, what).map((element, i) => {
    const obj = elementObject(element, what, `report ${i}`);
    const reportWhat = `${what}: report ${i}`;
    return {
      nodeId: textAt(obj, 'node_id', reportWhat),
      storedChunks: integerAt(obj, 'stored_chunks', reportWhat),
      usedBytes: integerAt(obj, 'used_bytes', reportWhat),
      uptimeSecs: integerAt(obj, 'uptime_secs', reportWhat),
      status: textAt(obj, 'status', reportWhat),
    };
  });
}

// Members

/** An answer that may come as JSON text in place of the value itself, decoded. */
export function jsonValue(ok: unknown, what: string): unknown {
  if (typeof ok !== 'string') return ok;
  try {
    return JSON.parse(ok);
  } catch {
    throw new AppException(`${what}: the answer is not JSON`);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new AppException(`${what}: expected an object from the core`);
  return value;
}

function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new AppException(`${what}: expected an array from the core`);
  return value;
}

function elementObject(value: unknown, what: string, label: string): JsonObject {
  if (!isObject(value)) throw new AppException(`${what}: ${label} must be an object`);
  return value;
}

function objectAt(obj: JsonObject, key: string, what: string): JsonObject {
  const value = obj[key];
  if (!isObject(value)) throw new AppException(`${what}: "${key}" must be an object`);
  return value;
}

function arrayAt(obj: JsonObject, key: string, what: string): readonly unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new AppException(`${what}: "${key}" must be an array`);
  return value;
}

export function textAt(obj: JsonObject, key: string, what: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new AppException(`${what}: "${key}" must be a text`);
  return value;
}

/** A text, or null where the member is absent or null. */
function optionalTextAt(obj: JsonObject, key: string, what: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`${what}: "${key}" must be a text`);
  return value;
}

function integerAt(obj: JsonObject, key: string, what: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new AppException(`${what}: "${key}" must be an integer`);
  return value;
}

export function bytesAt(obj: JsonObject, key: string, what: string): Uint8Array {
  return toBytes(obj[key], `${what}: "${key}"`);
}

export function toBytes(value: unknown, what: string): Uint8Array {
  if (!Array.isArray(value)) throw new AppException(`${what} must be an array of byte values`);
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw new AppException(`${what} must hold byte values 0-255`);
    bytes[i] = b;
  }
  return bytes;
}

/** How the session in use with a contact was started: "pq" is the hybrid start from a bundle. */
export interface SessionInfo {
  hasSession: boolean;
  mode: 'pq' | 'full' | 'prekey_only' | null;
  postQuantum: boolean;
}

export function readSessionInfo(value: unknown, operation: string): SessionInfo {
  const object = asObject(value, operation);
  const mode = object['mode'];
  if (mode !== null && mode !== 'pq' && mode !== 'full' && mode !== 'prekey_only') {
    throw new AppException(`${operation}: unknown session mode`);
  }
  return { hasSession: object['has_session'] === true, mode, postQuantum: mode === 'pq' };
}
