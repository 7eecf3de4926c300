// Who has written to whom, in memory, with when each last wrote. Presence follows it: a user's
// presence is shown to the users it has written to, and to nobody else. A relation silent for the
// hold period is forgotten, here and in the store.

/** A pair's time is written again once it is older than this: the store is not written per message. */
export const RELATION_REFRESH_SEC = 24 * 60 * 60;

export class Relations {
  /** writer → reader → last written (s). */
  private readonly readers = new Map<string, Map<string, number>>();
  private readonly writers = new Map<string, Set<string>>();

  /** Pairs without a time count as written at `nowSec`. */
  load(pairs: ReadonlyArray<readonly [string, string, number?]>, nowSec: number): void {
    this.readers.clear();
    this.writers.clear();
    for (const [writer, reader, at] of pairs) this.add(writer, reader, at ?? nowSec);
  }

  add(writer: string, reader: string, atSec: number): void {
    let readers = this.readers.get(writer);
    if (!readers) this.readers.set(writer, (readers = new Map()));
    readers.set(reader, Math.max(readers.get(reader) ?? 0, atSec));
    let writers = this.writers.get(reader);
    if (!writers) this.writers.set(reader, (writers = new Set()));
    writers.add(writer);
  }

  hasWritten(writer: string, reader: string): boolean {
    return this.readers.get(writer)?.has(reader) ?? false;
  }

  /** Whether a message now should write the pair's time again (it is known, and its time is old). */
  needsRefresh(writer: string, reader: string, nowSec: number): boolean {
    const at = this.readers.get(writer)?.get(reader);
    return at !== undefined && nowSec - at >= RELATION_REFRESH_SEC;
  }

  /** Forgets every pair last written before `beforeSec`. */
  pruneBefore(beforeSec: number): void {
    for (const [writer, readers] of this.readers) {
      for (const [reader, at] of readers) {
        if (at >= beforeSec) continue;
        readers.delete(reader);
        const writers = this.writers.get(reader);
        writers?.delete(writer);
        if (writers?.size === 0) this.writers.delete(reader);
      }
      if (readers.size === 0) this.readers.delete(writer);
    }
  }

  /** The users this user has written to: those that see its presence. */
  readersOf(writer: string): Iterable<string> {
    return this.readers.get(writer)?.keys() ?? [];
  }

  /** The users that have written to this user: those whose presence it sees. */
  writersTo(reader: string): Iterable<string> {
    return this.writers.get(reader) ?? [];
  }
}
