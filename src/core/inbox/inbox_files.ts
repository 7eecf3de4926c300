import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { CoreService } from '../core_bridge/core_service';
import type { AppDatabase, MessageContentType } from '../database/database';
import type { RelayMessage } from '../relay/relay_events';

/** A decoded JSON object from the wire. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stages of an incoming transfer as the attachment description records them. */
export type TransferStatus = 'pending' | 'in_progress' | 'reassembling' | 'complete';

/** The attachment description of an incoming transfer, keys in their fixed order. */
export function incomingAttachmentJson(
  file: {
    fileId: string;
    fileName: string;
    mimeType: string;
    fileSize: number;
    totalChunks: number;
    /** What a kind of file adds (a voice message's duration and waveform). */
    extra?: Readonly<Record<string, unknown>>;
  },
  transferStatus: TransferStatus,
  progress: number,
  receivedChunks: number,
): string {
  return JSON.stringify({
    fileId: file.fileId,
    fileName: file.fileName,
    mimeType: file.mimeType,
    fileSize: file.fileSize,
    transferStatus,
    progress,
    totalChunks: file.totalChunks,
    receivedChunks,
    ...file.extra,
  });
}

/** A number from the wire truncated to an integer, or null when it is none. */
export function truncatedInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** One transfer whose manifest row exists; chunks are accepted only from `senderId`. */
export class IncomingFileState {
  readonly receivedChunkIndexes = new Set<number>();

  constructor(
    readonly fileId: string,
    readonly senderId: string,
    readonly messageRowId: number,
    readonly fileName: string,
    readonly mimeType: string,
    readonly fileSize: number,
    readonly totalChunks: number,
    readonly contentType: MessageContentType,
    readonly extra?: Readonly<Record<string, unknown>>,
  ) {}
}

/** A chunk that arrived before its manifest. */
export class BufferedFileChunk {
  constructor(
    readonly message: RelayMessage,
    readonly chunk: JsonObject,
    /** Length of the chunk's JSON text: what holding it costs. */
    readonly size: number,
  ) {}
}

/** Chunks of one sender's file, waiting for its manifest. */
class BufferedFile {
  readonly chunks = new Map<number, BufferedFileChunk>();
  bytes = 0;

  constructor(
    readonly senderId: string,
    readonly fileId: string,
  ) {}
}

/**
 * How much may wait for manifests. Real transfers arrive manifest first; chunks overtake it only
 * when the manifest's delivery failed once, so the limits leave room for a whole large photo.
 */
export interface FileBufferLimits {
  maxChunksPerFile: number;
  maxBytesPerFile: number;
  maxChunksTotal: number;
  maxBytesTotal: number;
}

export const defaultFileBufferLimits: FileBufferLimits = Object.freeze({
  maxChunksPerFile: 1024,
  maxBytesPerFile: 96 * 1024 * 1024,
  maxChunksTotal: 2048,
  maxBytesTotal: 128 * 1024 * 1024,
});

export type FileReceiveCore = Pick<CoreService, 'receiveFileChunk' | 'tryReassembleFile'>;
export type FileReceiveDatabase = Pick<AppDatabase, 'updateMessageContent'>;

/**
 * Reassembly of incoming files: buffers chunks that overtake their manifest, feeds chunks to the
 * core in order, records progress in the message row and stores the whole file. Nothing here is
 * persisted.
 */
export class IncomingFileTransfers {
  private readonly incomingFiles = new Map<string, IncomingFileState>();
  /** Keyed by sender and file id, oldest first: a sender can fill only its own files. */
  private readonly bufferedChunks = new Map<string, BufferedFile>();
  private readonly completedFileIds = new Set<string>();
  private bufferedCount = 0;
  private bufferedBytes = 0;

  constructor(
    private readonly core: FileReceiveCore,
    private readonly database: FileReceiveDatabase,
    private readonly limits: FileBufferLimits = defaultFileBufferLimits,
  ) {}

  /** Handles one "file_chunk" payload. Fails (leaving it unacknowledged) only when the core or the store fails. */
  async handleIncomingFileChunk(message: RelayMessage, payload: JsonObject): Promise<void> {
    const raw = payload['chunk'];
    if (!isJsonObject(raw)) throw new TypeError('file chunk payload has no "chunk" object');
    const chunk: JsonObject = { ...raw };
    const fileId = typeof payload['file_id'] === 'string' ? payload['file_id'] : typeof chunk['file_id'] === 'string' ? chunk['file_id'] : null;
    if (fileId === null || this.completedFileIds.has(fileId)) return;
    // The core files the chunk under its own "file_id"; it must be the file it is sent for.
    if (chunk['file_id'] !== undefined && chunk['file_id'] !== fileId) {
      debugLog(`RelayInboxService: dropped file chunk ${message.messageId} - it names another file`);
      return;
    }
    const state = this.incomingFiles.get(fileId);
    if (state === undefined) {
      this.bufferIncomingFileChunk(message, fileId, chunk);
    } else if (state.senderId !== message.senderId) {
      debugLog(`RelayInboxService: dropped file chunk ${message.messageId} - its file belongs to another sender`);
    } else {
      await this.processIncomingFileChunk(chunk, fileId, state);
    }
  }

  /** Registers a transfer whose manifest row was stored, then processes the chunks that came before it. */
  async registerTransfer(state: IncomingFileState): Promise<void> {
    this.incomingFiles.set(state.fileId, state);
    const key = bufferKey(state.senderId, state.fileId);
    const buffered = this.bufferedChunks.get(key);
    if (buffered === undefined) return;
    this.dropBuffered(key, buffered);
    const inOrder = [...buffered.chunks.entries()].sort(([a], [b]) => a - b);
    for (const [, entry] of inOrder) {
      if (this.completedFileIds.has(state.fileId)) break;
      try {
        await this.processIncomingFileChunk(entry.chunk, state.fileId, state);
      } catch (error) {
        // Already acknowledged when buffered; the rest of the file still counts.
        debugLog(`RelayInboxService: buffered file chunk failed - ${errorText(error)}`);
      }
    }
  }

  /** Forgets every transfer (the inbox stopped). */
  clear(): void {
    this.incomingFiles.clear();
    this.bufferedChunks.clear();
    this.completedFileIds.clear();
    this.bufferedCount = 0;
    this.bufferedBytes = 0;
  }

  /** Chunks waiting for manifests, for tests and diagnostics. */
  get bufferedChunkCount(): number {
    return this.bufferedCount;
  }

  private bufferIncomingFileChunk(message: RelayMessage, fileId: string, chunk: JsonObject): void {
    const index = truncatedInteger(chunk['chunk_index']);
    if (index === null) return;
    const key = bufferKey(message.senderId, fileId);
    let file = this.bufferedChunks.get(key);
    if (file === undefined) {
      file = new BufferedFile(message.senderId, fileId);
      this.bufferedChunks.set(key, file);
    }
    const size = JSON.stringify(chunk).length;
    const replaced = file.chunks.get(index);
    const count = file.chunks.size + (replaced ? 0 : 1);
    const bytes = file.bytes - (replaced?.size ?? 0) + size;
    if (count > this.limits.maxChunksPerFile || bytes > this.limits.maxBytesPerFile) {
      debugLog(`RelayInboxService: dropped buffered chunks of file ${fileId} - more than one file may hold before its manifest`);
      this.dropBuffered(key, file);
      return;
    }
    if (replaced) this.forget(replaced);
    file.chunks.set(index, new BufferedFileChunk(message, chunk, size));
    file.bytes = bytes;
    this.bufferedCount += 1;
    this.bufferedBytes += size;
    while (this.bufferedCount > this.limits.maxChunksTotal || this.bufferedBytes > this.limits.maxBytesTotal) {
      const [oldestKey, oldest] = this.bufferedChunks.entries().next().value as [string, BufferedFile];
      debugLog(`RelayInboxService: dropped buffered chunks of file ${oldest.fileId} - too many chunks wait for their manifests`);
      this.dropBuffered(oldestKey, oldest);
    }
  }

  private async processIncomingFileChunk(chunk: JsonObject, fileId: string, state: IncomingFileState): Promise<void> {
    const index = truncatedInteger(chunk['chunk_index']);
    if (index !== null && state.receivedChunkIndexes.has(index)) return;
    const progress = await this.core.receiveFileChunk(JSON.stringify(chunk));
    if (index !== null) state.receivedChunkIndexes.add(index);
    const received = state.receivedChunkIndexes.size;
    const stage = progress >= 1.0 ? 'reassembling' : 'in_progress';
    await this.database.updateMessageContent(state.messageRowId, incomingAttachmentJson(state, stage, progress, received));
    if (progress < 1.0) return;
    const data = await this.core.tryReassembleFile(fileId);
    if (data === null) return;
    this.incomingFiles.delete(fileId);
    const key = bufferKey(state.senderId, fileId);
    const buffered = this.bufferedChunks.get(key);
    if (buffered !== undefined) this.dropBuffered(key, buffered);
    this.completedFileIds.add(fileId);
    await this.database.updateMessageContent(
      state.messageRowId,
      incomingAttachmentJson(state, 'complete', 1.0, received),
      data,
      state.contentType,
    );
  }

  private dropBuffered(key: string, file: BufferedFile): void {
    this.bufferedChunks.delete(key);
    for (const entry of file.chunks.values()) this.forget(entry);
  }

  private forget(entry: BufferedFileChunk): void {
    this.bufferedCount -= 1;
    this.bufferedBytes -= entry.size;
  }
}

function bufferKey(senderId: string, fileId: string): string {
  return JSON.stringify([senderId, fileId]);
}
