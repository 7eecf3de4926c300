import { provider } from '../../foundation/providers';

/** What the holder of the open database does when the key goes: close it, or close it and remove its files. */
export type DatabaseKeyListener = (event: 'locked' | 'erased') => Promise<void>;

/**
 * The key the local database is encrypted with (64 hex digits), known only while the account is
 * unlocked. The database driver waits for it before it opens the file, and closes the file when
 * it is forgotten.
 */
export class DatabaseKey {
  private keyValue: string | null = null;
  private waiting: Array<(key: string) => void> = [];
  private readonly listeners = new Set<DatabaseKeyListener>();

  /** A key known from the start (test pages and benchmarks). */
  static of(key: string): DatabaseKey {
    const holder = new DatabaseKey();
    holder.provide(key);
    return holder;
  }

  /** Resolves with the key once it is known. */
  key(): Promise<string> {
    if (this.keyValue !== null) return Promise.resolve(this.keyValue);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  provide(key: string): void {
    this.keyValue = key;
    for (const resolve of this.waiting.splice(0)) resolve(key);
  }

  /** Forgets the key; resolves once the database is closed. */
  forget(): Promise<void> {
    return this.drop('locked');
  }

  /** Forgets the key; resolves once the database is closed and its files removed. */
  erase(): Promise<void> {
    return this.drop('erased');
  }

  /** Calls `listener` whenever the key is forgotten; returns the function that stops it. */
  listen(listener: DatabaseKeyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async drop(event: 'locked' | 'erased'): Promise<void> {
    this.keyValue = null;
    await Promise.all([...this.listeners].map((listener) => listener(event)));
  }
}

/** The app's database key; the entry point binds the one its database driver waits on. */
export const databaseKeyProvider = provider<DatabaseKey>('databaseKeyProvider', () => new DatabaseKey());
