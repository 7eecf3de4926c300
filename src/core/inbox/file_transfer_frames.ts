/** Wire forms of a file transfer: one ratchet-encrypted manifest, then one plain relay message per chunk. */

/**
 * The plaintext of the manifest control message, keys in their fixed order; `extra` (a voice
 * message's description, a disappearing timer) follows them.
 */
export function buildFileManifestPlaintext(
  manifest: Readonly<Record<string, unknown>>,
  fileKeyB64: string,
  extra: Readonly<Record<string, unknown>> = {},
): string {
  return JSON.stringify({ type: 'file_manifest', manifest, file_key_b64: fileKeyB64, ...extra });
}

/** The plain relay payload carrying one chunk object of the core, unchanged. */
export function buildFileChunkPayload(fileId: string, chunk: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ relay_kind: 'file_chunk', file_id: fileId, chunk });
}

/** Relay message id of a chunk: "file-" + file id + "-" + index + "-" + time in microseconds. */
export function fileChunkMessageId(fileId: string, chunkIndex: number, nowMicros: number): string {
  return `file-${fileId}-${chunkIndex}-${Math.trunc(nowMicros)}`;
}

/** The file id of a chunk's relay message id, or null when the id is no chunk's. */
export function fileIdOfChunkMessageId(messageId: string): string | null {
  return /^file-(.+)-\d+-\d+$/.exec(messageId)?.[1] ?? null;
}
