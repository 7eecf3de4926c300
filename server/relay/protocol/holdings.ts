// What the relay holds, counted in memory: messages per receiver and per sender within it, bytes
// per sender, and bytes for receivers that have never registered. Decides whether one more fits.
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
}

type HoldingLimits = Pick<RelayLimits, 'maxQueue' | 'maxQueuePerSender' | 'maxSenderBytes' | 'maxUnregisteredBytes'>
  & { maxHeldBytes: number };

export class Holdings {
  private readonly queues = new Map<string, Queue>();
  private readonly senderBytes = new Map<string, number>();
  private unregisteredBytes = 0;
  private totalBytes = 0;

  constructor(private readonly limits: HoldingLimits, private readonly hasRegistered: (userId: string) => boolean) {}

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

  /** A receiver registered for the first time: what it holds no longer counts as unregistered. */
  registered(userId: string): void {
    this.unregisteredBytes = Math.max(0, this.unregisteredBytes - (this.queues.get(userId)?.bytes ?? 0));
  }

  private change(senderId: string, receiverId: string, count: number, bytes: number): void {
    let queue = this.queues.get(receiverId);
    if (!queue) this.queues.set(receiverId, (queue = { count: 0, bytes: 0, bySender: new Map() }));
    // Counts never go below zero: a write answered with an error may have been committed after all.
    const before = queue.bytes;
    queue.count = Math.max(0, queue.count + count);
    queue.bytes = Math.max(0, queue.bytes + bytes);
    this.totalBytes += queue.bytes - before;
    const fromSender = Math.max(0, (queue.bySender.get(senderId) ?? 0) + count);
    if (fromSender === 0) queue.bySender.delete(senderId);
    else queue.bySender.set(senderId, fromSender);
    if (queue.count === 0) this.queues.delete(receiverId);
    const sent = Math.max(0, (this.senderBytes.get(senderId) ?? 0) + bytes);
    if (sent === 0) this.senderBytes.delete(senderId);
    else this.senderBytes.set(senderId, sent);
    if (!this.hasRegistered(receiverId)) this.unregisteredBytes = Math.max(0, this.unregisteredBytes + queue.bytes - before);
  }
}
