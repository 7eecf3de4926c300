// The relay's store in SQLite (WAL). Writes go to one writer thread, one batch at a time: what
// is asked for while a batch commits forms the next batch, so the group commit grows with the load.
// Reads (backlogs, the snapshot at start) use a connection of their own on the calling thread.
// A writer thread that dies answers every waiting write with an error and is started again.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SynchronousMode } from '../../options';
import { openSchema } from './sqlite_schema';
import type { WriteOp, WriteOutcome, WriterData, WriterReply, WriterRequest } from './sqlite_protocol';
import type {
  DueMessage, ExistingMessage, Finish, Finished, NewMessage, PrekeyBundleRecord, PrekeyPutResult, PrekeyUpload, PutResult, Receipt,
  RelayStore, StoreEvents, StoreSnapshot, StoredMessage,
} from '../store';
import type { NewReport, StoredReport } from '../../protocol/reports';

/**
 * Indexed by the restarts since a writer was last ready: the first is immediate, the second waits
 * 100 ms, and from the fifth on each waits 5 s.
 */
const RESTART_DELAYS_MS = [0, 100, 500, 2_000, 5_000];

/**
 * A write together with its caller's promise. Outcomes carry no id and are matched to entries by
 * position alone, so the order of a batch must not change after it is posted.
 */
interface Waiting {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The threads are plain JavaScript: they start without the loader this process may run under. */
const thread = (file: string, data: WriterData) => new Worker(new URL(file, import.meta.url), { workerData: data, execArgv: [] });

/**
 * A write sits either in `queue` or in `inFlight`, and leaves when its promise is settled. At most
 * one batch is in flight; `dispatch` sends the next once `settle` has seen the last part of the
 * current one, and `onWriterExit` rejects whatever is in both lists.
 */
export class SqliteStore implements RelayStore {
  private reader: Database.Database | null = null;
  private readStatements: ReturnType<SqliteStore['prepareReads']> | null = null;
  private worker: Worker | null = null;
  /**
   * `exited` is made when the thread starts, because a listener added after the thread has ended
   * would never be called and `shutdown` would wait forever.
   */
  private checkpointer: { worker: Worker; exited: Promise<void> } | null = null;
  private ready = false;
  private queue: Waiting[] = [];
  private inFlight: Waiting[] | null = null;
  private dispatchScheduled = false;
  private events: StoreEvents | null = null;
  private restarts = 0;
  private closing = false;
  private closed: Promise<void> | null = null;
  private idle: (() => void) | null = null;

  constructor(private readonly path: string, private readonly synchronous: SynchronousMode = 'full') {}

  /**
   * The order matters. The schema comes first, since the writer prepares its statements against
   * the tables as it loads. The reader is opened only after the writer is ready, and
   * `onWriterExit` takes a missing reader to mean that opening failed and that no restart is due.
   */
  async open(events: StoreEvents): Promise<StoreSnapshot> {
    this.events = events;
    const setup = new Database(this.path);
    try {
      openSchema(setup, this.synchronous);
    } finally {
      setup.close();
    }
    await this.startWriter();
    this.reader = new Database(this.path);
    this.reader.pragma('busy_timeout = 5000');
    // Makes SQLite refuse any change through this connection, so data is written by the writer
    // thread alone.
    this.reader.pragma('query_only = 1');
    this.readStatements = this.prepareReads(this.reader);
    const data: WriterData = { path: this.path, synchronous: this.synchronous };
    const checkpointer = thread('./sqlite_checkpointer.js', data);
    // Without checkpoints the log only grows until the next start; the relay carries on meanwhile.
    checkpointer.on('error', () => {});
    const exited = new Promise<void>((resolve) => checkpointer.once('exit', () => resolve()));
    this.checkpointer = { worker: checkpointer, exited };
    // Whichever comes first, the ready message or the exit, lets opening go on, so a checkpoint
    // thread that cannot start does not block the store.
    await Promise.race([new Promise((resolve) => checkpointer.once('message', resolve)), exited]);
    return this.snapshot();
  }

  private prepareReads(db: Database.Database) {
    return {
      held: db.prepare<[], { receiver_id: string; sender_id: string; n: number; bytes: number }>(
        'SELECT receiver_id, sender_id, COUNT(*) AS n, SUM(size) AS bytes FROM messages WHERE state = 0 GROUP BY receiver_id, sender_id'),
      wroteTo: db.prepare<[], [string, string, number]>('SELECT writer_id, reader_id, last_at FROM wrote_to').raw(),
      users: db.prepare<[], string>('SELECT user_id FROM users').pluck(),
      keyBindings: db.prepare<[], [string, string]>('SELECT user_id, public_key_b64 FROM key_bindings').raw(),
      pendingFor: db.prepare<[string, number, number, number], { seq: number; sender_id: string; message_id: string; envelope_json: string; size: number; relay_ts: number }>(
        `SELECT seq, sender_id, message_id, envelope_json, size, relay_ts FROM messages
         WHERE receiver_id = ? AND state = 0 AND seq > ? AND hold_until > ? ORDER BY seq LIMIT ?`),
      receiptsFor: db.prepare<[string, number, number], { id: number; message_id: string; kind: 'delivered' | 'undelivered'; reason: string | null; peer_id: string | null }>(
        'SELECT id, message_id, kind, reason, peer_id FROM receipts WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?'),
      receiptsAbout: db.prepare<[string, string, number, number, number], { id: number; message_id: string; kind: 'delivered'; reason: string | null; peer_id: string }>(
        `SELECT id, message_id, kind, reason, peer_id FROM receipts INDEXED BY receipts_peer
         WHERE user_id = ? AND peer_id = ? AND kind = 'delivered' AND id > ? AND id <= ? ORDER BY id LIMIT ?`),
      reports: db.prepare<[number], { id: number; report_id: string; reporter_id: string; reported_user_id: string; reason: string; messages_json: string; created_at: number }>(
        'SELECT id, report_id, reporter_id, reported_user_id, reason, messages_json, created_at FROM reports ORDER BY id LIMIT ?'),
      due: db.prepare<[number, number], { seq: number; sender_id: string; receiver_id: string; size: number }>(
        'SELECT seq, sender_id, receiver_id, size FROM messages WHERE state = 0 AND hold_until <= ? ORDER BY hold_until LIMIT ?'),
      prekeyCount: db.prepare<[string, string], number | null>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM prekey_bundles WHERE user_id = ?)
           THEN (SELECT COUNT(*) FROM prekey_one_time WHERE user_id = ?) END`).pluck(),
    };
  }

  /**
   * Read methods use this inside the function given to `read`, so before `open` they give a
   * rejected promise and do not throw at the caller.
   */
  private get reads() {
    if (!this.readStatements) throw new Error('the relay store is not open');
    return this.readStatements;
  }

  /**
   * Only pending messages count as held, with one row per receiver and sender: three pending
   * messages of 220 bytes between the same two users give count 3 and bytes 660.
   */
  private snapshot(): StoreSnapshot {
    const r = this.reads;
    return {
      held: r.held.all().map((row) => ({ receiverId: row.receiver_id, senderId: row.sender_id, count: row.n, bytes: row.bytes })),
      wroteTo: r.wroteTo.all(),
      users: r.users.all(),
      keyBindings: r.keyBindings.all(),
    };
  }

  // The writer thread

  private startWriter(): Promise<void> {
    // Settles once: resolved by the writer's `ready`, or rejected if the thread exits before that.
    // A later exit is handled by `onWriterExit` alone.
    return new Promise((resolve, reject) => {
      const data: WriterData = { path: this.path, synchronous: this.synchronous };
      const worker = thread('./sqlite_writer.js', data);
      this.worker = worker;
      let failure: Error | null = null;
      worker.on('message', (reply: WriterReply) => {
        if (reply.type === 'ready') {
          this.ready = true;
          this.restarts = 0;
          resolve();
          // Sends what was asked for while no writer was ready.
          this.dispatch();
        } else {
          this.settle(reply.outcomes, reply.last);
        }
      });
      worker.on('error', (error) => {
        // Only kept here. The exit event follows and does the work, so a crash and a plain
        // termination take the same path.
        failure = error;
      });
      worker.on('exit', () => {
        // Read before `onWriterExit`, which clears the flag.
        const wasReady = this.ready;
        this.onWriterExit(worker, failure);
        if (!wasReady) reject(failure ?? new Error('the database writer stopped while starting'));
      });
    });
  }

  private onWriterExit(worker: Worker, failure: Error | null): void {
    // An exit from a thread that is no longer the current one must not touch its successor's
    // state.
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = false;
    // Oldest first. Writes whose part was already answered have been taken out of `inFlight`, so
    // they are not rejected here. A rejected write may still have been committed, if the thread
    // died between the commit and the answer.
    const waiting = [...(this.inFlight ?? []), ...this.queue];
    this.inFlight = null;
    this.queue = [];
    const error = new Error(`the database writer stopped${failure ? `: ${failure.message}` : ''}`);
    for (const entry of waiting) entry.reject(error);
    if (this.closing) {
      // Wakes `shutdown`, which would otherwise wait for a drain that can no longer happen.
      this.idle?.();
      return;
    }
    if (!this.events || !this.reader) return; // failed while opening: open() reports it
    // Told as soon as the restart is planned, before the new thread is ready. Writes asked for
    // from now on wait in the fresh queue.
    this.events.writerRestarted();
    const delay = RESTART_DELAYS_MS[Math.min(this.restarts++, RESTART_DELAYS_MS.length - 1)]!;
    setTimeout(() => {
      // The store may have been closed during the delay. A thread that fails to start comes back
      // through its own exit event, which plans the next attempt, so the rejection needs no
      // handling here.
      if (!this.closing) this.startWriter().catch(() => {});
    }, delay).unref();
  }

  /** The answers to the first writes of the batch in flight; after the last, the next batch goes. */
  private settle(outcomes: WriteOutcome[], last: boolean): void {
    const batch = this.inFlight ?? [];
    // `batch` is the same array as `inFlight`, so the splice also shortens that. A batch of 2,500
    // is answered as 1,000, 1,000 and 500, and after the first part 1,500 are left to reject if
    // the writer dies. The last part takes all that remain, so an entry without an outcome gets an
    // error and does not hang.
    const answered = last ? batch.splice(0) : batch.splice(0, outcomes.length);
    if (last) this.inFlight = null;
    answered.forEach((entry, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) entry.resolve(outcome.value);
      else entry.reject(new Error(outcome?.error ?? 'no answer from the database writer'));
    });
    if (last) this.dispatch();
  }

  private dispatch(): void {
    // Makes extra calls harmless: with no ready writer, or with a batch in flight, the queue stays
    // as it is until `ready` or the last `settle` calls again.
    if (!this.ready || this.inFlight || !this.worker) return;
    if (this.queue.length === 0) {
      // Nothing queued and nothing in flight: every write has been answered, and `shutdown` can go
      // on.
      if (this.closing) this.idle?.();
      return;
    }
    this.inFlight = this.queue;
    this.queue = [];
    // Only the operations cross to the thread, as the callbacks beside them cannot be cloned.
    this.worker.postMessage({ type: 'batch', ops: this.inFlight.map((entry) => entry.op) } satisfies WriterRequest);
  }

  /**
   * `T` is not checked: the value comes from the writer's `run` untyped, so each method's return
   * type must agree with what its operation gives there.
   */
  private write<T>(op: WriteOp): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the relay store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, resolve: resolve as (value: unknown) => void, reject });
      // Writes asked for in the same turn go out together when nothing is committing.
      if (!this.inFlight && !this.dispatchScheduled) {
        // Fifty writes asked for in one loop schedule one dispatch and leave as one batch of
        // fifty.
        this.dispatchScheduled = true;
        setImmediate(() => {
          this.dispatchScheduled = false;
          this.dispatch();
        });
      }
    });
  }

  /** Stops the writer thread as a crash would (fault tests). */
  terminateWriter(): Promise<number> {
    return this.worker?.terminate() ?? Promise.resolve(0);
  }

  // Writes

  putMessage(message: NewMessage): Promise<PutResult> {
    return this.write({ op: 'put', message });
  }

  findMessage(senderId: string, messageId: string, envelopeJson: string): Promise<ExistingMessage | null> {
    // Goes through the writer although it only reads, so it sees the puts asked for before it.
    return this.write({ op: 'find', senderId, messageId, envelopeJson });
  }

  finish(items: Finish[], nowSec: number): Promise<Array<Finished | null>> {
    // The results match `items` by position; null marks a message that was no longer pending, for
    // which no receipt is made.
    return this.write({ op: 'finish', items, nowSec });
  }

  deleteReceipts(ids: number[]): Promise<void> {
    // Also deletes the finished messages these receipts tell of.
    return this.write({ op: 'deleteReceipts', ids });
  }

  addReport(report: NewReport): Promise<void> {
    return this.write({ op: 'addReport', report });
  }

  listReports(limit: number): Promise<StoredReport[]> {
    return this.read(() => this.reads.reports.all(limit).map((row) => ({
      id: row.id, reportId: row.report_id, reporterId: row.reporter_id, reportedUserId: row.reported_user_id, reason: row.reason,
      messages: JSON.parse(row.messages_json) as StoredReport['messages'], createdAt: row.created_at,
    })));
  }

  addUser(userId: string, nowSec: number): Promise<void> {
    return this.write({ op: 'addUser', userId, nowSec });
  }

  bindKey(userId: string, publicKeyB64: string, nowSec: number): Promise<void> {
    // The first key bound to a user stands: a later call with another key changes nothing and
    // still resolves.
    return this.write({ op: 'bindKey', userId, publicKeyB64, nowSec });
  }

  purgeBefore(beforeSec: number): Promise<void> {
    // Pending messages stay, however old; finished messages, receipts and who-wrote-to-whom
    // entries dated before `beforeSec` go.
    return this.write({ op: 'purge', beforeSec });
  }

  putPrekeys(userId: string, upload: PrekeyUpload, maxOneTime: number): Promise<PrekeyPutResult> {
    return this.write({ op: 'putPrekeys', userId, upload, maxOneTime });
  }

  /** In the writer, so two takes never see the same key. */
  takePrekeys(userId: string, takeOneTime: boolean): Promise<PrekeyBundleRecord | null> {
    return this.write({ op: 'takePrekeys', userId, takeOneTime });
  }

  // Reads

  prekeyCount(userId: string): Promise<number | null> {
    // Null means the user has no bundle, while 0 means a bundle whose one-time keys are used up.
    // The id is bound twice, once for each subquery.
    return this.read(() => this.reads.prekeyCount.get(userId, userId) ?? null);
  }

  /**
   * The query runs at once on the calling thread, so a large one holds up the event loop; the
   * promise only carries the result or the error.
   */
  private read<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  pendingFor(receiverId: string, afterSeq: number, nowSec: number, limit: number): Promise<StoredMessage[]> {
    // `afterSeq` is exclusive, so passing the last `seq` received gives the next page. A message
    // whose `holdUntil` equals `nowSec` is left out here and appears in `dueMessages`.
    return this.read(() => this.reads.pendingFor.all(receiverId, afterSeq, nowSec, limit).map((row) => ({
      seq: row.seq, senderId: row.sender_id, messageId: row.message_id, envelopeJson: row.envelope_json, size: row.size, relayTs: row.relay_ts,
    })));
  }

  receiptsFor(userId: string, afterId: number, limit: number): Promise<Receipt[]> {
    return this.read(() => this.reads.receiptsFor.all(userId, afterId, limit).map((row) => ({
      id: row.id, messageId: row.message_id, kind: row.kind, reason: row.reason, peerId: row.peer_id,
    })));
  }

  receiptsAbout(userId: string, peerId: string, afterId: number, upToId: number, limit: number): Promise<Receipt[]> {
    // `afterId` is exclusive and `upToId` inclusive: 10 and 20 cover the receipts 11 to 20.
    return this.read(() => this.reads.receiptsAbout.all(userId, peerId, afterId, upToId, limit).map((row) => ({
      id: row.id, messageId: row.message_id, kind: row.kind, reason: row.reason, peerId: row.peer_id,
    })));
  }

  dueMessages(nowSec: number, limit: number): Promise<DueMessage[]> {
    return this.read(() => this.reads.due.all(nowSec, limit).map((row) => ({
      seq: row.seq, senderId: row.sender_id, receiverId: row.receiver_id, size: row.size,
    })));
  }

  close(): Promise<void> {
    // Later calls get the same promise. Once it is set, `write` refuses new work.
    this.closed ??= this.shutdown();
    return this.closed;
  }

  private async shutdown(): Promise<void> {
    // Set before any wait, so a writer that exits from here on is not restarted.
    this.closing = true;
    if (this.checkpointer) {
      this.checkpointer.worker.postMessage('stop');
      await this.checkpointer.exited;
    }
    const worker = this.worker;
    // Without a ready writer nothing could be sent, so there is no drain to wait for.
    if (worker && this.ready) {
      await new Promise<void>((resolve) => {
        // Set before `dispatch`, which calls it at once when there is nothing left to write.
        this.idle = resolve;
        this.dispatch();
      });
    }
    // Checked afresh, since the writer may have died during the drain.
    if (this.worker) {
      const exited = new Promise<void>((resolve) => this.worker!.once('exit', () => resolve()));
      this.worker.postMessage({ type: 'close' } satisfies WriterRequest);
      await exited;
    }
    // Writes asked for while no writer was running (it was being restarted) are not left waiting.
    for (const entry of this.queue.splice(0)) entry.reject(new Error('the relay store is closed'));
    this.reader?.close();
  }
}
