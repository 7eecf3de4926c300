// Bytes read from the connections that no finished frame has used yet: the frame being received
// (ws holds it until its last byte) and whole frames waiting for the frame rate. Each connection
// may hold one frame limit of unfinished frame; all together hold at most a relay-wide budget,
// past which the connections holding the most are dropped first. Logged in or not.
import type { Duplex } from 'node:stream';

export interface IncomingEntry {
  /** Bytes of the frame being received. */
  unfinished: number;
  /** Bytes of whole frames waiting to be handled. */
  waiting: number;
  /** Ends the connection; called once, after which the entry no longer counts. */
  drop: (reason: string) => void;
}

export const FRAME_TOO_LARGE = 'frame too large: an unfinished frame holds more than the frame limit';
export const RELAY_BUSY = 'relay busy: too many bytes of unfinished frames';

export class IncomingBytes {
  private readonly entries = new Set<IncomingEntry>();
  private total = 0;
  private checkScheduled = false;
  /** Entries that passed their own bound in this turn. */
  private over: IncomingEntry[] = [];

  constructor(private readonly perConnection: number, private readonly budget: number) {}

  get totalBytes(): number {
    return this.total;
  }

  /**
   * Counts what the socket reads. Call before the WebSocket reads it: the bound is checked after
   * the turn, once every frame finished in what was read has been reported.
   */
  track(socket: Duplex, drop: (reason: string) => void): IncomingEntry {
    const entry: IncomingEntry = { unfinished: 0, waiting: 0, drop };
    this.entries.add(entry);
    socket.on('data', (chunk: Buffer) => {
      if (!this.entries.has(entry)) return;
      entry.unfinished += chunk.length;
      this.total += chunk.length;
      if (entry.unfinished > this.perConnection) this.over.push(entry);
      if (entry.unfinished > this.perConnection || this.total > this.budget) this.scheduleCheck();
    });
    socket.once('close', () => this.forget(entry));
    return entry;
  }

  /** A frame was finished: what the connection read so far is no longer held by ws. */
  finished(entry: IncomingEntry): void {
    this.total -= entry.unfinished;
    entry.unfinished = 0;
  }

  /** Bytes of whole frames that wait (positive) or were handled (negative). */
  changeWaiting(entry: IncomingEntry, bytes: number): void {
    if (!this.entries.has(entry)) return;
    entry.waiting += bytes;
    this.total += bytes;
  }

  forget(entry: IncomingEntry): void {
    if (!this.entries.delete(entry)) return;
    this.total -= entry.unfinished + entry.waiting;
  }

  private scheduleCheck(): void {
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    queueMicrotask(() => {
      this.checkScheduled = false;
      this.check();
    });
  }

  private check(): void {
    const over = this.over;
    this.over = [];
    for (const entry of over) {
      if (entry.unfinished > this.perConnection) this.dropEntry(entry, FRAME_TOO_LARGE);
    }
    if (this.total <= this.budget) return;
    const heaviest = [...this.entries].sort((a, b) => (b.unfinished + b.waiting) - (a.unfinished + a.waiting));
    for (const entry of heaviest) {
      if (this.total <= this.budget) return;
      this.dropEntry(entry, RELAY_BUSY);
    }
  }

  private dropEntry(entry: IncomingEntry, reason: string): void {
    if (!this.entries.has(entry)) return;
    this.forget(entry);
    entry.drop(reason);
  }
}
