import type { NewReport, StoredReport } from '../protocol/reports';

// What the relay keeps durably, behind one interface. The store only stores and finds; every
// protocol rule (answers, limits, presence, receipts) is the relay's. Writes resolve once durable.

export type FirstAnswer = 'accepted' | 'queued';
export type MessageState = 'pending' | 'delivered' | 'expired';

export interface NewMessage {
  senderId: string;
  messageId: string;
  receiverId: string;
  envelopeJson: string;
  /** UTF-8 bytes of envelopeJson. */
  size: number;
  relayTs: number;
  holdUntil: number;
  answer: FirstAnswer;
  /** The first message from this sender to this receiver: record that the sender wrote to it. */
  newPair: boolean;
  /**
   * The pair is known but its last-written time is older than the relay cares to be exact about:
   * record the time again, so the relation does not age out while the sender keeps writing.
   */
  refreshPair?: boolean;
}

/** A message already stored under the same sender and message id. */
export interface ExistingMessage {
  receiverId: string;
  sameEnvelope: boolean;
  state: MessageState;
  answer: FirstAnswer;
  holdUntil: number;
}

export type PutResult = { kind: 'stored'; seq: number } | { kind: 'exists'; existing: ExistingMessage };

export interface StoredMessage {
  seq: number;
  senderId: string;
  messageId: string;
  envelopeJson: string;
  size: number;
  relayTs: number;
}

export interface DueMessage {
  seq: number;
  senderId: string;
  receiverId: string;
  size: number;
}

export interface ReceiptContent {
  kind: 'delivered' | 'undelivered';
  reason: string | null;
}

export interface Receipt extends ReceiptContent {
  id: number;
  messageId: string;
  /** The receiver of the message (null in receipts kept from before it was recorded). */
  peerId: string | null;
}

export interface Finish {
  seq: number;
  state: 'delivered' | 'expired';
  /** Left for the message's sender. */
  receipt: ReceiptContent;
}

/** A message finished by `finish`, and the receipt left for its sender. */
export interface Finished {
  seq: number;
  senderId: string;
  messageId: string;
  receiptId: number;
}

export interface HeldCount {
  receiverId: string;
  senderId: string;
  count: number;
  bytes: number;
}

/** What the relay keeps in memory, as the store holds it now. */
export interface StoreSnapshot {
  held: HeldCount[];
  /**
   * [writer, reader, last written (s)]: the writer has sent the reader a message. A relation
   * silent for the hold period is forgotten (`purgeBefore`); the time may be missing (read as now).
   */
  wroteTo: Array<[string, string, number?]>;
  /** Every user id that has ever registered. */
  users: string[];
  /** Development login: the key each user id is bound to. */
  keyBindings: Array<[string, string]>;
}

/**
 * What one relay tells the others sharing its store (cluster mode). Counts and relations keep the
 * relays' memory alike; "message" and "receipt" reach the relay the user is registered at.
 */
export type SharedEvent =
  | { type: 'held'; senderId: string; receiverId: string; count: 1 | -1; bytes: number }
  | { type: 'wrote'; writerId: string; readerId: string; atSec?: number }
  | { type: 'user'; userId: string }
  | { type: 'key'; userId: string; publicKeyB64: string }
  | { type: 'message'; receiverId: string; message: StoredMessage }
  | { type: 'receipt'; userId: string; receipt: Receipt };

/**
 * What the store reports of the other relays: their shared events; a user registered there
 * ("online"), whose connection there ended ("offline"), or who registered there after its
 * connection here ("replaced"); and "resync" when a relay was lost, so what it committed last
 * may not have been announced.
 */
export type RemoteEvent = SharedEvent | { type: 'online' | 'offline' | 'replaced'; userId: string } | { type: 'resync' };

/** A user's connection at this relay: registered, ended, or ended since it registered elsewhere. */
export type LocalPresence = 'online' | 'offline' | 'replaced';

export interface StoreEvents {
  /**
   * The store lost its writer and answered every waiting write with an error; some of them may
   * have been committed all the same.
   */
  writerRestarted(): void;
  /** Cluster mode: what happened at another relay. */
  remote?(event: RemoteEvent): void;
}

export interface RelayStore extends PrekeyStore {
  open(events: StoreEvents): Promise<StoreSnapshot>;
  /** Stores the message unless the sender already used the message id. */
  putMessage(message: NewMessage): Promise<PutResult>;
  /** The message stored under the sender's message id, compared with the given envelope. */
  findMessage(senderId: string, messageId: string, envelopeJson: string): Promise<ExistingMessage | null>;
  /** Finishes each message that is still pending and leaves its receipt; null for the others. */
  finish(items: Finish[], nowSec: number): Promise<Array<Finished | null>>;
  /**
   * The senders read these receipts: the receipts go, and so does what was kept of their
   * finished messages (sender, receiver, times), so nothing of a delivered message stays.
   */
  deleteReceipts(ids: number[]): Promise<void>;
  addUser(userId: string, nowSec: number): Promise<void>;
  bindKey(userId: string, publicKeyB64: string, nowSec: number): Promise<void>;
  /**
   * Forgets finished messages and receipts older than the given time, and who-wrote-to-whom
   * relations last written before it.
   */
  purgeBefore(beforeSec: number): Promise<void>;
  /** Pending messages for a receiver after the given sequence number, oldest first, not yet expired. */
  pendingFor(receiverId: string, afterSeq: number, nowSec: number, limit: number): Promise<StoredMessage[]>;
  receiptsFor(userId: string, afterId: number, limit: number): Promise<Receipt[]>;
  /**
   * The user's "delivered" receipts about its messages to `peerId` with ids in (afterId, upToId],
   * oldest first: those held back until the peer wrote to the user. A store without it has the
   * relay read every receipt of the user again.
   */
  receiptsAbout?(userId: string, peerId: string, afterId: number, upToId: number, limit: number): Promise<Receipt[]>;
  /** Pending messages whose hold time has come, oldest first. */
  dueMessages(nowSec: number, limit: number): Promise<DueMessage[]>;
  /** Keeps an abuse report until the operator deletes it. */
  addReport(report: NewReport): Promise<void>;
  /** The reports kept, oldest first (for `--reports`). */
  listReports(limit: number): Promise<StoredReport[]>;
  /** Cluster mode: tells the other relays (a store of one relay has none to tell). */
  share?(event: SharedEvent): void;
  presence?(userId: string, state: LocalPresence): void;
  /** Waits for every write asked for, then closes. */
  close(): Promise<void>;
}

// Pre-keys: each user's signed pre-keys and the one-time keys not yet handed out.

export interface SignedPrekeyRecord {
  id: number;
  publicB64: string;
  createdAt: number;
  signatureB64: string;
}

export interface OneTimePrekeyRecord {
  id: number;
  publicB64: string;
}

/** An upload already checked by the relay; a signed key left out stays as it is. */
export interface PrekeyUpload {
  signedPrekey: SignedPrekeyRecord | null;
  kemPrekey: SignedPrekeyRecord | null;
  oneTime: OneTimePrekeyRecord[];
}

/**
 * What an upload did, all or nothing: stored, or nothing changed because the user would hold more
 * than `maxOneTime` one-time keys, an id is held already, or a first upload lacks a signed key.
 */
export type PrekeyPutResult =
  | { kind: 'stored'; oneTimeCount: number }
  | { kind: 'too_many'; held: number }
  | { kind: 'duplicate'; id: number }
  | { kind: 'incomplete' };

export interface PrekeyBundleRecord {
  signedPrekey: SignedPrekeyRecord;
  kemPrekey: SignedPrekeyRecord;
  /** Taken: no other request is ever given it. */
  oneTime: OneTimePrekeyRecord | null;
  /** One-time keys left after this take. */
  oneTimeLeft: number;
}

/** The pre-key part of a store; every take of a one-time key is atomic, across relays too. */
export interface PrekeyStore {
  putPrekeys(userId: string, upload: PrekeyUpload, maxOneTime: number): Promise<PrekeyPutResult>;
  /** The user's bundle, with the oldest one-time key taken out when `takeOneTime`; null without a bundle. */
  takePrekeys(userId: string, takeOneTime: boolean): Promise<PrekeyBundleRecord | null>;
  /** One-time keys held for the user; null when it has no bundle. */
  prekeyCount(userId: string): Promise<number | null>;
}
