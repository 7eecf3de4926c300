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
  private _waiting: Waiting[] = [];
  private _busy = false;
  private _scheduled = false;
  private _idle: Array<() => void> = [];

  constructor(
    private readonly _send: (requests: SqlRequest[]) => Promise<SqlOutcome[]>,
    private readonly _groupCommit = true,
  ) {}

  submit(request: SqlRequest): Promise<SqlResult[]> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ request, resolve, reject });
      this._schedule();
    });
  }

  /** Resolves once every submitted request has been answered. */
  drained(): Promise<void> {
    if (!this._busy && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _schedule(): void {
    if (this._busy || this._scheduled) return;
    this._scheduled = true;
    // Requests issued in the same turn of the event loop join the first batch.
    queueMicrotask(() => {
      this._scheduled = false;
      void this._flush();
    });
  }

  private async _flush(): Promise<void> {
    if (this._busy || this._waiting.length === 0) return;
    this._busy = true;
    const batch = this._groupCommit ? this._waiting.splice(0) : this._waiting.splice(0, 1);
    try {
      const outcomes = await this._send(batch.map((w) => w.request));
      batch.forEach((w, i) => {
        const o = outcomes[i];
        if (o?.ok) w.resolve(o.results);
        else w.reject(toError(o ? o.error : { message: 'SQLite: no answer' }));
      });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      for (const w of batch) w.reject(e);
    } finally {
      this._busy = false;
      if (this._waiting.length > 0) this._schedule();
      else for (const fn of this._idle.splice(0)) fn();
    }
  }
}
