// Pre-keys in a JetStream key-value bucket: one entry per user with its signed keys and the
// one-time keys not yet handed out. Every change is a compare-and-set on the entry's revision, so
// two relays taking at once never take the same key: the loser reads again and takes the next.
import { JetStreamApiCodes, JetStreamApiError } from '@nats-io/jetstream';
import type { KV } from '@nats-io/kv';
import type {
  OneTimePrekeyRecord, PrekeyBundleRecord, PrekeyPutResult, PrekeyStore, PrekeyUpload, SignedPrekeyRecord,
} from '../store';

/**
 * Holds a user's pre-keys as one JSON value, so the signed keys and the one-time keys change
 * together or not at all. Puts and takes hand a step function to a common loop that reads the
 * entry, computes the next one and writes it against the revision it read. A refused write starts
 * the loop again from a fresh read; counting only reads.
 */
interface Entry {
  signed: SignedPrekeyRecord;
  kem: SignedPrekeyRecord;
  oneTime: OneTimePrekeyRecord[];
}

/** Tries before a change that keeps losing its compare-and-set gives up. */
const ATTEMPTS = 50;

const isWrongRevision = (e: unknown) => e instanceof JetStreamApiError
  && (e.code === JetStreamApiCodes.StreamWrongLastSequence || e.code === JetStreamApiCodes.StreamWrongLastSequenceUnknown);

/**
 * Checks only the outer shape, not the single keys. Bytes that fail it count as no entry.
 */
function decode(data: Uint8Array): Entry | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(data)) as Entry;
    return value && typeof value === 'object' && Array.isArray(value.oneTime) && value.signed && value.kem ? value : null;
  } catch {
    return null;
  }
}

const encode = (entry: Entry) => new TextEncoder().encode(JSON.stringify(entry));

export class JetStreamPrekeys implements PrekeyStore {
  constructor(
    private readonly kv: () => KV,
    private readonly keyOf: (userId: string) => string,
    private readonly retrying: <T>(operation: () => Promise<T>) => Promise<T>,
  ) {}

  private async read(userId: string): Promise<{ entry: Entry | null; revision: number }> {
    const known = await this.retrying(() => this.kv().get(this.keyOf(userId)));
    // A deletion marker holds no keys but still has a revision, which is passed on so that the
    // next write is checked against it. Revision 0 stands for a key never written.
    if (!known || known.operation !== 'PUT') return { entry: null, revision: known?.revision ?? 0 };
    return { entry: decode(known.value), revision: known.revision };
  }

  /** Writes `next` if the entry is still at `revision`; false when another relay changed it first. */
  private async write(userId: string, next: Entry, revision: number): Promise<boolean> {
    try {
      const kv = this.kv();
      const key = this.keyOf(userId);
      // Revision 0 must go through create, which fails if the key has come into being since the
      // read.
      await this.retrying(() => (revision === 0 ? kv.create(key, encode(next)) : kv.update(key, encode(next), revision)));
      return true;
    } catch (e) {
      // Only a lost compare-and-set leads to another round; other errors reach the caller.
      if (isWrongRevision(e)) return false;
      throw e;
    }
  }

  /**
   * The step can run up to 50 times, so it must work from the entry it is given and have no side
   * effects. A null next means the result stands without a write.
   */
  private async change<T>(userId: string, step: (entry: Entry | null) => { next: Entry | null; result: T }): Promise<T> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const { entry, revision } = await this.read(userId);
      const { next, result } = step(entry);
      if (next === null || (await this.write(userId, next, revision))) return result;
    }
    throw new Error('pre-keys: too many concurrent changes, try again');
  }

  putPrekeys(userId: string, upload: PrekeyUpload, maxOneTime: number): Promise<PrekeyPutResult> {
    return this.change<PrekeyPutResult>(userId, (entry) => {
      // An upload may leave out either signed key once one is stored; a first upload needs both.
      const signed = upload.signedPrekey ?? entry?.signed;
      const kem = upload.kemPrekey ?? entry?.kem;
      if (!signed || !kem) return { next: null, result: { kind: 'incomplete' } };
      const held = entry?.oneTime ?? [];
      // With 95 held and a limit of 100, five more fit and six are refused as a whole.
      if (held.length + upload.oneTime.length > maxOneTime) return { next: null, result: { kind: 'too_many', held: held.length } };
      const ids = new Set(held.map((key) => key.id));
      const duplicate = upload.oneTime.find((key) => ids.has(key.id));
      if (duplicate) return { next: null, result: { kind: 'duplicate', id: duplicate.id } };
      const oneTime = [...held, ...upload.oneTime];
      return { next: { signed, kem, oneTime }, result: { kind: 'stored', oneTimeCount: oneTime.length } };
    });
  }

  takePrekeys(userId: string, takeOneTime: boolean): Promise<PrekeyBundleRecord | null> {
    return this.change<PrekeyBundleRecord | null>(userId, (entry) => {
      if (!entry) return { next: null, result: null };
      // Keys leave from the front and uploads join at the back, so the oldest goes first.
      const [first, ...rest] = entry.oneTime;
      const taken = takeOneTime && first ? first : null;
      // With three keys held, a take returns the first and reports 2 left; without takeOneTime it
      // reports 3 and writes nothing. When none are left, the signed keys are still returned, with
      // oneTime null.
      const result = { signedPrekey: entry.signed, kemPrekey: entry.kem, oneTime: taken, oneTimeLeft: taken ? rest.length : entry.oneTime.length };
      return { next: taken ? { ...entry, oneTime: rest } : null, result };
    });
  }

  async prekeyCount(userId: string): Promise<number | null> {
    const { entry } = await this.read(userId);
    // Null means no entry, 0 an entry whose one-time keys are used up.
    return entry ? entry.oneTime.length : null;
  }
}
