import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { AppDatabase } from '../database/database';
import { databaseProvider } from '../database/database_providers';
import type { AppRuntimeService } from '../runtime/app_runtime_service';
import { appRuntimeServiceProvider } from '../runtime/app_runtime_service';

export type ExpiryDatabase = Pick<AppDatabase, 'watchNextMessageExpiry' | 'dueMessages' | 'deleteMessagesForGood' | 'getTotalUnreadCount'>;
export type ExpiryRuntime = Pick<AppRuntimeService, 'clearConversationNotification'>;

/**
 * Longest wait between two looks at the clock: a device that slept, or a clock set forward,
 * deletes what is due within this much.
 */
export const maxExpiryWaitMs = 60_000;
const minExpiryWaitMs = 1_000;

/**
 * Deletes disappearing messages when their time is up: at start (also what expired while the
 * app was closed), then at the next message's time, which it follows as messages get timers.
 * A conversation that lost messages has its notification cleared.
 */
export class DisappearingMessagesService {
  private stopWatching: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextDue: number | null = null;
  private sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: ExpiryDatabase,
    private readonly runtime: ExpiryRuntime,
  ) {}

  /** Starts following the next expiry; repeats are harmless. */
  start(): void {
    if (this.stopWatching !== null) return;
    this.stopWatching = this.database.watchNextMessageExpiry().listen((value) => {
      if (value.state === 'hasError') debugLog(`DisappearingMessagesService: next expiry unreadable - ${errorText(value.error)}`);
      this.nextDue = value.state === 'hasData' ? value.data : null;
      this.schedule();
    });
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.nextDue = null;
  }

  /** Deletes what is due now; resolves when done (also with what a sweep under way deletes). */
  sweep(): Promise<void> {
    this.sweeping = this.sweeping.then(() => this.sweepNow()).catch((error: unknown) => {
      debugLog(`DisappearingMessagesService: expiry failed - ${errorText(error)}`);
    });
    return this.sweeping;
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopWatching === null || this.nextDue === null) return;
    // At least a second between looks, so a sweep that keeps failing does not spin.
    const wait = Math.min(Math.max(this.nextDue * 1000 - Date.now(), minExpiryWaitMs), maxExpiryWaitMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep().then(() => {
        // Nothing changed (not yet due after a long wait): look again.
        if (this.timer === null) this.schedule();
      });
    }, wait);
  }

  private async sweepNow(): Promise<void> {
    const due = await this.database.dueMessages(Math.floor(Date.now() / 1000));
    if (due.length === 0) return;
    await this.database.deleteMessagesForGood(due);
    const total = await this.database.getTotalUnreadCount();
    for (const conversationId of new Set(due.map((m) => m.conversationId))) {
      if (conversationId !== '') await this.runtime.clearConversationNotification(conversationId, total);
    }
  }
}

/** The application's expiry of disappearing messages; started with the client session. */
export const disappearingMessagesServiceProvider = provider<DisappearingMessagesService>('disappearingMessagesServiceProvider', (ref) => {
  const service = new DisappearingMessagesService(ref.get(databaseProvider), ref.get(appRuntimeServiceProvider));
  ref.onDispose(() => service.stop());
  return service;
});
