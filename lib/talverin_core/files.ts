import { CoreError } from './errors';
import {
  bytesEqual,
  concatBytes,
  fromBase64,
  lengthPrefixed,
  parseJsonObject,
  readInteger,
  readString,
  toBase64,
  toHex,
  uint32be,
  type JsonObject,
} from './encoding';
import { blake2b, domain, KEY_BYTES, open, randomBytes, seal, wipe } from './primitives';

/*
 * A file travels as a manifest plus one object per 64 KiB chunk, each chunk sealed with
 * XChaCha20-Poly1305 under a fresh file key with (file id, index, chunk count) as associated
 * data. The manifest carries a BLAKE2b-256 hash of the whole file, checked after reassembly.
 */

export const CHUNK_SIZE = 64 * 1024;
/**
 * Applied on both sides: prepareFile refuses longer data, and start refuses a manifest that
 * announces more.
 */
export const MAX_FILE_SIZE = 256 * 1024 * 1024;
export const FILE_TOO_LARGE = 'File too large';

/**
 * Binds a chunk to its place. The id is length-prefixed so that its end cannot be confused with
 * the numbers after it. Sender and receiver must produce identical bytes, so a change to the
 * label, the order or a field makes chunks sealed with the earlier form fail to open.
 */
function chunkAssociatedData(fileId: string, index: number, totalChunks: number): Uint8Array {
  return concatBytes(domain('talverin-file-chunk-v1'), lengthPrefixed(fileId), uint32be(index), uint32be(totalChunks));
}

/**
 * Keys are lower case without the dot, because mimeTypeFor lowercases the extension before the
 * lookup.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  mp4: 'video/mp4',
};

/** MIME type from the name's ending, else from the content's signature. */
export function mimeTypeFor(fileName: string, data: Uint8Array): string {
  const dot = fileName.lastIndexOf('.');
  // The name wins over the content: 'holiday.JPG' looks up 'jpg' and returns image/jpeg whatever
  // the bytes are. A missing or unlisted extension falls through to the signatures.
  const byName = dot >= 0 ? MIME_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] : undefined;
  if (byName) return byName;
  // Reading past the end of the data yields undefined, which equals no byte, so short or empty
  // data simply fails to match.
  const starts = (...bytes: number[]) => bytes.every((byte, i) => data[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // A RIFF container carries its length in bytes 4 to 7, so these are skipped and the format tag
  // is read from bytes 8 to 11.
  if (starts(0x52, 0x49, 0x46, 0x46) && data[8] === 0x57 && data[9] === 0x45 && data[10] === 0x42 && data[11] === 0x50) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

/** The last path segment, without any query or fragment (one pass over the text). */
export function fileNameOf(pathOrUrl: string): string {
  let end = pathOrUrl.length;
  // Leaves `end` at whichever mark comes first, in either order.
  for (const mark of ['?', '#']) {
    const at = pathOrUrl.indexOf(mark);
    if (at >= 0 && at < end) end = at;
  }
  // Searching backwards from `end` ignores slashes in the query or fragment. For
  // '/a/b/c.txt#frag/ment' end is 10, the slash found is at 4, and the slice 5 to 10 is 'c.txt'.
  // Without a slash, -1 + 1 starts the name at 0.
  const name = pathOrUrl.slice(pathOrUrl.lastIndexOf('/', end - 1) + 1, end);
  return name.length > 0 ? name : 'file';
}

/**
 * The file key is returned beside the manifest, not inside it, and whoever holds it can open the
 * chunks, so the caller has to send it over an encrypted channel. All sealed chunks are held in
 * memory as base64 at once.
 */
export function prepareFile(pathOrUrl: string, data: Uint8Array): JsonObject {
  if (data.length > MAX_FILE_SIZE) throw new CoreError(FILE_TOO_LARGE);
  const fileId = toHex(randomBytes(16));
  const fileKey = randomBytes(KEY_BYTES);
  const fileName = fileNameOf(pathOrUrl);
  // 150,000 / 65,536 rounds up to 3. The minimum of 1 gives an empty file one sealed empty chunk;
  // start applies the same formula and refuses any other count.
  const totalChunks = Math.max(1, Math.ceil(data.length / CHUNK_SIZE));
  const chunks: JsonObject[] = [];
  for (let index = 0; index < totalChunks; index += 1) {
    // A view, not a copy, and subarray stops at the end of the data: index 2 of a 150,000-byte
    // file covers 131,072 to 150,000, which is 18,928 bytes.
    const part = data.subarray(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
    const sealed = seal(fileKey, part, chunkAssociatedData(fileId, index, totalChunks));
    chunks.push({
      file_id: fileId,
      chunk_index: index,
      total_chunks: totalChunks,
      nonce_b64: toBase64(sealed.nonce),
      ciphertext_b64: toBase64(sealed.ciphertext),
    });
  }
  return {
    manifest: {
      file_id: fileId,
      file_name: fileName,
      mime_type: mimeTypeFor(fileName, data),
      file_size: data.length,
      total_chunks: totalChunks,
      chunk_size: CHUNK_SIZE,
      file_hash_b64: toBase64(blake2b(data, 32)),
    },
    chunks,
    file_key_b64: toBase64(fileKey),
  };
}

/**
 * State of one transfer, with its numbers already checked by start. `parts` is keyed by chunk
 * index and holds only verified plaintext, so its size is the count of distinct chunks received.
 */
interface FileReceive {
  fileKey: Uint8Array;
  fileSize: number;
  totalChunks: number;
  chunkSize: number;
  fileHash: Uint8Array;
  parts: Map<number, Uint8Array>;
}

/** Incoming transfers held open at once, and the bytes of their chunks held together. */
export const MAX_OPEN_TRANSFERS = 16;
export const MAX_OPEN_TRANSFER_BYTES = MAX_FILE_SIZE;
/** Ids of transfers dropped for newer ones, remembered so that their chunks get a clear answer. */
const REMEMBERED_DROPPED = 64;

/** Open incoming transfers, keyed by file id, oldest first; bounded in count and held bytes. */
export class FileReceiver {
  private readonly receives = new Map<string, FileReceive>();
  private readonly dropped = new Set<string>();
  private heldBytes = 0;

  start(fileKeyB64: string, manifestJson: string): void {
    const manifest = parseJsonObject(manifestJson, 'manifest');
    const fileId = readString(manifest, 'file_id');
    const fileKey = fromBase64(fileKeyB64, 'file key');
    if (fileKey.length !== KEY_BYTES) throw new CoreError('invalid file key');
    const fileSize = readInteger(manifest, 'file_size');
    const totalChunks = readInteger(manifest, 'total_chunks');
    const chunkSize = readInteger(manifest, 'chunk_size');
    const fileHash = fromBase64(readString(manifest, 'file_hash_b64'), 'file hash');
    const expectedChunks = Math.max(1, Math.ceil(fileSize / chunkSize));
    if (fileSize < 0 || fileSize > MAX_FILE_SIZE || chunkSize < 1 || chunkSize > CHUNK_SIZE || totalChunks !== expectedChunks) {
      throw new CoreError('invalid file manifest');
    }
    this.forget(fileId);
    this.dropped.delete(fileId);
    this.receives.set(fileId, { fileKey, fileSize, totalChunks, chunkSize, fileHash, parts: new Map() });
    for (const oldest of this.receives.keys()) {
      if (this.receives.size <= MAX_OPEN_TRANSFERS) break;
      this.drop(oldest);
    }
  }

  /** Overwrites and forgets a transfer. */
  private forget(fileId: string): void {
    const receive = this.receives.get(fileId);
    if (!receive) return;
    for (const part of receive.parts.values()) this.heldBytes -= part.length;
    wipe(receive.fileKey, ...receive.parts.values());
    this.receives.delete(fileId);
  }

  /** Gives up a transfer for newer ones; its later chunks are answered with a clear error. */
  private drop(fileId: string): void {
    this.forget(fileId);
    this.dropped.add(fileId);
    for (const oldest of this.dropped) {
      if (this.dropped.size <= REMEMBERED_DROPPED) break;
      this.dropped.delete(oldest);
    }
  }

  private missing(fileId: string): CoreError {
    return this.dropped.has(fileId)
      ? new CoreError(`The transfer of ${fileId} was given up: too many incoming files were open at once`)
      : new CoreError(`No receive session for ${fileId}`);
  }

  /** Verifies and keeps one chunk; returns the fraction of chunks received. */
  receive(chunkJson: string): number {
    const chunk = parseJsonObject(chunkJson, 'chunk');
    const fileId = readString(chunk, 'file_id');
    const receive = this.receives.get(fileId);
    if (!receive) throw this.missing(fileId);
    const index = readInteger(chunk, 'chunk_index');
    if (index < 0 || index >= receive.totalChunks) throw new CoreError('chunk index out of range');
    const sealed = {
      nonce: fromBase64(readString(chunk, 'nonce_b64'), 'chunk nonce'),
      ciphertext: fromBase64(readString(chunk, 'ciphertext_b64'), 'chunk data'),
    };
    const part = open(receive.fileKey, sealed, chunkAssociatedData(fileId, index, receive.totalChunks), 'File chunk failed verification');
    const isLast = index === receive.totalChunks - 1;
    const expectedLength = isLast ? receive.fileSize - index * receive.chunkSize : receive.chunkSize;
    if (part.length !== expectedLength) throw new CoreError('File chunk failed verification');
    const before = receive.parts.get(index);
    if (before) {
      this.heldBytes -= before.length;
      wipe(before);
    }
    receive.parts.set(index, part);
    this.heldBytes += part.length;
    // Over the bytes held in all, the oldest other transfers go first.
    for (const oldest of this.receives.keys()) {
      if (this.heldBytes <= MAX_OPEN_TRANSFER_BYTES) break;
      if (oldest !== fileId) this.drop(oldest);
    }
    return receive.parts.size / receive.totalChunks;
  }

  /** The whole file once every chunk is in and the hash matches; the transfer is then forgotten. */
  reassemble(fileId: string): JsonObject {
    const receive = this.receives.get(fileId);
    if (!receive && this.dropped.has(fileId)) throw this.missing(fileId);
    if (!receive || receive.parts.size < receive.totalChunks) {
      return { complete: false, progress: receive ? receive.parts.size / receive.totalChunks : 0 };
    }
    const parts: Uint8Array[] = [];
    for (let index = 0; index < receive.totalChunks; index += 1) parts.push(receive.parts.get(index)!);
    const data = concatBytes(...parts);
    this.forget(fileId);
    if (!bytesEqual(blake2b(data, 32), receive.fileHash)) throw new CoreError('File failed verification');
    return { complete: true, data_b64: toBase64(data) };
  }

  /** Forgets every transfer, overwriting its key and the parts received. */
  clear(): void {
    for (const fileId of [...this.receives.keys()]) this.forget(fileId);
    this.dropped.clear();
  }
}
