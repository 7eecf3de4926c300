import type { UnlockedSession } from '../account/auth_state';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/**
 * Stands for the messaging session until its code is loaded, so the first screen does not wait
 * for the relay, inbox, database and call code. The first start loads it; `load` reads the
 * session's provider, which binds the session to the account state in place of this one (and
 * starts it if the account is unlocked by then). A start and a stop asked for meanwhile reach the
 * session in their order once it is there, so a lock during the load waits for the session's stop.
 */
export class DeferredSession implements UnlockedSession {
  private loading: Promise<UnlockedSession> | null = null;

  constructor(private readonly load: () => Promise<UnlockedSession>) {}

  start(): void {
    this.loading ??= this.load().catch((error: unknown) => {
      // The next start tries again.
      this.loading = null;
      throw error;
    });
    this.loading.then(
      (session) => session.start(),
      (error: unknown) => debugLog(`Session: its code did not load - ${errorText(error)}`),
    );
  }

  stop(): Promise<void> {
    return this.loading?.then((session) => session.stop(), () => undefined) ?? Promise.resolve();
  }
}
