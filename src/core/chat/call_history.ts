import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { CallService } from '../calls/call_service';
import { callServiceProvider, CallUiState } from '../calls/call_service';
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
    const v = JSON.parse(attachmentJson) as Partial<CallRecord>;
    const directions = ['outgoing', 'incoming'];
    const outcomes = ['answered', 'missed', 'declined', 'unanswered'];
    if (!directions.includes(v.direction as string) || !outcomes.includes(v.outcome as string)) return null;
    return { direction: v.direction!, outcome: v.outcome!, durationSeconds: typeof v.durationSeconds === 'number' ? v.durationSeconds : 0 };
  } catch {
    return null;
  }
}

interface CallInProgress {
  readonly peerId: string;
  readonly direction: 'outgoing' | 'incoming';
  readonly startedAt: number;
  connectedAt: number | null;
}

/**
 * Leaves a row in the chat for every call: follows the call service's states and writes the
 * row once the call is over.
 */
export class CallHistory {
  private current: CallInProgress | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly calls: Pick<CallService, 'onStateChange' | 'peerUserId'>,
    private readonly core: Pick<CoreService, 'getCurrentUserId'>,
    private readonly database: Pick<AppDatabase, 'insertIncomingMessages'>,
  ) {
    this.stop = calls.onStateChange.listen((state) => this.onState(state));
  }

  private onState(state: CallUiState): void {
    const now = Date.now();
    const peerId = this.calls.peerUserId;
    if (state === CallUiState.ringing || state === CallUiState.incoming) {
      if (peerId === null) return;
      if (this.current !== null && this.current.peerId === peerId && this.current.connectedAt === null) return;
      this.current = { peerId, direction: state === CallUiState.ringing ? 'outgoing' : 'incoming', startedAt: now, connectedAt: null };
      return;
    }
    const call = this.current;
    if (call === null) return;
    if (state === CallUiState.connected) {
      call.connectedAt ??= now;
      return;
    }
    this.current = null;
    let outcome: CallOutcome;
    if (call.connectedAt !== null) outcome = 'answered';
    else if (call.direction === 'incoming') outcome = state === CallUiState.idle ? 'declined' : 'missed';
    else outcome = state === CallUiState.rejected ? 'declined' : 'unanswered';
    const durationSeconds = call.connectedAt === null ? 0 : Math.round((now - call.connectedAt) / 1000);
    void this.write(call, { direction: call.direction, outcome, durationSeconds });
  }

  private async write(call: CallInProgress, record: CallRecord): Promise<void> {
    try {
      const own = await this.core.getCurrentUserId();
      if (!own) return;
      const label = callLabel(record);
      const entry = ChatMessagesCompanion.insert({
        conversationId: call.peerId,
        senderId: call.direction === 'outgoing' ? own : call.peerId,
        body: label,
        timestamp: Math.floor(call.startedAt / 1000),
        status: 'read',
        contentType: 'call',
        attachmentJson: JSON.stringify(record),
      });
      await this.database.insertIncomingMessages([{ entry, preview: label, incrementUnread: record.outcome === 'missed' }]);
    } catch (error) {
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
