import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { CoreService } from '../core_bridge/core_service';
import { isCoreUnavailable } from '../core_bridge/core_failure';
import type { AppDatabase } from '../database/database';
import { MessageContentType } from '../database/database';
import type { RelayMessage } from '../relay/relay_events';
import type { VoiceDescription } from '../voice/voice_message';
import { readVoiceDescription, voiceAttachmentFields, voiceManifestExtra } from '../voice/voice_message';

/** A decoded JSON object from the wire. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stages of an incoming transfer as the attachment description records them; "failed" is final. */
export type TransferStatus = 'pending' | 'in_progress' | 'reassembling' | 'complete' | 'failed';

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

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A number from the wire truncated to an integer, or null when it is none. */
export function truncatedInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** What a manifest control message says of its file; `manifest` is null when it describes none. */
export function readManifestFile(control: JsonObject) {
  const raw = control['manifest'];
  const manifest: JsonObject | null = isJsonObject(raw) && typeof raw['file_id'] === 'string' ? { ...raw } : null;
  const fields = manifest ?? (isJsonObject(raw) ? raw : {});
  const mimeType = textOr(fields['mime_type'], 'application/octet-stream');
  return {
    manifest,
    fileId: manifest === null ? '' : String(manifest['file_id']),
    fileName: textOr(fields['file_name'], 'file'),
    mimeType,
    fileSize: truncatedInteger(fields['file_size']) ?? 0,
    totalChunks: truncatedInteger(fields['total_chunks']) ?? 0,
    contentType: mimeType.startsWith('image/') ? MessageContentType.image : MessageContentType.file,
  };
}

/** What a manifest says of its file, and its voice description when it is a voice message. */
export type ManifestFile = ReturnType<typeof readManifestFile> & { readonly extra?: Readonly<Record<string, unknown>> };

/** The file as its row shows it: a voice message is a file row of its own kind, whatever type its manifest names. */
export function withVoice(file: ReturnType<typeof readManifestFile>, voice: VoiceDescription | null): ManifestFile {
  if (voice === null) return file;
  return { ...file, mimeType: voice.mimeType, contentType: MessageContentType.file, extra: voiceAttachmentFields(voice) };
}

/** The voice description as an open transfer keeps it; null for other files. */
export function storedVoiceJson(voice: VoiceDescription | null): string | null {
  return voice === null ? null : JSON.stringify(voiceManifestExtra(voice)['voice']);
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

/** How long the relay holds a message: a transfer open longer can get no more chunks. */
export const transferHoldSeconds = 30 * 24 * 60 * 60;

export type FileReceiveCore = Pick<CoreService, 'startFileReceive' | 'receiveFileChunk' | 'tryReassembleFile'>;
export type FileReceiveDatabase = Pick<
  AppDatabase,
  'storeIncomingFileChunk' | 'finishIncomingFile' | 'listIncomingTransfers' | 'listIncomingTransferChunks' | 'failAbandonedIncomingFiles'
>;

/**
 * Reassembly of incoming files: buffers chunks that overtake their manifest, feeds chunks to the
 * core in order, records progress in the message row and stores the whole file. An open
 * transfer's manifest, key and verified chunks are stored with its row (the inbox opens it with
 * the manifest's row), so `resume` takes it up again after a reload; chunks that wait for their
 * manifest are held in memory only.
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

  /**
   * Handles one "file_chunk" payload and its "chunk" object. Fails (leaving it unacknowledged)
   * only when the core is unavailable or the store fails.
   */
  async handleIncomingFileChunk(message: RelayMessage, payload: JsonObject, raw: JsonObject): Promise<void> {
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

  /**
   * Takes up the stored open transfers: each receive session is started again with the chunks
   * verified before, and completes when they are all there. One the core no longer takes marks
   * its row failed, as do rows that wait for a transfer that is not stored. Fails only when the
   * core is unavailable or the store fails.
   */
  async resume(): Promise<void> {
    for (const stored of await this.database.listIncomingTransfers()) {
      const manifest = decodeJsonObject(stored.manifestJson);
      const voice = stored.voiceJson === null ? null : readVoiceDescription(decodeJsonObject(stored.voiceJson));
      const file = withVoice(readManifestFile({ manifest }), voice);
      const state = new IncomingFileState(
        stored.fileId, stored.senderId, stored.messageRowId, file.fileName, file.mimeType, file.fileSize, file.totalChunks, file.contentType,
        file.extra,
      );
      if (stored.openedAt < Math.floor(Date.now() / 1000) - transferHoldSeconds) {
        await this.fail(state, 'the relay no longer holds its missing chunks');
        continue;
      }
      let progress = 0;
      try {
        await this.core.startFileReceive(stored.fileKeyB64, stored.manifestJson);
        for (const chunk of await this.database.listIncomingTransferChunks(stored.fileId)) {
          progress = await this.core.receiveFileChunk(chunk.json);
          state.receivedChunkIndexes.add(chunk.index);
        }
      } catch (error) {
        if (isCoreUnavailable(error)) throw error;
        await this.fail(state, errorText(error));
        continue;
      }
      this.completedFileIds.delete(stored.fileId);
      this.incomingFiles.set(stored.fileId, state);
      if (progress >= 1.0) await this.complete(state);
    }
    const abandoned = await this.database.failAbandonedIncomingFiles();
    if (abandoned > 0) debugLog(`RelayInboxService: ${abandoned} incoming file(s) without a stored transfer could not be received`);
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
    if (index === null) {
      debugLog(`RelayInboxService: dropped a chunk of file ${fileId} - it has no index`);
      return;
    }
    if (state.receivedChunkIndexes.has(index)) return;
    const chunkJson = JSON.stringify(chunk);
    let progress: number;
    try {
      progress = await this.core.receiveFileChunk(chunkJson);
    } catch (error) {
      if (isCoreUnavailable(error)) throw error;
      // Delivered again it has the same bytes: what the core refuses once it always refuses. Its
      // index stays open for a chunk that verifies.
      debugLog(`RelayInboxService: dropped chunk ${index} of file ${fileId} - ${errorText(error)}`);
      return;
    }
    state.receivedChunkIndexes.add(index);
    const stage = progress >= 1.0 ? 'reassembling' : 'in_progress';
    const attachment = incomingAttachmentJson(state, stage, progress, state.receivedChunkIndexes.size);
    await this.database.storeIncomingFileChunk(state.messageRowId, attachment, fileId, index, chunkJson);
    if (progress >= 1.0) await this.complete(state);
  }

  /** Every chunk is in: the core puts the file together and the row takes it. */
  private async complete(state: IncomingFileState): Promise<void> {
    let data: string | null;
    try {
      data = await this.core.tryReassembleFile(state.fileId);
    } catch (error) {
      if (isCoreUnavailable(error)) throw error;
      await this.fail(state, errorText(error));
      return;
    }
    if (data === null) return;
    const received = state.receivedChunkIndexes.size;
    await this.database.finishIncomingFile(
      state.messageRowId,
      state.fileId,
      incomingAttachmentJson(state, 'complete', 1.0, received),
      data,
      state.contentType,
    );
    this.forgetTransfer(state);
  }

  /** The transfer can never complete: its row says so and nothing of it is kept. */
  private async fail(state: IncomingFileState, why: string): Promise<void> {
    debugLog(`RelayInboxService: file ${state.fileId} could not be received - ${why}`);
    const received = state.receivedChunkIndexes.size;
    const progress = state.totalChunks > 0 ? received / state.totalChunks : 0;
    await this.database.finishIncomingFile(state.messageRowId, state.fileId, incomingAttachmentJson(state, 'failed', progress, received));
    this.forgetTransfer(state);
  }

  /** The transfer ended: later chunks of its file are dropped. */
  private forgetTransfer(state: IncomingFileState): void {
    this.incomingFiles.delete(state.fileId);
    const key = bufferKey(state.senderId, state.fileId);
    const buffered = this.bufferedChunks.get(key);
    if (buffered !== undefined) this.dropBuffered(key, buffered);
    this.completedFileIds.add(state.fileId);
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

function decodeJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function bufferKey(senderId: string, fileId: string): string {
  return JSON.stringify([senderId, fileId]);
}
