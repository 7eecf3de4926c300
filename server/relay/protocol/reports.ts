// Abuse reports: what a "report" frame may carry, how many one user may send, and the answers.
//
//   client → relay  {"type":"report","report_id":"<1-64>","reported_user_id":"<user id>",
//                    "reason":"<1-1000 characters>",
//                    "messages":[{"sender_id":"<user id>","sent_at":<seconds>,"text":"<0-2000>"}, … at most 10]}
//   relay → client  {"type":"report_received","report_id":"…"}            once stored
//                   {"type":"report_refused","report_id":"…","reason":"…"} over the limit, or unusable
//
// "messages" is present only when the reporter chose to include the conversation's last messages,
// which its device decrypted. A report frame is at most 32 KiB.

export const REPORT_FRAME_BYTES = 32 * 1024;
export const MAX_REPORT_REASON = 1_000;
export const MAX_REPORT_MESSAGES = 10;
export const MAX_REPORTED_TEXT = 2_000;
export const MAX_REPORT_ID = 64;
/** Reports one user may send per day; more are refused. */
export const REPORTS_PER_DAY = 10;
/** Reporters remembered by the day's count; the oldest are forgotten past this. */
const MAX_TRACKED_REPORTERS = 100_000;

export interface ReportedMessage {
  senderId: string;
  sentAt: number;
  text: string;
}

export interface NewReport {
  reportId: string;
  reporterId: string;
  reportedUserId: string;
  reason: string;
  messages: ReportedMessage[];
  createdAt: number;
}

export interface StoredReport extends NewReport {
  id: number;
}

export const reportReceivedFrame = (reportId: string) => JSON.stringify({ type: 'report_received', report_id: reportId });
export const reportRefusedFrame = (reportId: string, reason: string) =>
  JSON.stringify({ type: 'report_refused', report_id: reportId, reason });

/** Whether the frame is a "report" frame as clients write it: "type" first. */
export function isReportFrame(text: string): boolean {
  return text.startsWith('{"type":"report"');
}

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The report's fields, checked; throws an Error naming the first problem. `readUserId` is the
 * frame reader's check of a user id.
 */
export function readReport(
  object: Record<string, unknown>,
  readUserId: (object: Record<string, unknown>, key: string) => string,
): Omit<NewReport, 'reporterId' | 'createdAt'> {
  const reportId = object.report_id;
  if (typeof reportId !== 'string' || reportId.length < 1 || reportId.length > MAX_REPORT_ID) {
    throw new Error(`"report_id" must be a text of 1-${MAX_REPORT_ID} characters`);
  }
  const reportedUserId = readUserId(object, 'reported_user_id');
  const reason = object.reason;
  if (typeof reason !== 'string' || reason.trim() === '' || characters(reason) > MAX_REPORT_REASON) {
    throw new Error(`"reason" must be a text of 1-${MAX_REPORT_REASON} characters`);
  }
  const list = object.messages ?? [];
  if (!Array.isArray(list) || list.length > MAX_REPORT_MESSAGES) {
    throw new Error(`"messages" must be a list of at most ${MAX_REPORT_MESSAGES}`);
  }
  const messages = list.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(`"messages"[${i}] must be an object`);
    const entry = item as Record<string, unknown>;
    const sentAt = entry.sent_at;
    const text = entry.text;
    if (typeof sentAt !== 'number' || !Number.isSafeInteger(sentAt) || sentAt < 0) throw new Error(`"messages"[${i}].sent_at must be seconds`);
    if (typeof text !== 'string' || characters(text) > MAX_REPORTED_TEXT) {
      throw new Error(`"messages"[${i}].text must be a text of at most ${MAX_REPORTED_TEXT} characters`);
    }
    return { senderId: readUserId(entry, 'sender_id'), sentAt, text };
  });
  return { reportId, reportedUserId, reason, messages };
}

/** Counts each reporter's reports of the current day, in memory and bounded. */
export class ReportLimiter {
  private readonly counts = new Map<string, { day: number; count: number }>();

  /** Takes one report of `reporterId` if the day's allowance has room. */
  take(reporterId: string, nowSec: number): boolean {
    const day = Math.floor(nowSec / 86_400);
    const entry = this.counts.get(reporterId);
    if (entry && entry.day === day) {
      if (entry.count >= REPORTS_PER_DAY) return false;
      entry.count++;
      return true;
    }
    this.counts.delete(reporterId);
    this.counts.set(reporterId, { day, count: 1 });
    if (this.counts.size > MAX_TRACKED_REPORTERS) this.counts.delete(this.counts.keys().next().value!);
    return true;
  }

  /** A report that could not be stored does not count. */
  giveBack(reporterId: string): void {
    const entry = this.counts.get(reporterId);
    if (entry && entry.count > 0) entry.count--;
  }
}
