/** A value that is loading, holds data, or holds the latest failure (jotai `loadable` shape). */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

export type TableName =
  | 'contacts'
  | 'chat_messages'
  | 'conversations'
  | 'relay_outbox'
  | 'incoming_transfers'
  | 'incoming_transfer_chunks'
  | 'chat_drafts'
  | 'disappearing_timers'
  | 'message_expiry';

/** Announces which table a write changed. */
export class TableUpdates {
  private readonly listeners = new Set<(table: TableName) => void>();

  listen(listener: (table: TableName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(table: TableName): void {
    for (const l of [...this.listeners]) l(table);
  }
}

export type WatchListener<T> = (value: AsyncValue<T>) => void;

/**
 * A query that runs while it has listeners: a first result, then a fresh one after every
 * change of a table it reads. Changes that arrive while it runs cause one more run.
 * A new listener gets the latest value at once.
 */
export class WatchedQuery<T> {
  private readonly listeners = new Set<WatchListener<T>>();
  private latestValue: AsyncValue<T> = { state: 'loading' };
  private stopUpdates: (() => void) | null = null;
  private running = false;
  private dirty = false;
  private generation = 0;

  constructor(
    private readonly updates: TableUpdates,
    readonly reads: readonly TableName[],
    private readonly run: () => Promise<T>,
  ) {}

  get latest(): AsyncValue<T> {
    return this.latestValue;
  }

  listen(listener: WatchListener<T>): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    else if (this.latestValue.state !== 'loading') listener(this.latestValue);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.stopUpdates = this.updates.listen((table) => {
      if (this.reads.includes(table)) this.refresh();
    });
    this.refresh();
  }

  private stop(): void {
    this.stopUpdates?.();
    this.stopUpdates = null;
    this.generation++;
    this.running = false;
    this.dirty = false;
    this.latestValue = { state: 'loading' };
  }

  private refresh(): void {
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    const generation = this.generation;
    const settle = (value: AsyncValue<T>) => {
      if (generation !== this.generation) return;
      this.running = false;
      this.latestValue = value;
      for (const l of [...this.listeners]) l(value);
      if (this.dirty) {
        this.dirty = false;
        this.refresh();
      }
    };
    this.run().then(
      (data) => settle({ state: 'hasData', data }),
      (error: unknown) => settle({ state: 'hasError', error }),
    );
  }
}

/** The first value a watched query yields (it runs once for this listener); its failure rejects. */
export function firstValue<T>(query: WatchedQuery<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = query.listen((value) => {
      if (done || value.state === 'loading') return;
      done = true;
      stop?.();
      if (value.state === 'hasData') resolve(value.data);
      else reject(value.error instanceof Error ? value.error : new Error(String(value.error)));
    });
    // A query with a value already answers during `listen`, before `stop` is set.
    if (done) stop();
  });
}
