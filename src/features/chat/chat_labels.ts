import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type { ChatMessage } from '../../core/database/database';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The conversation list's time label of a Unix-seconds timestamp, relative to `now`. */
export function formatTimestamp(timestamp: number, now: Date = new Date()): string {
  const time = new Date(timestamp * 1000);
  const diffMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  if (minutes < 1) return 'now';
  const hours = Math.trunc(minutes / 60);
  if (hours < 1) return `${minutes}m`;
  const days = Math.trunc(hours / 24);
  if (days >= 1) return days < 7 ? `${days}d` : `${time.getDate()}/${time.getMonth() + 1}`;
  return `${time.getHours()}:${pad2(time.getMinutes())}`;
}

/** A bubble's time: local hour and minute on the 24-hour clock, "09:05". */
export function formatTime(timestamp: number): string {
  const time = new Date(timestamp * 1000);
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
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
  if (a.receivedChunks === null || a.totalChunks === null || a.totalChunks < 1) return `Receiving • ${percent}%`;
  return `Receiving ${a.receivedChunks}/${a.totalChunks} chunks • ${percent}%`;
}

export function fileMetadataLabel(a: AttachmentInfo): string {
  if (a.mimeType !== null && a.fileSize !== null) return `${a.mimeType} • ${formatFileSize(a.fileSize)}`;
  if (a.fileSize !== null) return formatFileSize(a.fileSize);
  if (a.mimeType !== null) return a.mimeType;
  return a.complete ? 'Ready' : 'Preparing';
}

// ---- days ------------------------------------------------------------------------------

const dayFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' });
const yearDayFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
const weekdayFormat = new Intl.DateTimeFormat('en-GB', { weekday: 'long' });

/** Local midnight of the day holding `date`. */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local days from the day of `timestamp` (Unix seconds) to the day of `now`. */
function daysBefore(timestamp: number, now: Date): number {
  const day = new Date(timestamp * 1000);
  // Rounded: a day of 23 or 25 hours (clock change) still counts as one.
  return Math.round((startOfDay(now) - startOfDay(day)) / 86_400_000);
}

/** Whether two Unix-seconds timestamps fall on the same local day. */
export function sameDay(a: number, b: number): boolean {
  return startOfDay(new Date(a * 1000)) === startOfDay(new Date(b * 1000));
}

/** A day separator's label: "Today", "Yesterday", the weekday within the week, else the date. */
export function dayLabel(timestamp: number, now: Date = new Date()): string {
  const days = daysBefore(timestamp, now);
  const date = new Date(timestamp * 1000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return weekdayFormat.format(date);
  return date.getFullYear() === now.getFullYear() ? dayFormat.format(date) : yearDayFormat.format(date);
}

/** The day and time of a message in its details: "Saturday 2 January 2027, 15:04". */
export function fullDateTime(timestamp: number): string {
  const date = new Date(timestamp * 1000);
  return `${weekdayFormat.format(date)} ${yearDayFormat.format(date)}, ${formatTime(timestamp)}`;
}

// ---- links -----------------------------------------------------------------------------

/** A piece of a text: words, or a link to open. */
export interface TextPiece {
  readonly text: string;
  /** The address to open; only http and https. */
  readonly href?: string;
}

const linkPattern = /\bhttps?:\/\/[^\s<>"]+/giu;
const trailingPunctuation = /[.,;:!?'"*_~]+$/u;

/** The text in pieces, each http(s) address a link shown as written. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(linkPattern)) {
    let link = match[0].replace(trailingPunctuation, '');
    // A closing bracket after the address belongs to the sentence unless the address opened one.
    while (link.endsWith(')') && (link.match(/\(/g)?.length ?? 0) < (link.match(/\)/g)?.length ?? 0)) {
      link = link.slice(0, -1).replace(trailingPunctuation, '');
    }
    let href: string | null = null;
    try {
      const url = new URL(link);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') href = url.href;
    } catch {
      href = null;
    }
    if (href === null) continue;
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start) });
    pieces.push({ text: link, href });
    last = start + link.length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ text: text.slice(last) });
  return pieces;
}

/** A file name as a caption: nothing for a generated one (a UUID, as a pasted or picked blob has). */
export function captionOf(fileName: string | null): string {
  if (fileName === null) return '';
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.\w+)?$/i.test(fileName) ? '' : fileName;
}

/** A quoted message in one line: its text, or what kind of message it is. */
export function quoteText(message: ChatMessage): string {
  if (message.deletedAt !== null) return 'This message was deleted';
  if (message.contentType === 'image') return 'Photo';
  if (message.contentType === 'file') return 'File';
  return message.body;
}
