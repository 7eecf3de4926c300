import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { AppDatabase } from '../database/database';
import { databaseProvider } from '../database/database_providers';

/** A draft is written this long after its last change. */
export const draftWriteDelayMs = 400;

/**
 * The composer's unsent text per conversation, kept in the encrypted database: written shortly
 * after typing pauses, at once when the chat closes.
 */
export class Drafts {
  private readonly waiting = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly database: Pick<AppDatabase, 'getDraft' | 'setDraft'>) {}

  /** The draft of the conversation, the one not yet written included. */
  async load(conversationId: string): Promise<string> {
    const waiting = this.waiting.get(conversationId);
    if (waiting) return waiting.text;
    return (await this.database.getDraft(conversationId)) ?? '';
  }

  /** The composer now holds `text`. */
  update(conversationId: string, text: string): void {
    const old = this.waiting.get(conversationId);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => void this.flush(conversationId), draftWriteDelayMs);
    this.waiting.set(conversationId, { text, timer });
  }

  /** Writes the conversation's draft now, when one waits. */
  async flush(conversationId: string): Promise<void> {
    const waiting = this.waiting.get(conversationId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(conversationId);
    try {
      await this.database.setDraft(conversationId, waiting.text, Math.floor(Date.now() / 1000));
    } catch (error) {
      debugLog(`Drafts: writing the draft of ${conversationId} failed - ${errorText(error)}`);
    }
  }

  /** Writes every waiting draft. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.waiting.keys()].map((id) => this.flush(id)));
  }
}

export const draftsProvider = provider('draftsProvider', (ref) => {
  const drafts = new Drafts(ref.get(databaseProvider));
  ref.onDispose(() => void drafts.flushAll());
  return drafts;
});
