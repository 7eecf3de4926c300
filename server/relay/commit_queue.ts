// Group commit: writes requested during one turn of the event loop run in one transaction, each in
// its own savepoint, and their promises settle only after that transaction is durable. One fsync
// then covers every frame that arrived together, and a failing write does not undo the others.

type Job = { run: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void };

export class CommitQueue {
  private jobs: Job[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly transaction: <T>(fn: () => T) => T) {}

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: fn, resolve: resolve as (value: unknown) => void, reject });
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Commits everything waiting now (also used at shutdown). */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const jobs = this.jobs;
    this.jobs = [];
    if (jobs.length === 0) return;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: this.transaction(job.run) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
