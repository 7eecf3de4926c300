// Operations on a NATS cluster that fails over, tried again while it elects a leader or the
// connection moves to another server. A request sent to a stream's lost leader (or over a lost
// connection) is never answered: once the stream has a new leader it is asked again within
// ELECTED_GRACE_MS, instead of after its time-out, so delivery resumes right after the election.

/** Errors of a cluster that is electing a leader or of a connection moving to another node. */
export function isPassing(e: unknown): boolean {
  const message = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /timeout|timed out|503|no responders|not enabled|not available|unavailable|disconnect|reconnect|connection closed|no quorum/i.test(message);
}

/** How long an operation is tried again. */
const RETRY_MS = 15_000;
const FIRST_WAIT_MS = 50;
const MAX_WAIT_MS = 500;
/**
 * After a change, an answer to a request sent before it may still come (its stream's leader was
 * not the one lost): it is waited for this long, then the request is sent again.
 */
export const ELECTED_GRACE_MS = 100;

export class FailoverRetry {
  /** Attempts and waits in progress, told of the next change. */
  private readonly listeners = new Set<() => void>();

  /**
   * A stream elected a leader, or the connection moved to another server: requests in flight may
   * have gone where no one answers them.
   */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs the operation until it succeeds, fails for good, or RETRY_MS passed. */
  readonly retrying = async <T>(operation: () => Promise<T>): Promise<T> => {
    const deadline = Date.now() + RETRY_MS;
    for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, MAX_WAIT_MS)) {
      try {
        return await this.attempt(operation);
      } catch (e) {
        if (!isPassing(e) || Date.now() + wait > deadline) throw e;
        await this.pause(wait);
      }
    }
  };

  /** One try; given up (as a timeout) ELECTED_GRACE_MS after a change while it waits. */
  private attempt<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const onChange = () => {
        timer ??= setTimeout(() => {
          done();
          reject(new Error('timeout: a stream elected a leader or the connection moved; asked again'));
        }, ELECTED_GRACE_MS);
      };
      const done = () => {
        this.listeners.delete(onChange);
        if (timer) clearTimeout(timer);
      };
      this.listeners.add(onChange);
      let running: Promise<T>;
      try {
        running = operation();
      } catch (e) {
        running = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      running.then((value) => {
        done();
        resolve(value);
      }, (e: unknown) => {
        done();
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  /** Waits before the next try, cut short by a change. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
    });
  }
}
