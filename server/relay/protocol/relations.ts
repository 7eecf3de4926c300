// Who has written to whom, in memory. Presence follows it: a user's presence is shown to the users
// it has written to, and to nobody else.
export class Relations {
  private readonly readers = new Map<string, Set<string>>();
  private readonly writers = new Map<string, Set<string>>();

  load(pairs: Array<[string, string]>): void {
    this.readers.clear();
    this.writers.clear();
    for (const [writer, reader] of pairs) this.add(writer, reader);
  }

  add(writer: string, reader: string): void {
    let readers = this.readers.get(writer);
    if (!readers) this.readers.set(writer, (readers = new Set()));
    readers.add(reader);
    let writers = this.writers.get(reader);
    if (!writers) this.writers.set(reader, (writers = new Set()));
    writers.add(writer);
  }

  hasWritten(writer: string, reader: string): boolean {
    return this.readers.get(writer)?.has(reader) ?? false;
  }

  /** The users this user has written to: those that see its presence. */
  readersOf(writer: string): Iterable<string> {
    return this.readers.get(writer) ?? [];
  }

  /** The users that have written to this user: those whose presence it sees. */
  writersTo(reader: string): Iterable<string> {
    return this.writers.get(reader) ?? [];
  }
}
