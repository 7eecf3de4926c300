import { provider } from '../../foundation/providers';
import type { AppDatabase } from '../database/database';
import { firstValue } from '../database/database_watch';
import type { RelayService } from './relay_service';
import { relayServiceProvider } from './relay_service';

/** How many of a conversation's last messages a report may carry, and how much of each. */
export const maxReportedMessages = 10;
const maxReportedText = 2_000;
const maxReason = 1_000;
const answerTimeoutMs = 15_000;

export interface ReportedMessage {
  readonly senderId: string;
  /** Seconds since the epoch. */
  readonly sentAt: number;
  readonly text: string;
}

export interface AbuseReport {
  readonly reportedUserId: string;
  readonly reason: string;
  /** The conversation's last messages, decrypted on this device; only when the user chose to include them. */
  readonly messages: readonly ReportedMessage[];
}

/** Why a report did not reach the relay operator, in words for the user. */
export class ReportNotSent extends Error {}

/**
 * The last (up to 10) messages of the conversation with `userId`, oldest first, as they read on
 * this device; a picture is named, not sent.
 */
export async function lastMessagesForReport(database: AppDatabase, userId: string): Promise<ReportedMessage[]> {
  const from = await database.messageWindowStart(userId, maxReportedMessages);
  const messages = await firstValue(database.watchMessages(userId, from ?? undefined));
  return messages.slice(-maxReportedMessages).map((m) => ({
    senderId: m.senderId,
    sentAt: m.timestamp,
    text: (m.contentType === 'text' ? m.body : `[${m.contentType}]`).slice(0, maxReportedText),
  }));
}

/**
 * Sends abuse reports to the relay operator as "report" frames (the frame is described in
 * docs/ARCHITECTURE.md) and waits for the relay to say it kept the report.
 */
export class AbuseReporter {
  private next = 0;

  constructor(private readonly relay: RelayService) {}

  async send(report: AbuseReport): Promise<void> {
    const reportId = `${Date.now().toString(36)}-${(this.next++).toString(36)}`;
    const frame = JSON.stringify({
      type: 'report',
      report_id: reportId,
      reported_user_id: report.reportedUserId,
      reason: Array.from(report.reason).slice(0, maxReason).join(''),
      messages: report.messages.slice(-maxReportedMessages).map((m) => ({ sender_id: m.senderId, sent_at: m.sentAt, text: m.text })),
    });
    const cleanups: Array<() => void> = [];
    try {
      await new Promise<void>((resolve, reject) => {
        cleanups.push(this.relay.reportAnswers.listen((answer) => {
          if (answer.reportId !== reportId) return;
          if (answer.received) resolve();
          else reject(new ReportNotSent(`The relay server refused the report (${answer.reason ?? 'no reason given'}).`));
        }));
        const timer = setTimeout(() => reject(new ReportNotSent('The relay server did not answer. Try again later.')), answerTimeoutMs);
        cleanups.push(() => clearTimeout(timer));
        if (!this.relay.sendIfRegistered(frame)) {
          reject(new ReportNotSent('You are not connected to the relay server. Try again once you are online.'));
        }
      });
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  }
}

export const abuseReporterProvider = provider<AbuseReporter>('abuseReporterProvider', (ref) => new AbuseReporter(ref.get(relayServiceProvider)));
