// What the core's storage client and the storage nodes agree on: the signed request statement,
// the header names and the limits of ids and bodies.
import { blake2b } from './primitives';
import { toHex, utf8 } from './encoding';

export const STORAGE_SIGNATURE_PREFIX = 'talverin-storage-v2';

export const STORAGE_HEADERS = {
  user: 'X-Talverin-User',
  key: 'X-Talverin-Key',
  time: 'X-Talverin-Time',
  signature: 'X-Talverin-Signature',
} as const;

/** Chunk ids: 1–200 characters of letters, digits, ".", "_" and "-". */
export const CHUNK_ID_PATTERN = /^[A-Za-z0-9_.-]{1,200}$/;

/** Largest chunk body a node takes. */
export const MAX_CHUNK_BODY_BYTES = 1_048_576;

/** Lower-case hex BLAKE2b-256 of a request body (of zero bytes when there is none). */
export function storageBodyHash(body: Uint8Array | undefined): string {
  return toHex(blake2b(body ?? new Uint8Array(0), 32));
}

/** What a request's signature covers: the node it is for and the user it is made as, so it serves nowhere else. */
export interface StorageStatement {
  nodeId: string;
  userId: string;
  method: string;
  path: string;
  time: number;
  bodyHash: string;
}

/** The bytes a request's signature covers. */
export function storageSignedStatement(s: StorageStatement): Uint8Array {
  return utf8(`${STORAGE_SIGNATURE_PREFIX}\n${s.nodeId}\n${s.userId}\n${s.method}\n${s.path}\n${s.time}\n${s.bodyHash}`);
}
