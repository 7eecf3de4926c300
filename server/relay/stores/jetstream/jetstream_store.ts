// The relay's store on NATS JetStream, for several relays at once. Held messages sit in a stream
// with one subject per receiver, receipts in a stream with one subject per sender; message records,
// users, key bindings, relations and registrations in key-value buckets. A publish counts once the
// stream acknowledged it (after its replicas stored it). Relays tell each other what they changed
// over plain NATS subjects: a broadcast one, and one per registered user for its messages and
// receipts. User ids become subject tokens and keys through a digest.
import { createHash, randomUUID } from 'node:crypto';
import { JetStreamApiCodes, JetStreamApiError, jetstream, jetstreamManager } from '@nats-io/jetstream';
import type { JetStreamClient, JetStreamManager, MsgRequest, StoredMsg } from '@nats-io/jetstream';
import { Kvm } from '@nats-io/kv';
import type { KV } from '@nats-io/kv';
import { connect } from '@nats-io/transport-node';
import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import {
  decodeBroadcasts, decodeFloor, decodeHeldMessage, decodeKeyBinding, decodeMessageRecord, decodeReceipt, decodeSharedEvent,
  decodeUser, decodeWroteTo, encodeBroadcastMessages, encodeFloor, encodeHeldMessage, encodeKeyBinding, encodeMessageRecord,
  encodeReadMark, encodeReceipt, encodeRegistration, encodeSharedEvent, encodeUser, encodeWroteTo,
} from './jetstream_codec';
import type { Broadcast, HeldMessage, MessageRecord, StoredReceipt } from './jetstream_codec';
import { AckedPublisher } from './jetstream_publisher';
import { JetStreamPrekeys } from './jetstream_prekeys';
import { FailoverRetry } from './jetstream_retry';
import type {
  DueMessage, ExistingMessage, Finish, Finished, FirstAnswer, HeldCount, LocalPresence, NewMessage, PrekeyBundleRecord, PrekeyPutResult, PrekeyUpload,
  PutResult, Receipt, RelayStore, RemoteEvent, SharedEvent, StoreEvents, StoreSnapshot, StoredMessage,
} from '../store';
import type { NewReport, StoredReport } from '../../protocol/reports';

export interface JetStreamStoreOptions {
  /** NATS URLs, e.g. ["nats://127.0.0.1:4222"]. */
  servers: string[];
  /** Copies of every stream and bucket (3 in a cluster of three). */
  replicas?: number;
  /** Window in which the stream itself drops a repeated publish, in seconds. */
  duplicateWindowSec?: number;
  /** How long message records and receipts are kept at most, in seconds (beyond the hold time). */
  recordSec?: number;
  /** A who-wrote-to-whom relation not written again for this long ages out, in seconds (the hold time). */
  relationSec?: number;
  /** Prefix of the streams, buckets and subjects: relays sharing one prefix share everything. */
  prefix?: string;
  /** A relay not heard from for this long is taken as gone, in milliseconds. */
  nodeTimeoutMs?: number;
  /** Where an unreadable record is reported; by default the console, with the time. */
  log?: (line: string) => void;
}

const HEARTBEAT_MS = 1_000;
const SNAPSHOT_CHUNK = 64;
const SETUP_ATTEMPTS = 40;
/**
 * An answer not here by then was lost with a node: asked again (a repeat is dropped by its message
 * id or its expected revision). A stream whose leader was lost elects another in 4–9 s; a short
 * wait per try keeps delivery resuming soon after.
 */
const REQUEST_TIMEOUT_MS = 2_000;
/** nats-server's limit on a message, when the server has not said its own. */
const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
/** Held messages and records remembered, so finishing one needs no read. */
const CACHE_ENTRIES = 100_000;

/** Subject- and key-safe token for a user id (or any text). */
export function digestToken(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40);
}

const userTokens = new Map<string, string>();

/** digestToken of a user id, remembered for the users seen last. */
function userToken(userId: string): string {
  let token = userTokens.get(userId);
  if (token === undefined) {
    token = digestToken(userId);
    userTokens.set(userId, token);
    if (userTokens.size > 10_000) userTokens.delete(userTokens.keys().next().value as string);
  }
  return token;
}

const envelopeHash = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** What finishing a held message needs of it; a stream message never changes. */
interface HeldInfo {
  /** The message record's key. */
  key: string;
  senderId: string;
  messageId: string;
  receiverId: string;
  envelopeHash: string;
  answer: FirstAnswer;
  holdUntil: number;
}

/** A record and its revision, for a compare-and-set. */
interface RecordEntry {
  revision: number;
  record: MessageRecord;
}

const heldInfo = (m: HeldMessage, key: string, hash = envelopeHash(m.envelopeJson)): HeldInfo => ({
  key, senderId: m.senderId, messageId: m.messageId, receiverId: m.receiverId, envelopeHash: hash, answer: m.answer, holdUntil: m.holdUntil,
});

/** A message record that is in the bucket but does not decode: nothing can be told of its message. */
class UnreadableRecord extends Error {}

/** Keeps the newest `CACHE_ENTRIES` entries. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > CACHE_ENTRIES) map.delete(map.keys().next().value as K);
}

const isWrongRevision = (e: unknown) => e instanceof JetStreamApiError
  && (e.code === JetStreamApiCodes.StreamWrongLastSequence || e.code === JetStreamApiCodes.StreamWrongLastSequenceUnknown);

const defaultLog = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/** Reads one kind of stream record; `kind` names it in the report of an unreadable one. */
interface Decoder<T> {
  kind: string;
  decode(data: Uint8Array): T | null;
}

const heldMessages: Decoder<HeldMessage> = { kind: 'held message', decode: decodeHeldMessage };
const storedReceipts: Decoder<StoredReceipt> = { kind: 'receipt', decode: decodeReceipt };
const storedReports: Decoder<NewReport> = {
  kind: 'report',
  decode: (data) => {
    try {
      const value = JSON.parse(new TextDecoder().decode(data)) as NewReport;
      return typeof value.reporterId === 'string' && typeof value.reportedUserId === 'string' && Array.isArray(value.messages) ? value : null;
    } catch {
      return null;
    }
  },
};

function isNotFound(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /not found|no message/i.test(message);
}

export class JetStreamStore implements RelayStore {
  private nc: NatsConnection | null = null;
  private js!: JetStreamClient;
  private publisher!: AckedPublisher;
  private jsm!: JetStreamManager;
  private ids!: KV;
  private users!: KV;
  private keys!: KV;
  private wrote!: KV;
  private sessions!: KV;
  /** Markers of read receipts ("r<seq>"), and per-subject floors. */
  private done!: KV;
  private floors!: KV;
  private prekeyBucket!: KV;
  private readonly failover = new FailoverRetry();
  private readonly retrying = this.failover.retrying;
  private readonly prekeys = new JetStreamPrekeys(() => this.prekeyBucket, userToken, this.retrying);
  /** Below this sequence no held message is pending (the expiry sweep starts here). */
  private dueFrom = 0;
  private events: StoreEvents | null = null;
  private readonly node = randomUUID();
  private readonly replicas: number;
  private readonly duplicateWindowMs: number;
  private readonly recordMs: number;
  private readonly relationMs: number;
  private readonly nodeTimeoutMs: number;
  private readonly queueStream: string;
  private readonly receiptStream: string;
  private readonly reportStream: string;
  private readonly subject: { queue: string; receipts: string; broadcast: string; user: string; reports: string };
  private readonly bucketPrefix: string;
  /** Users registered here: their registration's revision (0 while it is being written). */
  private readonly local = new Map<string, { rev: number; sub: Subscription }>();
  /** Users registered at other relays, with the relay and the registration's revision. */
  private readonly elsewhere = new Map<string, { node: string; rev: number }>();
  private readonly nodesSeen = new Map<string, number>();
  /** Broadcast messages sent by this relay, and those heard from each other relay since its first heartbeat heard. */
  private broadcastsSent = 0;
  private readonly broadcastsHeard = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private outgoing: Broadcast[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  /** Held messages by sequence, as published or read here. */
  private readonly held = new Map<number, HeldInfo>();
  /** Records as last written or read here; a compare-and-set finds out when one changed since. */
  private readonly records = new Map<string, RecordEntry>();
  private readonly log: (line: string) => void;
  /** Where unreadable records were met (the newest ones), so each is counted and reported once. */
  private readonly unreadable = new Map<string, true>();
  private unreadableMet = 0;

  constructor(private readonly options: JetStreamStoreOptions) {
    this.log = options.log ?? defaultLog;
    this.replicas = options.replicas ?? 1;
    this.duplicateWindowMs = (options.duplicateWindowSec ?? 120) * 1000;
    this.recordMs = (options.recordSec ?? 60 * 86_400) * 1000;
    this.relationMs = (options.relationSec ?? 30 * 86_400) * 1000;
    this.nodeTimeoutMs = options.nodeTimeoutMs ?? 5_000;
    const prefix = options.prefix ?? 'talverin';
    const upper = prefix.toUpperCase().replace(/[^A-Z0-9_-]/g, '_');
    this.queueStream = `${upper}_QUEUE`;
    this.receiptStream = `${upper}_RECEIPTS`;
    this.reportStream = `${upper}_REPORTS`;
    this.bucketPrefix = upper.toLowerCase();
    this.subject = { queue: `${prefix}.q`, receipts: `${prefix}.r`, broadcast: `${prefix}.ev`, user: `${prefix}.u`, reports: `${prefix}.reports` };
  }

  async open(events: StoreEvents): Promise<StoreSnapshot> {
    this.events = events;
    const nc = await connect({
      servers: this.options.servers,
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      // Otherwise every request builds two errors up front for their stack traces: a third of the CPU.
      noAsyncTraces: true,
      name: `talverin-relay-${this.node}`,
    });
    this.nc = nc;
    this.js = jetstream(nc, { timeout: REQUEST_TIMEOUT_MS });
    this.publisher = new AckedPublisher(nc, REQUEST_TIMEOUT_MS);
    // A cluster that has just started elects its leaders first: until then, setting up fails.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.setUp();
        break;
      } catch (e) {
        if (attempt >= SETUP_ATTEMPTS) throw e;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    // Listen before reading the snapshot, so nothing said meanwhile is missed.
    nc.subscribe(this.subject.broadcast, { callback: (error, msg) => {
      if (error) return;
      const received = decodeBroadcasts(msg.data);
      if (received === null) this.unreadableMessage('broadcast', msg.subject);
      else {
        const from = received[0]?.node ?? '';
        const heard = this.broadcastsHeard.get(from);
        if (heard !== undefined) this.broadcastsHeard.set(from, heard + 1);
        for (const message of received) this.onBroadcast(message);
      }
    } });
    void this.watchConnection(nc);
    this.watchElections(nc);
    const snapshot = await this.snapshot();
    this.broadcast({ type: 'hello', node: this.node });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
    return snapshot;
  }

  private async setUp(): Promise<void> {
    this.jsm = await jetstreamManager(this.connection, { timeout: REQUEST_TIMEOUT_MS });
    await this.ensureStream(this.queueStream, `${this.subject.queue}.*`, this.recordMs);
    await this.ensureStream(this.receiptStream, `${this.subject.receipts}.*`, this.recordMs);
    // Kept until the operator deletes them.
    await this.ensureStream(this.reportStream, `${this.subject.reports}`, 0);
    const kvm = new Kvm(this.js);
    const bucket = (name: string, ttl = 0) => kvm.create(`${this.bucketPrefix}_${name}`, { replicas: this.replicas, history: 1, ttl });
    [this.ids, this.users, this.keys, this.wrote, this.sessions, this.done, this.floors] = await Promise.all([
      bucket('ids', this.recordMs), bucket('users'), bucket('keys'), bucket('wrote', this.relationMs), bucket('sessions'),
      bucket('done', this.recordMs), bucket('floors', this.recordMs),
    ]);
    this.prekeyBucket = await bucket('prekeys');
  }

  /**
   * What other relays said while this connection moved to another server is lost: once back, the
   * relay reads every backlog again and the others repeat who is registered with them.
   */
  private async watchConnection(nc: NatsConnection): Promise<void> {
    for await (const status of nc.status()) {
      if (status.type !== 'reconnect') continue;
      this.failover.changed();
      this.broadcast({ type: 'hello', node: this.node });
      this.remote({ type: 'resync' });
    }
  }

  /** A stream or bucket of this prefix elected a leader: what waits on its lost one is asked again. */
  private watchElections(nc: NatsConnection): void {
    const buckets = `KV_${this.bucketPrefix}_`;
    const ours = new Set([this.queueStream, this.receiptStream, this.reportStream]);
    nc.subscribe('$JS.EVENT.ADVISORY.STREAM.LEADER_ELECTED.*', { callback: (error, msg) => {
      if (error) return;
      const stream = msg.subject.slice(msg.subject.lastIndexOf('.') + 1);
      if (ours.has(stream) || stream.startsWith(buckets)) this.failover.changed();
    } });
  }

  private async ensureStream(name: string, subject: string, maxAgeMs: number): Promise<void> {
    const config = {
      name,
      subjects: [subject],
      num_replicas: this.replicas,
      duplicate_window: this.duplicateWindowMs * 1_000_000,
      max_age: maxAgeMs * 1_000_000,
      allow_direct: true,
    };
    try {
      await this.jsm.streams.info(name);
      await this.jsm.streams.update(name, config);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await this.jsm.streams.add(config);
    }
  }

  /** Number of unreadable records met so far (each counted once) and unreadable messages from other relays. */
  get unreadableCount(): number {
    return this.unreadableMet;
  }

  /** Counts and reports a message from another relay that does not decode; it is dropped. */
  private unreadableMessage(kind: string, subject: string): void {
    this.unreadableMet++;
    this.log(`relay: dropped an unreadable ${kind} (${subject})`);
  }

  /** Counts and reports an unreadable record the first time it is met; it is passed over. */
  private unreadableRecord(kind: string, where: string): void {
    if (this.unreadable.has(where)) return;
    remember(this.unreadable, where, true);
    this.unreadableMet++;
    this.log(`relay: passed over an unreadable ${kind} (${where})`);
  }

  private async snapshot(): Promise<StoreSnapshot> {
    const held = new Map<string, HeldCount>();
    const pending = await this.pendingAfter(this.queueStream, `${this.subject.queue}.*`, 0, Infinity, heldMessages,
      this.messagesFinished, () => true);
    this.dueFrom = pending[0] ? pending[0].seq - 1 : 0;
    for (const { value } of pending) {
      const key = `${value.receiverId}\n${value.senderId}`;
      const row = held.get(key) ?? { receiverId: value.receiverId, senderId: value.senderId, count: 0, bytes: 0 };
      row.count++;
      row.bytes += value.size;
      held.set(key, row);
    }
    const users = await this.values(this.users, 'user', decodeUser);
    const keyBindings = await this.values(this.keys, 'key binding', decodeKeyBinding);
    const wroteTo = await this.values(this.wrote, 'relation', decodeWroteTo);
    return { held: [...held.values()], users, keyBindings, wroteTo };
  }

  private async values<T>(kv: KV, kind: string, decode: (data: Uint8Array) => T | null): Promise<T[]> {
    const keys: string[] = [];
    for await (const key of await kv.keys()) keys.push(key);
    const out: T[] = [];
    for (let i = 0; i < keys.length; i += SNAPSHOT_CHUNK) {
      const entries = await Promise.all(keys.slice(i, i + SNAPSHOT_CHUNK).map((key) => kv.get(key)));
      for (const entry of entries) {
        if (!entry || entry.operation !== 'PUT') continue;
        const value = decode(entry.value);
        if (value === null) this.unreadableRecord(kind, `${entry.bucket} ${entry.key}`);
        else out.push(value);
      }
    }
    return out;
  }

  /** The readable messages of a stream on a subject after a sequence number, oldest first. */
  private async *scan<T>(stream: string, subject: string, afterSeq: number, decoder: Decoder<T>): AsyncGenerator<{ seq: number; value: T }> {
    for (let seq = afterSeq + 1; ;) {
      const msg = await this.direct(stream, seq, subject);
      if (!msg) return;
      seq = msg.seq + 1;
      const value = decoder.decode(msg.data);
      if (value === null) this.unreadableRecord(decoder.kind, `${stream} ${msg.seq}`);
      else yield { seq: msg.seq, value };
    }
  }

  private async direct(stream: string, seq: number, subject?: string): Promise<StoredMsg | null> {
    try {
      // From the stream's leader, waiting out an election: a replica may lag, and one that does not
      // have a message yet would end a backlog read early or leave an acknowledged message held.
      const query = subject === undefined ? { seq } : { seq, next_by_subj: subject };
      return await this.retrying(() => this.jsm.streams.getMessage(stream, query as unknown as MsgRequest));
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private get connection(): NatsConnection {
    if (!this.nc || this.nc.isClosed()) throw new Error('the relay store is not connected');
    return this.nc;
  }

  /** Keeps the promise until it settles, so close() can wait for it. */
  private track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const done = () => this.pending.delete(promise);
    promise.then(done, done);
    return promise;
  }

  // Messages

  private idKey(senderId: string, messageId: string): string {
    return digestToken(`${senderId}\n${messageId}`);
  }

  putMessage(message: NewMessage): Promise<PutResult> {
    return this.track(this.put(message));
  }

  private async put(m: NewMessage): Promise<PutResult> {
    const key = this.idKey(m.senderId, m.messageId);
    const queued: HeldMessage = {
      senderId: m.senderId, messageId: m.messageId, receiverId: m.receiverId, envelopeJson: m.envelopeJson, size: m.size,
      relayTs: m.relayTs, holdUntil: m.holdUntil, answer: m.answer,
    };
    // The commit: within the duplicate window the stream itself drops a repeat and names the first.
    // A publish tried again after a lost answer is dropped as a repeat of itself: still this one's.
    let tries = 0;
    const ack = await this.retrying(() => {
      tries++;
      return this.publisher.publish(`${this.subject.queue}.${userToken(m.receiverId)}`, encodeHeldMessage(queued), { msgId: key });
    });
    // Within the window, a message already finished and forgotten (its receipt was read) is still
    // a repeat to the stream: it is answered as delivered, the likely end it had.
    const forgotten: PutResult = {
      kind: 'exists', existing: { receiverId: m.receiverId, sameEnvelope: true, state: 'delivered', answer: m.answer, holdUntil: m.holdUntil },
    };
    if (ack.duplicate && tries === 1) {
      const first = await this.recordFor(key, ack.seq);
      if (!first) return forgotten;
      const existing = this.existing(first.record, m.envelopeJson);
      if (!first.written || !existing.sameEnvelope || existing.receiverId !== m.receiverId) return { kind: 'exists', existing };
      return { kind: 'stored', seq: ack.seq };
    }
    // A relation is written again now and then while it is used: the bucket ages out the silent ones.
    const wrote = m.newPair || m.refreshPair
      ? this.retrying(() => this.publisher.publish(`$KV.${this.bucketPrefix}_wrote.${userToken(m.senderId)}.${userToken(m.receiverId)}`,
        encodeWroteTo([m.senderId, m.receiverId])))
      : null;
    // Awaited after the record; a failure meanwhile must not count as unhandled.
    wrote?.catch(() => {});
    const record: MessageRecord = {
      receiverId: m.receiverId, envelopeHash: envelopeHash(m.envelopeJson), state: 'pending', answer: m.answer,
      holdUntil: m.holdUntil, seq: ack.seq, storedBy: randomUUID(),
    };
    const entry = await this.createRecord(key, record);
    await wrote;
    // Stored by this put's first try, then delivered and forgotten before a retry was answered.
    if (!entry) return forgotten;
    // This put stored the message if its publish was the first of the id (the record may have been
    // written from the stream by a repeat meanwhile), or if a retry of its publish was dropped as a
    // repeat of its own first try and it wrote the record. Otherwise the record is an earlier
    // message's: one repeated after the window (this copy is never delivered), or one a publish
    // lost in a failover stored before.
    const stored = entry.record.seq === ack.seq && (!ack.duplicate || entry.record.storedBy === record.storedBy);
    if (!stored) return { kind: 'exists', existing: this.existing(entry.record, m.envelopeJson) };
    remember(this.held, ack.seq, heldInfo(queued, key, record.envelopeHash));
    return { kind: 'stored', seq: ack.seq };
  }

  /**
   * Writes the record unless the key has one: the record stored under the key. Where the key's
   * record was deleted, it is written over the deletion while the held message is in the stream
   * (the deleted record was an earlier message's under the id); null once the held message is gone
   * too (it was finished and forgotten: its held message goes first, then its record).
   */
  private async createRecord(key: string, record: MessageRecord): Promise<RecordEntry | null> {
    for (let revision = 0; ;) {
      try {
        const entry = { revision: await this.writeRecord(key, record, revision), record };
        remember(this.records, key, entry);
        return entry;
      } catch (e) {
        if (!isWrongRevision(e)) throw e;
        const last = await this.lastEntry(key);
        if (last?.record) return { revision: last.revision, record: last.record };
        if (!last || last.revision === revision) throw e;
        if (!await this.direct(this.queueStream, record.seq)) return null;
        revision = last.revision;
      }
    }
  }

  /** Writes a record if its revision is still `revision` (0: there is none); the new revision. */
  private async writeRecord(key: string, record: MessageRecord, revision: number): Promise<number> {
    const subject = `$KV.${this.bucketPrefix}_ids.${key}`;
    const ack = await this.retrying(() => this.publisher.publish(subject, encodeMessageRecord(record), { expectedLastSubjectSeq: revision }));
    return ack.seq;
  }

  /** The record under the key; throws UnreadableRecord if it does not decode. */
  private async readRecord(key: string): Promise<RecordEntry | null> {
    const last = await this.lastEntry(key);
    return last?.record ? { revision: last.revision, record: last.record } : null;
  }

  /** The key's last entry: its record, or (record null) the deletion of its record. */
  private async lastEntry(key: string): Promise<{ revision: number; record: MessageRecord | null } | null> {
    // From the bucket stream's leader: a replica that lags behind a failover would show a record
    // missing or still pending, and a put or a finish taken on that would fail or lose its receipt.
    const bucket = `${this.bucketPrefix}_ids`;
    const known = await this.retrying(() => this.jsm.streams.getMessage(`KV_${bucket}`, { last_by_subj: `$KV.${bucket}.${key}` }));
    if (!known) return null;
    const operation = known.header?.get('KV-Operation');
    if (operation === 'DEL' || operation === 'PURGE') {
      this.records.delete(key);
      return { revision: known.seq, record: null };
    }
    const record = decodeMessageRecord(known.data);
    if (!record) {
      this.unreadableRecord('message record', `${bucket} ${key}`);
      throw new UnreadableRecord(`the record of message ${key} is unreadable`);
    }
    const entry = { revision: known.seq, record };
    remember(this.records, key, entry);
    return entry;
  }

  /**
   * The record of a message the stream already holds. One missing is written from the stream
   * (`written`): the put that stored the message lost the answer and has not written it yet, or
   * was lost with its relay before it did. The repeat then takes the message as stored and
   * announces it; the first put, if it comes back, finds the record another's.
   */
  private async recordFor(key: string, seq: number): Promise<{ record: MessageRecord; written: boolean } | null> {
    const known = await this.readRecord(key);
    if (known) return { record: known.record, written: false };
    const held = await this.heldAt(seq);
    if (!held) return null;
    const record = { ...this.pendingRecord(held, seq), storedBy: randomUUID() };
    const entry = await this.createRecord(key, record);
    return entry && { record: entry.record, written: entry.record.storedBy === record.storedBy };
  }

  private pendingRecord(held: HeldInfo, seq: number): MessageRecord {
    return { receiverId: held.receiverId, envelopeHash: held.envelopeHash, state: 'pending', answer: held.answer, holdUntil: held.holdUntil, seq };
  }

  /** The held message at the sequence; null if there is none or it does not decode. */
  private async heldAt(seq: number): Promise<HeldInfo | null> {
    const cached = this.held.get(seq);
    if (cached) return cached;
    const msg = await this.direct(this.queueStream, seq);
    if (!msg) return null;
    const message = decodeHeldMessage(msg.data);
    if (!message) {
      this.unreadableRecord(heldMessages.kind, `${this.queueStream} ${seq}`);
      return null;
    }
    const held = heldInfo(message, this.idKey(message.senderId, message.messageId));
    remember(this.held, seq, held);
    return held;
  }

  private existing(record: MessageRecord, envelopeJson: string): ExistingMessage {
    return {
      receiverId: record.receiverId, sameEnvelope: record.envelopeHash === envelopeHash(envelopeJson), state: record.state,
      answer: record.answer, holdUntil: record.holdUntil,
    };
  }

  async findMessage(senderId: string, messageId: string, envelopeJson: string): Promise<ExistingMessage | null> {
    const known = await this.readRecord(this.idKey(senderId, messageId));
    return known ? this.existing(known.record, envelopeJson) : null;
  }

  finish(items: Finish[], _nowSec: number): Promise<Array<Finished | null>> {
    return this.track(Promise.all(items.map((item) => this.finishOne(item))));
  }

  /**
   * The receipt is written before the record changes: a relay lost in between leaves the message
   * held and its receipt given twice, never a finished message without a receipt. Of two relays
   * finishing one message, the record's revision lets one win; the other takes back its receipt
   * unless the stream dropped it as a repeat of the winner's. A message is finished once its
   * record is; a held message whose record names another sequence is a repeat, never delivered.
   */
  private async finishOne(item: Finish): Promise<Finished | null> {
    const held = await this.heldAt(item.seq);
    if (!held) return null;
    const key = held.key;
    let entry: RecordEntry | null;
    try {
      entry = this.records.get(key) ?? await this.readRecord(key);
    } catch (e) {
      // Nothing can be told of its message: it is neither finished nor delivered.
      if (!(e instanceof UnreadableRecord)) throw e;
      this.held.delete(item.seq);
      return null;
    }
    if (entry && (entry.record.state !== 'pending' || entry.record.seq !== item.seq)) {
      this.held.delete(item.seq);
      return null;
    }
    const receipt: StoredReceipt = { senderId: held.senderId, messageId: held.messageId, ...item.receipt, peerId: held.receiverId };
    const ack = await this.retrying(() => this.publisher.publish(`${this.subject.receipts}.${userToken(held.senderId)}`, encodeReceipt(receipt),
      { msgId: `${key}.r` }));
    // The same on every try of this relay's finish, so a try after one whose write went through but
    // whose answer was lost (or timed out past the retries) knows the write as its own.
    const finisher = `${this.node}.${item.seq}.${item.state}`;
    const next: MessageRecord = entry
      ? { ...entry.record, state: item.state, finishedBy: finisher }
      : { ...this.pendingRecord(held, item.seq), state: item.state, finishedBy: finisher };
    for (let revision = entry?.revision ?? 0; ;) {
      try {
        remember(this.records, key, { revision: await this.writeRecord(key, next, revision), record: next });
        break;
      } catch (e) {
        if (!isWrongRevision(e)) throw e;
        // Changed since it was read: by an earlier try whose answer was lost, by another relay
        // finishing it, or only rewritten; or deleted, with the message, once its receipt was read
        // (a deletion while the held message is still there is an earlier message's under the id).
        const now = await this.lastEntry(key);
        if (!now) throw e;
        const { state, seq, finishedBy } = now.record ?? { state: 'delivered', seq: item.seq, finishedBy: undefined };
        if (finishedBy === finisher) break;
        const pending = now.record ? state === 'pending' : !!await this.direct(this.queueStream, item.seq);
        if (seq === item.seq && pending && now.revision !== revision) {
          revision = now.revision;
          continue;
        }
        this.held.delete(item.seq);
        if (!ack.duplicate) await this.markRead(ack.seq);
        return null;
      }
    }
    this.held.delete(item.seq);
    return { seq: item.seq, senderId: held.senderId, messageId: held.messageId, receiptId: ack.seq };
  }

  /**
   * Read receipts stay in their stream (until its age limit) with a marker beside them: a marker is
   * a plain publish, which a cluster takes while it replaces a leader.
   */
  private async markRead(seq: number): Promise<void> {
    await this.retrying(() => this.publisher.publish(`$KV.${this.bucketPrefix}_done.r${seq}`, encodeReadMark()));
  }

  deleteReceipts(ids: number[]): Promise<void> {
    return this.track(Promise.all(ids.map((id) => this.forgetDelivered(id))).then(() => undefined));
  }

  /**
   * The sender read the receipt: the receipt, its finished message and the message's record go
   * from the streams and the bucket. A repeat of the message id after this is a new message (the
   * receiving client drops what it already has). The message goes before the receipt is marked
   * read: a failure in between only sends the receipt again, and its next reading retries this.
   */
  private async forgetDelivered(id: number): Promise<void> {
    const msg = await this.direct(this.receiptStream, id);
    const receipt = msg ? decodeReceipt(msg.data) : null;
    if (receipt) {
      const key = this.idKey(receipt.senderId, receipt.messageId);
      // One remembered as pending may have been finished at another relay since.
      const known = this.records.get(key);
      const entry = known && known.record.state !== 'pending' ? known : await this.readRecord(key).catch(() => null);
      if (entry && entry.record.state !== 'pending') {
        await this.deleteStreamMessage(this.queueStream, entry.record.seq);
        await this.retrying(() => this.ids.delete(key));
        this.records.delete(key);
      }
    }
    await this.markRead(id);
    await this.deleteStreamMessage(this.receiptStream, id);
  }

  private async deleteStreamMessage(stream: string, seq: number): Promise<void> {
    try {
      await this.retrying(() => this.jsm.streams.deleteMessage(stream, seq, false));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  addReport(report: NewReport): Promise<void> {
    const msgId = `report.${digestToken(`${report.reporterId}\n${report.reportId}`)}`;
    return this.track(this.retrying(() => this.publisher.publish(this.subject.reports, new TextEncoder().encode(JSON.stringify(report)), { msgId }))
      .then(() => undefined));
  }

  async listReports(limit: number): Promise<StoredReport[]> {
    const out: StoredReport[] = [];
    for await (const { seq, value } of this.scan(this.reportStream, this.subject.reports, 0, storedReports)) {
      out.push({ ...value, id: seq });
      if (out.length >= limit) break;
    }
    return out;
  }

  addUser(userId: string, _nowSec: number): Promise<void> {
    return this.track(this.retrying(() => this.users.put(digestToken(userId), encodeUser(userId))).then(() => undefined));
  }

  bindKey(userId: string, publicKeyB64: string, _nowSec: number): Promise<void> {
    return this.track(this.keys.create(digestToken(userId), encodeKeyBinding([userId, publicKeyB64])).then(() => undefined, () => undefined));
  }

  /** Records and receipts age out of their bucket and stream by themselves. */
  purgeBefore(_beforeSec: number): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The messages of a subject after a sequence number that pass the filter and are not finished,
   * oldest first, at most `limit`. Whether they are finished is asked a page at a time.
   */
  private async pendingAfter<T>(stream: string, subject: string, afterSeq: number, limit: number, decoder: Decoder<T>,
    finished: (page: Array<{ seq: number; value: T }>) => Promise<boolean[]>,
    accept: (value: T) => boolean, stopAt: (value: T) => boolean = () => false): Promise<Array<{ seq: number; value: T }>> {
    const out: Array<{ seq: number; value: T }> = [];
    let page: Array<{ seq: number; value: T }> = [];
    const flush = async () => {
      const done = await finished(page);
      page.forEach((entry, i) => {
        if (!done[i] && out.length < limit) out.push(entry);
      });
      page = [];
    };
    for await (const entry of this.scan(stream, subject, afterSeq, decoder)) {
      if (stopAt(entry.value)) break;
      if (!accept(entry.value)) continue;
      page.push(entry);
      if (page.length >= SNAPSHOT_CHUNK) await flush();
      if (out.length >= limit) break;
    }
    await flush();
    return out;
  }

  /**
   * A held message is finished once its record is, or when its record is another's (a repeat after
   * the duplicate window). A record seen finished here stays so; a pending one is read again.
   */
  private messagesFinished = (page: Array<{ seq: number; value: HeldMessage }>): Promise<boolean[]> =>
    Promise.all(page.map(async ({ seq, value }) => {
      const key = this.idKey(value.senderId, value.messageId);
      const over = (entry: RecordEntry | null | undefined) => !!entry && (entry.record.state !== 'pending' || entry.record.seq !== seq);
      if (over(this.records.get(key))) return true;
      try {
        const entry = await this.readRecord(key);
        if (over(entry)) return true;
        // Without a record, a message is held until its held message goes: its put may have been
        // lost before it wrote the record, or it was forgotten since the page was read (its held
        // message goes first, then its record).
        if (!entry && !await this.direct(this.queueStream, seq)) return true;
      } catch (e) {
        // A message whose record is unreadable is never delivered.
        if (e instanceof UnreadableRecord) return true;
        throw e;
      }
      remember(this.held, seq, heldInfo(value, key));
      return false;
    }));

  private receiptsRead = (page: Array<{ seq: number }>): Promise<boolean[]> =>
    Promise.all(page.map(async ({ seq }) => {
      const mark = await this.retrying(() => this.done.get(`r${seq}`));
      return !!mark && mark.operation === 'PUT';
    }));

  /** Where a backlog scan of this subject may start: everything below is finished. */
  private async floor(subject: string, afterSeq: number): Promise<number> {
    const entry = await this.retrying(() => this.floors.get(digestToken(subject)));
    if (!entry || entry.operation !== 'PUT') return afterSeq;
    const floor = decodeFloor(entry.value);
    if (floor === null) this.unreadableRecord('floor', `${entry.bucket} ${entry.key}`);
    return Math.max(afterSeq, floor ?? 0);
  }

  /** A scan from the floor found its first unfinished record: what lies before it is finished. */
  private raiseFloor(subject: string, from: number, found: Array<{ seq: number }>): void {
    const floor = found[0] ? found[0].seq - 1 : 0;
    if (floor <= from) return;
    this.track(this.retrying(() => this.floors.put(digestToken(subject), encodeFloor(floor)))).catch(() => {});
  }

  async pendingFor(receiverId: string, afterSeq: number, nowSec: number, limit: number): Promise<StoredMessage[]> {
    const subject = `${this.subject.queue}.${userToken(receiverId)}`;
    const from = await this.floor(subject, afterSeq);
    const found = await this.pendingAfter(this.queueStream, subject, from, limit, heldMessages, this.messagesFinished,
      (value) => value.receiverId === receiverId && value.holdUntil > nowSec);
    if (afterSeq === 0) this.raiseFloor(subject, from, found);
    return found.map(({ seq, value }) => ({
      seq, senderId: value.senderId, messageId: value.messageId, envelopeJson: value.envelopeJson, size: value.size, relayTs: value.relayTs,
    }));
  }

  async receiptsFor(userId: string, afterId: number, limit: number): Promise<Receipt[]> {
    const subject = `${this.subject.receipts}.${userToken(userId)}`;
    const from = await this.floor(subject, afterId);
    const found = await this.pendingAfter(this.receiptStream, subject, from, limit, storedReceipts, this.receiptsRead,
      (value) => value.senderId === userId);
    if (afterId === 0) this.raiseFloor(subject, from, found);
    return found.map(({ seq, value }) => ({ id: seq, messageId: value.messageId, kind: value.kind, reason: value.reason, peerId: value.peerId }));
  }

  /** Messages are held for one hold time after arrival: the due ones are the stream's first. */
  putPrekeys(userId: string, upload: PrekeyUpload, maxOneTime: number): Promise<PrekeyPutResult> {
    return this.track(this.prekeys.putPrekeys(userId, upload, maxOneTime));
  }

  takePrekeys(userId: string, takeOneTime: boolean): Promise<PrekeyBundleRecord | null> {
    return this.track(this.prekeys.takePrekeys(userId, takeOneTime));
  }

  prekeyCount(userId: string): Promise<number | null> {
    return this.prekeys.prekeyCount(userId);
  }

  async dueMessages(nowSec: number, limit: number): Promise<DueMessage[]> {
    const found = await this.pendingAfter(this.queueStream, `${this.subject.queue}.*`, this.dueFrom, limit, heldMessages,
      this.messagesFinished, () => true, (value) => value.holdUntil > nowSec);
    if (found[0]) this.dueFrom = Math.max(this.dueFrom, found[0].seq - 1);
    return found.map(({ seq, value }) => ({ seq, senderId: value.senderId, receiverId: value.receiverId, size: value.size }));
  }

  // Between relays

  /** Gathers a turn's broadcasts into one NATS message, in order. */
  private broadcast(message: Broadcast): void {
    this.outgoing.push(message);
    if (this.outgoing.length === 1) setImmediate(() => this.flushBroadcasts());
  }

  private flushBroadcasts(): void {
    if (this.outgoing.length === 0) return;
    const batch = this.outgoing;
    this.outgoing = [];
    const nc = this.nc;
    if (!nc || nc.isClosed()) return;
    // A busy turn says more than the server takes in one message; each message counts as one heard.
    for (const data of encodeBroadcastMessages(batch, nc.info?.max_payload ?? DEFAULT_MAX_PAYLOAD)) {
      nc.publish(this.subject.broadcast, data);
      this.broadcastsSent++;
    }
  }

  share(event: SharedEvent): void {
    if (event.type === 'message' || event.type === 'receipt') {
      // Sent even when no other relay is known to have the user: its registration may not have
      // been heard yet, and its relay listens before it reads the backlog.
      const userId = event.type === 'message' ? event.receiverId : event.userId;
      if (!this.nc || this.nc.isClosed()) return;
      // After what was broadcast before it (a new pair's "wrote" before its first message).
      this.flushBroadcasts();
      this.nc.publish(`${this.subject.user}.${userToken(userId)}`, encodeSharedEvent(event));
      return;
    }
    this.broadcast({ type: 'shared', node: this.node, event });
  }

  presence(userId: string, state: LocalPresence): void {
    if (state === 'online') {
      this.local.get(userId)?.sub.unsubscribe();
      const sub = this.connection.subscribe(`${this.subject.user}.${digestToken(userId)}`, { callback: (error, msg) => {
        if (error || this.local.get(userId)?.sub !== sub) return;
        const event = decodeSharedEvent(msg.data);
        if (event === null) this.unreadableMessage('event for a user', msg.subject);
        else this.events?.remote?.(event);
      } });
      const entry = { rev: 0, sub };
      this.local.set(userId, entry);
      // The registration's revision orders registrations at different relays: the later one stays.
      this.track(this.sessions.put(digestToken(userId), encodeRegistration(this.node))).then((rev) => {
        entry.rev = rev;
        if (this.local.get(userId) !== entry) return;
        this.broadcast({ type: 'online', node: this.node, userId, rev });
        const other = this.elsewhere.get(userId);
        if (other && other.rev > rev) this.replacedHere(userId);
      }, () => {});
      return;
    }
    const entry = this.local.get(userId);
    if (!entry) return;
    entry.sub.unsubscribe();
    this.local.delete(userId);
    if (state === 'offline') this.broadcast({ type: 'offline', node: this.node, userId, rev: entry.rev });
  }

  private replacedHere(userId: string): void {
    const entry = this.local.get(userId);
    if (!entry) return;
    entry.sub.unsubscribe();
    this.local.delete(userId);
    this.events?.remote?.({ type: 'replaced', userId });
  }

  private remote(event: RemoteEvent): void {
    this.events?.remote?.(event);
  }

  private onBroadcast(message: Broadcast): void {
    if (message.node === this.node) return;
    this.nodesSeen.set(message.node, Date.now());
    switch (message.type) {
      case 'shared':
        this.remote(message.event);
        return;
      case 'hello':
        for (const [userId, entry] of this.local) {
          if (entry.rev > 0) this.broadcast({ type: 'online', node: this.node, userId, rev: entry.rev });
        }
        // A relay back from a lost link may have committed what it could not announce meanwhile.
        this.remote({ type: 'resync' });
        return;
      case 'alive':
        this.countHeard(message.node, message.sent);
        return;
      case 'online': {
        const known = this.elsewhere.get(message.userId);
        if (known && known.rev >= message.rev) return;
        this.elsewhere.set(message.userId, { node: message.node, rev: message.rev });
        const here = this.local.get(message.userId);
        if (here && here.rev > 0 && here.rev < message.rev) this.replacedHere(message.userId);
        this.remote({ type: 'online', userId: message.userId });
        return;
      }
      case 'offline': {
        const known = this.elsewhere.get(message.userId);
        if (!known || known.rev !== message.rev) return;
        this.elsewhere.delete(message.userId);
        this.remote({ type: 'offline', userId: message.userId });
      }
    }
  }

  /**
   * A heartbeat says how many broadcasts its relay sent before it: fewer heard means some were
   * lost (a link or a route that was down, a "hello" sent to a server just started without its
   * routes), and with them perhaps messages and receipts for users here: every backlog is read again.
   */
  private countHeard(node: string, sent: number | undefined): void {
    if (sent === undefined) return;
    const heard = this.broadcastsHeard.get(node);
    this.broadcastsHeard.set(node, sent + 1);
    if (heard !== undefined && heard < sent + 1) this.remote({ type: 'resync' });
  }

  /** Tells the others this relay is alive, and takes the users of a silent relay as gone. */
  private beat(): void {
    // The batch it goes in is the next one sent: whatever waits to be flushed goes with it.
    this.broadcast({ type: 'alive', node: this.node, sent: this.broadcastsSent });
    const now = Date.now();
    let lost = false;
    for (const [node, seen] of this.nodesSeen) {
      if (now - seen <= this.nodeTimeoutMs) continue;
      this.nodesSeen.delete(node);
      this.broadcastsHeard.delete(node);
      lost = true;
      for (const [userId, where] of this.elsewhere) {
        if (where.node !== node) continue;
        this.elsewhere.delete(userId);
        this.remote({ type: 'offline', userId });
      }
    }
    if (lost) this.remote({ type: 'resync' });
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    const nc = this.nc;
    if (!nc || nc.isClosed()) return;
    this.flushBroadcasts();
    this.publisher.close();
    await nc.drain();
  }
}
