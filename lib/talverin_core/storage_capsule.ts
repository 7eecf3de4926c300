// Capsules: data sealed in chunks under a fresh capsule key. Each chunk's id, index and the chunk
// count are bound to it; the manifest holds each sealed chunk's hash and the hash of the data.
import { CoreError } from './errors';
import {
  concatBytes,
  fromBase64,
  lengthPrefixed,
  readInteger,
  readString,
  toBase64,
  toHex,
  uint32be,
  type JsonObject,
} from './encoding';
import { blake2b, domain, KEY_BYTES, NONCE_BYTES, open, randomBytes, seal } from './primitives';

/**
 * A chunk holds this many plain bytes and the last one may be shorter. manifestFromJson accepts no
 * other chunk size, so changing this value makes manifests already written unreadable.
 */
export const CAPSULE_CHUNK_BYTES = 256 * 1024;
export const MAX_CAPSULE_BYTES = 16 * 1024 * 1024;
/**
 * 16 MiB in chunks of 256 KiB gives 64, so the indexes of the largest capsule run from 0 to 63.
 */
export const MAX_CAPSULE_CHUNKS = Math.ceil(MAX_CAPSULE_BYTES / CAPSULE_CHUNK_BYTES);
/** A sealed chunk: nonce, ciphertext of at most one chunk, tag. */
export const MAX_SEALED_CHUNK_BYTES = NONCE_BYTES + CAPSULE_CHUNK_BYTES + 16;
const MAX_LABEL_LENGTH = 100;
/**
 * Matches what sealCapsule makes: 16 random bytes as 32 lower-case hex digits.
 */
const CAPSULE_ID_PATTERN = /^[0-9a-f]{32}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const CHUNK_DOMAIN = 'talverin-capsule-chunk-v1';

/**
 * chunkHashes is ordered by chunk index and covers the sealed bytes, nonce included, so a chunk
 * can be refused before the key is used. dataHash covers the plain data and can be checked only
 * after every chunk is opened and joined.
 */
export interface CapsuleManifest {
  capsuleId: string;
  label: string;
  mimeType: string;
  dataSize: number;
  chunkSize: number;
  totalChunks: number;
  dataHash: string;
  chunkHashes: string[];
  createdAt: number;
}

export interface SealedChunk {
  index: number;
  chunkId: string;
  bytes: Uint8Array;
}

export function chunkIdOf(capsuleId: string, index: number): string {
  return `${capsuleId}.${index}`;
}

export function hashHex(bytes: Uint8Array): string {
  return toHex(blake2b(bytes, 32));
}

export function checkCapsuleId(value: string): string {
  if (!CAPSULE_ID_PATTERN.test(value)) throw new CoreError('invalid capsule id');
  return value;
}

/**
 * sealCapsule and openChunk must build exactly the same bytes here, or no chunk opens. A chunk
 * moved to another index, put into another capsule or paired with another chunk count fails
 * authentication.
 */
function chunkAssociatedData(capsuleId: string, index: number, total: number): Uint8Array {
  return concatBytes(domain(CHUNK_DOMAIN), lengthPrefixed(capsuleId), uint32be(index), uint32be(total));
}

function checkLabel(what: string, value: string): string {
  if (value.length === 0 || value.length > MAX_LABEL_LENGTH) throw new CoreError(`${what} must be 1 to ${MAX_LABEL_LENGTH} characters`);
  return value;
}

/** Seals `data` under a fresh key; returns the key, the manifest and the sealed chunks. */
export function sealCapsule(
  data: Uint8Array,
  label: string,
  mimeType: string,
  createdAt: number,
): { key: Uint8Array; manifest: CapsuleManifest; chunks: SealedChunk[] } {
  if (data.length > MAX_CAPSULE_BYTES) throw new CoreError(`The capsule is larger than ${MAX_CAPSULE_BYTES} bytes`);
  checkLabel('The label', label);
  checkLabel('The MIME type', mimeType);
  const capsuleId = toHex(randomBytes(16));
  const key = randomBytes(KEY_BYTES);
  // Empty data still gets one chunk, which seals zero bytes. 600,000 bytes give ceil(600000 /
  // 262144) = 3 chunks: two full ones and a last one of 75,712 bytes.
  const totalChunks = Math.max(1, Math.ceil(data.length / CAPSULE_CHUNK_BYTES));
  const chunks: SealedChunk[] = [];
  for (let index = 0; index < totalChunks; index++) {
    // subarray stops at the end of the data, so the last chunk needs no special case. It is a view
    // of the caller's buffer, not a copy.
    const plain = data.subarray(index * CAPSULE_CHUNK_BYTES, (index + 1) * CAPSULE_CHUNK_BYTES);
    const sealed = seal(key, plain, chunkAssociatedData(capsuleId, index, totalChunks));
    // The nonce goes first, because openChunk splits the bytes again at NONCE_BYTES.
    chunks.push({ index, chunkId: chunkIdOf(capsuleId, index), bytes: concatBytes(sealed.nonce, sealed.ciphertext) });
  }
  const manifest: CapsuleManifest = {
    capsuleId,
    label,
    mimeType,
    dataSize: data.length,
    chunkSize: CAPSULE_CHUNK_BYTES,
    totalChunks,
    dataHash: hashHex(data),
    chunkHashes: chunks.map((chunk) => hashHex(chunk.bytes)),
    createdAt,
  };
  // The key is returned beside the manifest and is not part of it; without it the chunks cannot be
  // opened.
  return { key, manifest, chunks };
}

/** Opens one sealed chunk after checking it against the manifest; null when it does not verify. */
export function openChunk(key: Uint8Array, manifest: CapsuleManifest, index: number, bytes: Uint8Array): Uint8Array | null {
  // The length limits come first, so oversized input is not even hashed.
  if (bytes.length <= NONCE_BYTES || bytes.length > MAX_SEALED_CHUNK_BYTES) return null;
  // An index outside the manifest reads undefined here, which equals no hash, so it also ends in
  // null.
  if (hashHex(bytes) !== manifest.chunkHashes[index]) return null;
  let plain: Uint8Array;
  try {
    plain = open(
      key,
      { nonce: bytes.subarray(0, NONCE_BYTES), ciphertext: bytes.subarray(NONCE_BYTES) },
      chunkAssociatedData(manifest.capsuleId, index, manifest.totalChunks),
      'chunk',
    );
  } catch {
    // A failed authentication becomes the same null as a wrong hash or length, so callers have one
    // failure to handle.
    return null;
  }
  return plain.length === expectedChunkLength(manifest, index) ? plain : null;
}

/**
 * For 600,000 bytes of data, index 2 gives min(262144, 600000 - 524288) = 75,712. For an empty
 * capsule, index 0 gives 0, which matches its single empty chunk.
 */
function expectedChunkLength(manifest: CapsuleManifest, index: number): number {
  return Math.min(manifest.chunkSize, manifest.dataSize - index * manifest.chunkSize);
}

/** Joins the opened chunks and checks the whole capsule against the manifest. */
export function joinCapsule(manifest: CapsuleManifest, chunks: Uint8Array[]): Uint8Array {
  // The chunks must come in index order: they are joined as given, and another order changes the
  // hash. The result of openChunk has to be checked for null before it is passed in.
  const data = concatBytes(...chunks);
  if (data.length !== manifest.dataSize || hashHex(data) !== manifest.dataHash) {
    throw new CoreError('Capsule verification failed: the restored data does not match its manifest');
  }
  return data;
}

export function manifestToJson(manifest: CapsuleManifest): JsonObject {
  return {
    capsule_id: manifest.capsuleId,
    version: 1,
    label: manifest.label,
    mime_type: manifest.mimeType,
    data_size: manifest.dataSize,
    chunk_size: manifest.chunkSize,
    total_chunks: manifest.totalChunks,
    data_hash: manifest.dataHash,
    chunk_hashes: manifest.chunkHashes,
    created_at: manifest.createdAt,
  };
}

/**
 * Checks a manifest from outside before its numbers are used for opening chunks. Missing or
 * invalid fields throw instead of getting defaults.
 */
export function manifestFromJson(object: JsonObject): CapsuleManifest {
  if (object['version'] !== 1) throw new CoreError('Unsupported capsule manifest version');
  const capsuleId = checkCapsuleId(readString(object, 'capsule_id'));
  const chunkSize = readInteger(object, 'chunk_size');
  const dataSize = readInteger(object, 'data_size');
  const totalChunks = readInteger(object, 'total_chunks');
  // Fixing the chunk size first also means that the division below cannot be by zero.
  if (chunkSize !== CAPSULE_CHUNK_BYTES) throw new CoreError('invalid capsule manifest: chunk size');
  // The count is computed as in sealCapsule, so a manifest cannot claim more or fewer chunks than
  // its data size needs: 600,000 bytes with a count of 4 is refused.
  if (dataSize < 0 || dataSize > MAX_CAPSULE_BYTES || totalChunks !== Math.max(1, Math.ceil(dataSize / chunkSize))) {
    throw new CoreError('invalid capsule manifest: sizes');
  }
  const hashes = object['chunk_hashes'];
  // One hash per chunk, in lower-case hex as hashHex writes it; openChunk compares the strings
  // directly, so upper-case digits would not match.
  if (!Array.isArray(hashes) || hashes.length !== totalChunks || !hashes.every((h) => typeof h === 'string' && HASH_PATTERN.test(h))) {
    throw new CoreError('invalid capsule manifest: chunk hashes');
  }
  const dataHash = readString(object, 'data_hash');
  if (!HASH_PATTERN.test(dataHash)) throw new CoreError('invalid capsule manifest: data hash');
  return {
    capsuleId,
    label: checkLabel('The label', readString(object, 'label')),
    mimeType: checkLabel('The MIME type', readString(object, 'mime_type')),
    dataSize,
    chunkSize,
    totalChunks,
    dataHash,
    chunkHashes: hashes as string[],
    createdAt: readInteger(object, 'created_at'),
  };
}

/**
 * The hash covers the sealed bytes, so it equals the manifest's entry for the same index.
 */
export function chunkToJson(capsuleId: string, chunk: SealedChunk): JsonObject {
  return {
    capsule_id: capsuleId,
    chunk_index: chunk.index,
    chunk_id: chunk.chunkId,
    data_b64: toBase64(chunk.bytes),
    hash: hashHex(chunk.bytes),
  };
}

/** Reads the sealed chunks of a created capsule: every index once, ids and hashes consistent. */
export function chunksFromJson(capsuleId: string, value: unknown): SealedChunk[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CAPSULE_CHUNKS) {
    throw new CoreError('"chunks" must be a list of 1 to ' + MAX_CAPSULE_CHUNKS + ' chunks');
  }
  const chunks = value.map((item, position): SealedChunk => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new CoreError('invalid capsule chunk');
    const object = item as JsonObject;
    const index = readInteger(object, 'chunk_index');
    // Requiring index and list position to agree rules out gaps, duplicates and reordering in a
    // single comparison.
    if (index !== position) throw new CoreError('capsule chunks are out of order');
    const chunkId = readString(object, 'chunk_id');
    if (chunkId !== chunkIdOf(capsuleId, index)) throw new CoreError('capsule chunk id does not match its capsule');
    const dataB64 = readString(object, 'data_b64');
    // Base64 turns every 3 bytes into 4 characters, padding included, so this is the longest text
    // a full sealed chunk can have. Checking it before decoding avoids allocating for oversized
    // input.
    if (dataB64.length > Math.ceil(MAX_SEALED_CHUNK_BYTES / 3) * 4) throw new CoreError('capsule chunk is too large');
    const bytes = fromBase64(dataB64, '"data_b64"');
    if (bytes.length <= NONCE_BYTES) throw new CoreError('capsule chunk is too small');
    if (typeof object['hash'] === 'string' && object['hash'] !== hashHex(bytes)) throw new CoreError('capsule chunk hash mismatch');
    return { index, chunkId, bytes };
  });
  return chunks;
}
