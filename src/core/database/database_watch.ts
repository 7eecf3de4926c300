/** A value that is loading, holds data, or holds the latest failure (jotai `loadable` shape). */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

export type TableName = 'contacts' | 'chat_messages' | 'conversations' | 'relay_outbox';

/** Announces which table a write changed. */
export class TableUpdates {
  private readonly _listeners = new Set<(table: TableName) => void>();

  listen(listener: (table: TableName) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(table: TableName): void {
    for (const l of [...this._listeners]) l(table);
  }
}

export type WatchListener<T> = (value: AsyncValue<T>) => void;

/**
 * A query that runs while it has listeners: a first result, then a fresh one after every
 * change of a table it reads. Changes that arrive while it runs cause one more run.
 * A new listener gets the latest value at once.
 */
export class WatchedQuery<T> {
  private readonly _listeners = new Set<WatchListener<T>>();
  private _latest: AsyncValue<T> = { state: 'loading' };
  private _stopUpdates: (() => void) | null = null;
  private _running = false;
  private _dirty = false;
  private _generation = 0;

  constructor(
    private readonly _updates: TableUpdates,
    readonly reads: readonly TableName[],
    private readonly _run: () => Promise<T>,
  ) {}

  get latest(): AsyncValue<T> {
    return this._latest;
  }

  listen(listener: WatchListener<T>): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._start();
    else if (this._latest.state !== 'loading') listener(this._latest);
    return () => {
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._stop();
    };
  }

  private _start(): void {
    this._stopUpdates = this._updates.listen((table) => {
      if (this.reads.includes(table)) this._refresh();
    });
    this._refresh();
  }

  private _stop(): void {
    this._stopUpdates?.();
    this._stopUpdates = null;
    this._generation++;
    this._running = false;
    this._dirty = false;
    this._latest = { state: 'loading' };
  }

  private _refresh(): void {
    if (this._running) {
      this._dirty = true;
      return;
    }
    this._running = true;
    const generation = this._generation;
    const settle = (value: AsyncValue<T>) => {
      if (generation !== this._generation) return;
      this._running = false;
      this._latest = value;
      for (const l of [...this._listeners]) l(value);
      if (this._dirty) {
        this._dirty = false;
        this._refresh();
      }
    };
    this._run().then(
      (data) => settle({ state: 'hasData', data }),
      (error: unknown) => settle({ state: 'hasError', error }),
    );
  }
}
