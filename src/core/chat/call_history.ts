/*
 * Turns each finished call into a message row in the chat with the other person. The constructor
 * subscribes to the call service's ended calls; for each one the outcome is worked out, made into
 * a label, and stored together with the record as JSON, from which readCallRecord can rebuild it.
 * Writing runs in the background, and a failed insert only reaches the debug log. The subscription
 * lasts until dispose, which the provider calls when it is itself disposed.
 */
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { CallService, EndedCall } from '../calls/call_service';
import { callServiceProvider } from '../calls/call_service';
import type { CoreService } from '../core_bridge/core_service';
import { coreServiceProvider } from '../core_bridge/core_service';
import type { AppDatabase } from '../database/database';
import { ChatMessagesCompanion } from '../database/database';
import { databaseProvider } from '../database/database_providers';

/** How a call ended, as its row in the history says it. */
export type CallOutcome = 'answered' | 'missed' | 'declined' | 'unanswered';

/** What a call row's attachment holds. */
export interface CallRecord {
  readonly direction: 'outgoing' | 'incoming';
  readonly outcome: CallOutcome;
  /** Seconds from connection to end; 0 for a call never connected. */
  readonly durationSeconds: number;
}

/** "2:31", "1:02:05". */
export function formatDuration(seconds: number): string {
  // Rounding comes before the split into parts, so 59.6 becomes 60 and shows as 1:00, not 0:60. A
  // negative length counts as 0.
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/** A call row's words: "Outgoing call · 2:31", "Missed call". */
export function callLabel(call: CallRecord): string {
  const kind = call.direction === 'outgoing' ? 'Outgoing call' : 'Incoming call';
  switch (call.outcome) {
    case 'answered':
      return `${kind} · ${formatDuration(call.durationSeconds)}`;
    case 'missed':
      return 'Missed call';
    case 'declined':
      return call.direction === 'incoming' ? 'Declined call' : `${kind} · Declined`;
    case 'unanswered':
      return `${kind} · No answer`;
  }
}

/** A call row's record, or null when its attachment is not one. */
export function readCallRecord(attachmentJson: string | null): CallRecord | null {
  if (attachmentJson === null) return null;
  try {
    // The cast checks nothing, so both words are compared with the known ones below. JSON holding
    // a bare null throws on the first property read and ends in the catch, giving null just like
    // malformed text.
    const v = JSON.parse(attachmentJson) as Partial<CallRecord>;
    const directions = ['outgoing', 'incoming'];
    const outcomes = ['answered', 'missed', 'declined', 'unanswered'];
    if (!directions.includes(v.direction as string) || !outcomes.includes(v.outcome as string)) return null;
    return { direction: v.direction!, outcome: v.outcome!, durationSeconds: typeof v.durationSeconds === 'number' ? v.durationSeconds : 0 };
  } catch {
    return null;
  }
}

/** The outcome a finished call's row names. */
export function callOutcome(call: Pick<EndedCall, 'direction' | 'answered' | 'reason'>): CallOutcome {
  // This comes first because an answered call can also end with 'hung_up', which further down
  // would make an incoming one declined.
  if (call.answered) return 'answered';
  if (call.direction === 'outgoing') return call.reason === 'declined' ? 'declined' : 'unanswered';
  // An incoming call this side ended before answering is one it declined.
  return call.reason === 'hung_up' ? 'declined' : 'missed';
}

/** Leaves a row in the chat for every call the call service reports finished. */
export class CallHistory {
  private readonly stop: () => void;

  constructor(
    calls: Pick<CallService, 'onCallEnded'>,
    private readonly core: Pick<CoreService, 'getCurrentUserId'>,
    private readonly database: Pick<AppDatabase, 'insertIncomingMessages'>,
  ) {
    this.stop = calls.onCallEnded.listen((call) => void this.write(call));
  }

  private async write(call: EndedCall): Promise<void> {
    const record: CallRecord = { direction: call.direction, outcome: callOutcome(call), durationSeconds: call.durationSeconds };
    try {
      const own = await this.core.getCurrentUserId();
      // Without an own id an outgoing row would have no sender, so no row is written, for incoming
      // calls either.
      if (!own) return;
      const label = callLabel(record);
      // The timestamp is when the call connected: an end at 1,800,000,000,000 ms after 151 seconds
      // gives 1,800,000,000 − 151 = 1,799,999,849. A call that never connected has length 0 and
      // keeps its end time.
      const entry = ChatMessagesCompanion.insert({
        conversationId: call.peerId,
        senderId: call.direction === 'outgoing' ? own : call.peerId,
        body: label,
        timestamp: Math.floor(call.endedAtMs / 1000) - call.durationSeconds,
        status: 'read',
        contentType: 'call',
        attachmentJson: JSON.stringify(record),
      });
      // Outgoing calls go through this insert as well; only a missed call adds to the unread
      // count.
      await this.database.insertIncomingMessages([{ entry, preview: label, incrementUnread: record.outcome === 'missed' }]);
    } catch (error) {
      // Nobody awaits write, so an error let through here would become an unhandled rejection.
      debugLog(`CallHistory: the call row was not written - ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.stop();
  }
}

export const callHistoryProvider = provider('callHistoryProvider', (ref) => {
  const history = new CallHistory(ref.get(callServiceProvider), ref.get(coreServiceProvider), ref.get(databaseProvider));
  ref.onDispose(() => history.dispose());
  return history;
});
