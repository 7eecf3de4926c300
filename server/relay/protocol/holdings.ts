// What the relay holds, counted in memory: messages per receiver and per sender within it, those
// of senders the receiver has never written to ("strangers"), bytes per sender, and bytes for
// receivers that have never registered. Decides whether one more fits.
import type { RelayLimits } from '../options';
import type { HeldCount } from '../stores/store';

export const QUEUE_FULL = 'recipient queue full';
export const SENDER_QUOTA = 'sender quota exceeded';
export const RELAY_FULL = 'relay storage full';
/** Share of the relay-wide bound past which messages from senders the receiver never wrote to are refused. */
export const STRANGER_SHARE_OF_HELD = 0.75;

interface Queue {
  count: number;
  bytes: number;
  bySender: Map<string, number>;
  /** Of `count`, those from senders the receiver has never written to. */
  strangers: number;
}

type HoldingLimits = Pick<RelayLimits, 'maxQueue' | 'maxQueuePerSender' | 'maxQueueStrangers' | 'maxSenderBytes' | 'maxUnregisteredBytes'>
  & { maxHeldBytes: number };

/** Whether `writer` has written to `reader`. */
type HasWritten = (writer: string, reader: string) => boolean;

/** The strangers' share of a queue: as set, else half of the queue. */
export function strangerShare(limits: Pick<RelayLimits, 'maxQueue' | 'maxQueueStrangers'>): number {
  return limits.maxQueueStrangers ?? Math.floor(limits.maxQueue / 2);
}

export class Holdings {
  private readonly queues = new Map<string, Queue>();
  private readonly senderBytes = new Map<string, number>();
  private unregisteredBytes = 0;
  private readonly maxStrangers: number;
  private totalBytes = 0;

  constructor(
    private readonly limits: HoldingLimits,
    private readonly hasRegistered: (userId: string) => boolean,
    private readonly hasWritten: HasWritten,
  ) {
    this.maxStrangers = strangerShare(limits);
  }

  load(held: HeldCount[]): void {
    this.queues.clear();
    this.senderBytes.clear();
    this.unregisteredBytes = 0;
    this.totalBytes = 0;
    for (const row of held) this.change(row.senderId, row.receiverId, row.count, row.bytes);
  }

  /** Bytes of every envelope held. */
  get heldBytes(): number {
    return this.totalBytes;
  }

  /**
   * Why one more message of this size cannot be held, or null when it can. Identities are free, so
   * what all senders hold is bounded too; a stranger (one the receiver never wrote to) is refused first.
   */
  refusal(senderId: string, receiverId: string, size: number, stranger = false): string | null {
    const bound = stranger ? this.limits.maxHeldBytes * STRANGER_SHARE_OF_HELD : this.limits.maxHeldBytes;
    if (this.totalBytes + size > bound) return RELAY_FULL;
    const queue = this.queues.get(receiverId);
    if (queue && (queue.count >= this.limits.maxQueue || (queue.bySender.get(senderId) ?? 0) >= this.limits.maxQueuePerSender)) {
      return QUEUE_FULL;
    }
    // Strangers together hold at most their share, so a contact the receiver wrote to finds room.
    if (queue && queue.strangers >= this.maxStrangers && this.isStranger(receiverId, senderId)) return QUEUE_FULL;
    if ((this.senderBytes.get(senderId) ?? 0) + size > this.limits.maxSenderBytes) return SENDER_QUOTA;
    if (!this.hasRegistered(receiverId) && this.unregisteredBytes + size > this.limits.maxUnregisteredBytes) return QUEUE_FULL;
    return null;
  }

  add(senderId: string, receiverId: string, size: number): void {
    this.change(senderId, receiverId, 1, size);
  }

  remove(senderId: string, receiverId: string, size: number): void {
    this.change(senderId, receiverId, -1, -size);
  }

  /**
   * `writer` now has written to `reader`: what `reader` holds from `writer` no longer counts
   * towards `writer`'s strangers (call it after the relation is recorded).
   */
  wrote(writer: string, reader: string): void {
    const queue = this.queues.get(writer);
    const held = queue?.bySender.get(reader) ?? 0;
    if (queue && held > 0) queue.strangers = Math.max(0, queue.strangers - held);
  }

  /** A receiver registered for the first time: what it holds no longer counts as unregistered. */
  registered(userId: string): void {
    this.unregisteredBytes = Math.max(0, this.unregisteredBytes - (this.queues.get(userId)?.bytes ?? 0));
  }

  /** Whether `senderId` is someone `receiverId` has never written to (a user is no stranger to itself). */
  private isStranger(receiverId: string, senderId: string): boolean {
    return senderId !== receiverId && !this.hasWritten(receiverId, senderId);
  }

  private change(senderId: string, receiverId: string, count: number, bytes: number): void {
    let queue = this.queues.get(receiverId);
    if (!queue) this.queues.set(receiverId, (queue = { count: 0, bytes: 0, bySender: new Map(), strangers: 0 }));
    // Counts never go below zero: a write answered with an error may have been committed after all.
    const before = queue.bytes;
    queue.count = Math.max(0, queue.count + count);
    queue.bytes = Math.max(0, queue.bytes + bytes);
    this.totalBytes += queue.bytes - before;
    const heldBefore = queue.bySender.get(senderId) ?? 0;
    const fromSender = Math.max(0, heldBefore + count);
    if (this.isStranger(receiverId, senderId)) queue.strangers = Math.max(0, queue.strangers + fromSender - heldBefore);
    if (fromSender === 0) queue.bySender.delete(senderId);
    else queue.bySender.set(senderId, fromSender);
    if (queue.count === 0) this.queues.delete(receiverId);
    const sent = Math.max(0, (this.senderBytes.get(senderId) ?? 0) + bytes);
    if (sent === 0) this.senderBytes.delete(senderId);
    else this.senderBytes.set(senderId, sent);
    if (!this.hasRegistered(receiverId)) this.unregisteredBytes = Math.max(0, this.unregisteredBytes + queue.bytes - before);
  }
}
