import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The conversation list's time label of a Unix-seconds timestamp, relative to `now`. */
export function formatTimestamp(timestamp: number, now: Date = new Date()): string {
  const time = new Date(timestamp * 1000);
  const diffMs = now.getTime() - time.getTime();
  // Truncation means 59 s counts as 0 minutes. A future timestamp gives zero or a negative number,
  // so it also reads "now".
  const minutes = Math.trunc(diffMs / 60_000);
  if (minutes < 1) return 'now';
  const hours = Math.trunc(minutes / 60);
  if (hours < 1) return `${minutes}m`;
  const days = Math.trunc(hours / 24);
  // Days are full spans of 24 hours, not calendar days: 6 days 23 hours reads "6d", and from 7
  // days on the date is shown. getMonth counts from 0, hence the + 1.
  if (days >= 1) return days < 7 ? `${days}d` : `${time.getDate()}/${time.getMonth() + 1}`;
  // Left for ages of 1 to 23 hours, so a time from yesterday evening also appears as a clock time.
  return `${time.getHours()}:${pad2(time.getMinutes())}`;
}

/** A bubble's time: local hour and minute on the 24-hour clock, "09:05". */
export function formatTime(timestamp: number): string {
  const time = new Date(timestamp * 1000);
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // The limit is 1024 × 1024. 5767168 bytes give "5.5 MB".
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** What a bubble reads from a row's attachment description. */
export interface AttachmentInfo {
  fileName: string | null;
  complete: boolean;
  /** The transfer ended without the file: nothing more will come. */
  failed: boolean;
  /** Fraction received, clamped to 0..1; null when the description has none. */
  progress: number | null;
  receivedChunks: number | null;
  totalChunks: number | null;
  mimeType: string | null;
  fileSize: number | null;
}

/** What a row without a readable attachment description shows. */
export const noAttachment: AttachmentInfo = {
  fileName: null,
  complete: false,
  failed: false,
  progress: null,
  receivedChunks: null,
  totalChunks: null,
  mimeType: null,
  fileSize: null,
};

const textOf = (v: unknown) => (typeof v === 'string' ? v : null);
/**
 * Numeric strings are not converted. The finite check matters because JSON such as 1e999 parses to
 * Infinity; 3.9 becomes 3.
 */
const wholeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export function parseAttachment(attachmentJson: string | null): AttachmentInfo {
  if (attachmentJson === null) return noAttachment;
  let data: unknown;
  try {
    data = JSON.parse(attachmentJson);
  } catch (error) {
    debugLog(`ChatScreen: attachment JSON parse failed — ${errorText(error)}`);
    return noAttachment;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return noAttachment;
  const a = data as Record<string, unknown>;
  const progress = typeof a.progress === 'number' && !Number.isNaN(a.progress) ? Math.min(1, Math.max(0, a.progress)) : null;
  return {
    fileName: textOf(a.fileName),
    complete: a.transferStatus === 'complete',
    failed: a.transferStatus === 'failed',
    progress,
    receivedChunks: wholeOf(a.receivedChunks),
    totalChunks: wholeOf(a.totalChunks),
    mimeType: textOf(a.mimeType),
    fileSize: wholeOf(a.fileSize),
  };
}

export function transferLabel(a: AttachmentInfo): string {
  // Math.round rounds halves up; progress is never negative here, so that is away from zero.
  const percent = Math.round((a.progress ?? 0) * 100);
  if (a.complete) return 'Transfer complete';
  // A total of 0 counts as unknown, which avoids a text like "0/0 chunks".
  if (a.receivedChunks === null || a.totalChunks === null || a.totalChunks < 1) return `Receiving • ${percent}%`;
  return `Receiving ${a.receivedChunks}/${a.totalChunks} chunks • ${percent}%`;
}

export function fileMetadataLabel(a: AttachmentInfo): string {
  // The tests are against null, so an empty file still shows its "0 B".
  if (a.mimeType !== null && a.fileSize !== null) return `${a.mimeType} • ${formatFileSize(a.fileSize)}`;
  if (a.fileSize !== null) return formatFileSize(a.fileSize);
  if (a.mimeType !== null) return a.mimeType;
  return a.complete ? 'Ready' : 'Preparing';
}
