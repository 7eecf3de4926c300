import { debugLog } from '../../foundation/debug_log';
import { AppException, errorText } from '../../foundation/error_text';
import type { AppDatabase } from '../database/database';
import { RelayOutboxEntriesCompanion } from '../database/database';

/** Largest "envelope_json" the relay stores, in UTF-8 bytes; a larger one would never leave the outbox. */
export const maxRelayEnvelopeBytes = 256 * 1024;

/** Most envelopes the outbox lets wait for the relay. */
export const maxPendingRelayEnvelopes = 500;

/** A call made in a state that does not allow it. */
export class RelayStateError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'RelayStateError';
  }
}

/** The outbox operations of the database the relay outbox uses. */
export type RelayOutboxStore = Pick<
  AppDatabase,
  'listRelayOutboxEntries' | 'upsertRelayOutboxEntry' | 'updateRelayOutboxAttempt' | 'deleteRelayOutboxEntry'
>;

/** An envelope for the relay: the payload text, its relay message id and the receiving user. */
export interface OutgoingEnvelope {
  readonly envelopeJson: string;
  readonly messageId: string;
  readonly receiverId: string;
}

/** Envelopes held while the caller writes their rows: settle with whether the write succeeded. */
export interface HeldForStore {
  /** The relay frame of every envelope, in order (also of those that were waiting already). */
  readonly frames: ReadonlyArray<{ readonly messageId: string; readonly frame: string }>;
  /** The rows of the envelopes that were not waiting yet. */
  readonly rows: readonly RelayOutboxEntriesCompanion[];
  settle(stored: boolean): void;
}

/** One envelope awaiting the relay's confirmation; replaced by a copy on change. */
export class PendingRelayEnvelope {
  constructor(
    readonly messageId: string,
    readonly receiverId: string,
    readonly frameJson: string,
    readonly createdAt: number,
    readonly retryCount: number,
  ) {
    Object.freeze(this);
  }

  withRetryCount(retryCount: number): PendingRelayEnvelope {
    return new PendingRelayEnvelope(this.messageId, this.receiverId, this.frameJson, this.createdAt, retryCount);
  }
}

const utf8Encoder = new TextEncoder();

function isOverEnvelopeLimit(envelopeJson: string): boolean {
  // Every UTF-16 unit is at most three UTF-8 bytes; encode only near the limit.
  if (envelopeJson.length * 3 <= maxRelayEnvelopeBytes) return false;
  return envelopeJson.length > maxRelayEnvelopeBytes || utf8Encoder.encode(envelopeJson).length > maxRelayEnvelopeBytes;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The envelopes sent to the relay and not yet answered, in memory and in the outbox table. Each is
 * written again after every registration until the relay answers "accepted", "queued",
 * "delivered" or "undelivered" for it. The relay service owns it and does the writing.
 */
export class RelayOutbox {
  private readonly pending = new Map<string, PendingRelayEnvelope>();
  /** Held envelopes whose rows the caller is still writing: not written to the relay yet. */
  private readonly storing = new Set<string>();
  private loaded = false;

  constructor(private readonly database: RelayOutboxStore) {}

  get size(): number {
    return this.pending.size;
  }

  /** The waiting envelopes whose rows are stored, oldest first. */
  envelopes(): PendingRelayEnvelope[] {
    return [...this.pending.values()].filter((envelope) => !this.storing.has(envelope.messageId));
  }

  /** Reads the table once; envelopes taken in meanwhile stay, after the stored ones. */
  async load(): Promise<void> {
    if (this.loaded) return;
    try {
      const rows = await this.database.listRelayOutboxEntries();
      const addedMeanwhile = [...this.pending.values()];
      this.pending.clear();
      for (const row of rows) {
        this.pending.set(
          row.messageId,
          new PendingRelayEnvelope(row.messageId, row.receiverId, row.payloadJson, row.createdAt, row.retryCount),
        );
      }
      for (const envelope of addedMeanwhile) {
        if (!this.pending.has(envelope.messageId)) this.pending.set(envelope.messageId, envelope);
      }
    } catch (error) {
      debugLog('RelayService: failed to load relay outbox — ' + errorText(error));
    } finally {
      this.loaded = true;
    }
  }

  /**
   * Takes the envelope's row into the table, then the envelope into the waiting list; the relay
   * frame to write. A repeat of a waiting envelope is taken as it is; a different one under its
   * message id is refused. When the row cannot be written nothing of the envelope waits.
   */
  async add(envelopeJson: string, messageId: string, receiverId: string): Promise<string> {
    const held = this.holdForStore([{ envelopeJson, messageId, receiverId }]);
    try {
      for (const row of held.rows) await this.database.upsertRelayOutboxEntry(row);
    } catch (error) {
      held.settle(false);
      throw error;
    }
    held.settle(true);
    return held.frames[0]!.frame;
  }

  /**
   * Checks every envelope first (size, id, room for all), then holds the ones not waiting yet
   * as being stored: no flush writes them until `settle(true)`; `settle(false)` lets them go.
   */
  holdForStore(envelopes: readonly OutgoingEnvelope[]): HeldForStore {
    const checked = envelopes.map((envelope) => ({ ...envelope, ...this.check(envelope) }));
    const fresh = checked.filter((envelope) => !envelope.waiting);
    if (this.pending.size + fresh.length > maxPendingRelayEnvelopes) {
      throw new RelayStateError('Too many messages are awaiting relay delivery');
    }
    const createdAt = nowSeconds();
    for (const { messageId, receiverId, frame } of fresh) {
      this.pending.set(messageId, new PendingRelayEnvelope(messageId, receiverId, frame, createdAt, 0));
      this.storing.add(messageId);
    }
    return {
      frames: checked.map(({ messageId, frame }) => ({ messageId, frame })),
      rows: fresh.map(({ messageId, receiverId, frame }) =>
        RelayOutboxEntriesCompanion.insert({ messageId, receiverId, payloadJson: frame, createdAt }),
      ),
      settle: (stored) => {
        for (const { messageId } of fresh) {
          this.storing.delete(messageId);
          if (!stored) this.pending.delete(messageId);
        }
      },
    };
  }

  /** The relay frame of an envelope and whether the same frame waits already; refuses what may not go out. */
  private check({ envelopeJson, messageId, receiverId }: OutgoingEnvelope): { frame: string; waiting: boolean } {
    const frame = JSON.stringify({
      type: 'relay',
      message_id: messageId,
      receiver_id: receiverId,
      envelope_json: envelopeJson,
    });
    if (isOverEnvelopeLimit(envelopeJson)) {
      throw new RelayStateError(`The message is too large for the relay (more than ${maxRelayEnvelopeBytes / 1024} KiB)`);
    }
    const existing = this.pending.get(messageId);
    if (existing !== undefined && existing.frameJson !== frame) {
      throw new RelayStateError('message_id already in outbox with a different payload');
    }
    return { frame, waiting: existing !== undefined };
  }

  /** Counts a write of the envelope, in memory and in its row. */
  async recordAttempt(messageId: string): Promise<void> {
    const envelope = this.pending.get(messageId);
    if (envelope === undefined) return;
    const updated = envelope.withRetryCount(envelope.retryCount + 1);
    this.pending.set(messageId, updated);
    await this.database.updateRelayOutboxAttempt(messageId, nowSeconds(), updated.retryCount);
  }

  /** The relay answered for the message id: the envelope no longer waits. */
  confirm(messageId: string): void {
    if (!this.pending.delete(messageId)) return;
    this.database
      .deleteRelayOutboxEntry(messageId)
      .catch((error: unknown) => debugLog('RelayService: failed to delete relay outbox entry — ' + errorText(error)));
  }
}
