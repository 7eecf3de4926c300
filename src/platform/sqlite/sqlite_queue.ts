import type { SqlResult } from '../../core/database/database_driver';
import type { SqlOutcome, SqlRequest } from './sqlite_batch';
import { toError } from './sqlite_batch';

interface Waiting {
  readonly request: SqlRequest;
  readonly resolve: (results: SqlResult[]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Hands requests to the connection one batch at a time, in arrival order. Requests that
 * arrive while a batch runs wait and go together as the next batch (group commit); without
 * group commit every request is a batch of its own.
 */
export class SqlRequestQueue {
  private waiting: Waiting[] = [];
  private busy = false;
  private scheduled = false;
  private idle: Array<() => void> = [];

  constructor(
    private readonly send: (requests: SqlRequest[]) => Promise<SqlOutcome[]>,
    private readonly groupCommit = true,
  ) {}

  submit(request: SqlRequest): Promise<SqlResult[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every submitted request has been answered. */
  drained(): Promise<void> {
    if (!this.busy && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    // Requests issued in the same turn of the event loop join the first batch.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.busy || this.waiting.length === 0) return;
    this.busy = true;
    const batch = this.groupCommit ? this.waiting.splice(0) : this.waiting.splice(0, 1);
    try {
      const outcomes = await this.send(batch.map((w) => w.request));
      batch.forEach((w, i) => {
        const o = outcomes[i];
        if (o?.ok) w.resolve(o.results);
        else w.reject(toError(o ? o.error : { message: 'SQLite: no answer' }));
      });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      for (const w of batch) w.reject(e);
    } finally {
      this.busy = false;
      if (this.waiting.length > 0) this.schedule();
      else for (const fn of this.idle.splice(0)) fn();
    }
  }
}
