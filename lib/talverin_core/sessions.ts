import { CoreError, DECRYPTION_FAILED } from './errors';
import { bytesEqual, fromBase64, fromUtf8, isVerbatimJsonUtf8, readInteger, readString, toBase64, toHex, utf8Transient, type JsonObject } from './encoding';
import {
  decodeEnvelope,
  envelopeAssociatedData,
  sessionIdFor,
  pqInitFromJson,
  pqInitToJson,
  readSessionMode,
  type Envelope,
  type EnvelopeKind,
  type SessionInit,
  type SessionMode,
} from './envelope';
import {
  publicIdentityFromB64Json,
  publicIdentityFromJson,
  publicIdentityOf,
  publicIdentityToB64Json,
  sameKeys,
  verifyPublicIdentity,
  type IdentityKeys,
  type PublicIdentity,
} from './identity';
import type { PrekeyBundle, PrekeyStore } from './prekeys';
import { pqxdhInitiator, pqxdhResponder } from './pqxdh';
import { generateDhKeyPair, NONCE_BYTES, randomBytes, wipe, type DhKeyPair } from './primitives';
import {
  cachedKeyCount,
  dropCachedKeys,
  dropExpiredRecent,
  MAX_NEW_CHAIN_SKIP,
  initiatorState,
  ratchetDecrypt,
  ratchetEncrypt,
  ratchetStateFromJson,
  ratchetStateToJson,
  responderState,
  wipeRatchetState,
  type Decrypted,
  type RatchetHeader,
  type RatchetState,
} from './ratchet';
import { SESSION_DOMAIN_BYTES, sessionAssociatedData, x3dhInitiator, x3dhResponder } from './x3dh';

/** Sessions kept per contact (the one in use and older ones for late messages). */
export const MAX_SESSIONS_PER_CONTACT = 8;
/** How long a session no longer in use is kept for late messages. */
export const SUPERSEDED_SESSION_SECONDS = 14 * 24 * 60 * 60;
/** At most one fresh session per contact in this time after a message could not be read. */
export const RESTART_INTERVAL_SECONDS = 10 * 60;
/** Ids of sessions dropped per contact, so a replayed first message cannot bring one back. */
export const DROPPED_SESSION_IDS = 256;
/** Senders the user has not added, kept with their sessions; the oldest goes first. */
export const MAX_STRANGERS = 32;
export const STRANGER_DROPPED_SESSION_IDS = 16;
/** Message keys (skipped and recent) held over all sessions, 32 bytes each. */
export const MAX_CACHED_KEYS = 4096;

interface SessionRecord {
  id: string;
  initiatedByUs: boolean;
  /** A message arrived in this session, so the peer holds it too. */
  confirmed: boolean;
  sentCount: number;
  /** What the peer needs to build the session; sent with every message until confirmed. */
  init: SessionInit | null;
  /** Orders sessions the same way on both sides: see `outranks`. */
  generation: number;
  /** When it stopped being (or was added as other than) the session in use; null while in use. */
  idleSince: number | null;
  associatedData: Uint8Array;
  ratchet: RatchetState;
  /** How the session was started; absent in states written before the hybrid start. */
  mode?: SessionMode;
}

interface ContactSessions {
  active: string | null;
  records: Map<string, SessionRecord>;
  /** The highest generation of any session held with the contact, kept or dropped. */
  generation: number;
  /** A message could not be read: the next one sent goes in a fresh session (unless one reads first). */
  restartPending: boolean;
  lastRestartAt: number | null;
}

export interface EncryptedEnvelope {
  envelope: Envelope;
  messageId: string;
  timestamp: number;
}

export interface DecryptResult {
  plaintext: string;
  /** JSON writes the plaintext between quotes as it is (no character needs an escape). */
  verbatim: boolean;
  /** The very same envelope was decrypted before. */
  repeated: boolean;
}

const NO_BYTES = new Uint8Array(0);
const PENDING_HEADER: RatchetHeader = { dh: NO_BYTES, dhB64: undefined, pn: 0, n: 0 };

/** Nonce and message id of one envelope, from one system draw. */
const DRAW_BYTES = NONCE_BYTES + 16;

/**
 * Whether a session stands for `contact`: its binding names the contact's identity key (or, for
 * sessions started from the pre-key alone by earlier versions, the contact's signed pre-key), and a
 * set-up still being sent uses the contact's pre-key.
 */
function boundTo(record: SessionRecord, contact: PublicIdentity): boolean {
  const data = record.associatedData;
  if (data.length !== SESSION_DOMAIN_BYTES + 64) return false;
  const initiator = data.subarray(SESSION_DOMAIN_BYTES, SESSION_DOMAIN_BYTES + 32);
  const responder = data.subarray(SESSION_DOMAIN_BYTES + 32);
  if (!record.initiatedByUs) return bytesEqual(initiator, contact.identityPublicKey);
  const keyMatches = bytesEqual(responder, contact.identityPublicKey) || bytesEqual(responder, contact.prekeyPublicKey);
  // A hybrid start's pre-key came from a bundle signed by the contact, not from its identity.
  const prekeyMatches = record.init === null || record.init.mode === 'pq' || bytesEqual(record.init.prekey, contact.prekeyPublicKey);
  return keyMatches && prekeyMatches;
}

/** All per-contact messaging state of one unlocked account. */
export class SessionStore {
  private readonly contacts = new Map<string, PublicIdentity>();
  /** Contacts known only from their first message, oldest first. */
  private readonly strangers = new Set<string>();
  private readonly sessions = new Map<string, ContactSessions>();
  private readonly dropped = new Map<string, string[]>();
  private cachedKeys = 0;
  /** The account's pre-keys, for sessions contacts start from its bundle. */
  prekeys: PrekeyStore | null = null;

  constructor(
    private own: IdentityKeys,
    private readonly nowSeconds: () => number,
  ) {}

  /** The same sessions for the same account under a newly derived copy of its keys. */
  rebind(own: IdentityKeys): this {
    if (own.userId !== this.own.userId) throw new CoreError('sessions belong to another account');
    this.own = own;
    return this;
  }

  contact(userId: string): PublicIdentity | undefined {
    return this.contacts.get(userId);
  }

  /**
   * Remembers a contact the user verified and added. Any session for its user id that does not
   * stand for exactly these keys is dropped.
   */
  rememberContact(identity: PublicIdentity): void {
    this.contacts.set(identity.userId, identity);
    this.strangers.delete(identity.userId);
    const entry = this.sessions.get(identity.userId);
    if (!entry) return;
    for (const record of [...entry.records.values()]) {
      if (!boundTo(record, identity)) this.dropRecord(identity.userId, entry, record);
    }
    if (entry.active !== null && !entry.records.has(entry.active)) entry.active = null;
    if (entry.records.size === 0) this.sessions.delete(identity.userId);
    this.recountCachedKeys();
  }

  /** Forgets the contact (or stranger), its sessions and the ids of its dropped sessions. */
  forgetContact(userId: string): void {
    this.contacts.delete(userId);
    this.strangers.delete(userId);
    for (const record of this.sessions.get(userId)?.records.values() ?? []) wipeRatchetState(record.ratchet);
    this.sessions.delete(userId);
    this.dropped.delete(userId);
    this.recountCachedKeys();
  }

  hasSession(contactUserId: string): boolean {
    return (this.sessions.get(contactUserId)?.records.size ?? 0) > 0;
  }

  /** How the session in use with the contact was started; null without one. */
  sessionMode(contactUserId: string): SessionMode | null {
    const entry = this.sessions.get(contactUserId);
    const record = entry?.active ? entry.records.get(entry.active) : undefined;
    return record ? (record.mode ?? record.init?.mode ?? 'full') : null;
  }

  /**
   * Makes sure a session with the contact exists; starts one as initiator when none does, from the
   * contact's checked pre-key bundle when there is one.
   */
  initiate(contactUserId: string, prekeyPublic: Uint8Array, bundle: PrekeyBundle | null = null): void {
    const contact = this.contacts.get(contactUserId);
    if (!contact) throw new CoreError(`Unknown contact ${contactUserId}: import the contact's identity first`);
    if (prekeyPublic.length > 0 && !bytesEqual(prekeyPublic, contact.prekeyPublicKey)) {
      throw new CoreError(`The pre-key given for ${contactUserId} does not match the imported contact`);
    }
    if (this.hasSession(contactUserId)) return;
    this.startSession(contactUserId, contact, bundle);
  }

  private startSession(contactUserId: string, contact: PublicIdentity, bundle: PrekeyBundle | null = null): SessionRecord {
    const generation = (this.sessions.get(contactUserId)?.generation ?? 0) + 1;
    const ephemeral = generateDhKeyPair();
    const identity = publicIdentityOf(this.own);
    let sharedKey: Uint8Array;
    let init: SessionInit;
    if (bundle) {
      const prekey = bundle.signedPrekey.publicKey;
      const start = pqxdhInitiator(this.own.identity, ephemeral, contact.identityPublicKey, bundle);
      sharedKey = start.sharedKey;
      const pq = { spkId: bundle.signedPrekey.id, kemId: bundle.kemPrekey.id, kemCiphertext: start.kemCiphertext, opkId: bundle.oneTime?.id ?? null };
      init = { mode: 'pq', ephemeral: ephemeral.publicKey, prekey, identity, pq, generation };
    } else {
      const prekey = contact.prekeyPublicKey;
      sharedKey = x3dhInitiator(this.own.identity, ephemeral, contact.identityPublicKey, prekey);
      init = { mode: 'full', ephemeral: ephemeral.publicKey, prekey, identity, generation };
    }
    const record: SessionRecord = {
      id: sessionIdFor(this.own.identity.publicKey, ephemeral.publicKey),
      initiatedByUs: true,
      confirmed: false,
      sentCount: 0,
      init,
      generation,
      idleSince: null,
      associatedData: sessionAssociatedData(this.own.identity.publicKey, contact.identityPublicKey),
      ratchet: initiatorState(sharedKey, init.prekey),
      mode: init.mode,
    };
    wipe(ephemeral.secretKey, sharedKey);
    this.addRecord(contactUserId, record, true);
    return record;
  }

  private entryFor(contactUserId: string): ContactSessions {
    let entry = this.sessions.get(contactUserId);
    if (!entry) {
      entry = { active: null, records: new Map(), generation: 0, restartPending: false, lastRestartAt: null };
      this.sessions.set(contactUserId, entry);
    }
    return entry;
  }

  private addRecord(contactUserId: string, record: SessionRecord, makeActive: boolean): void {
    const entry = this.entryFor(contactUserId);
    entry.records.set(record.id, record);
    entry.generation = Math.max(entry.generation, record.generation);
    this.cachedKeys += cachedKeyCount(record.ratchet);
    record.idleSince = this.nowSeconds();
    if (makeActive || entry.active === null) this.activate(entry, record);
    this.dropSuperseded(contactUserId, entry);
  }

  private activate(entry: ContactSessions, record: SessionRecord): void {
    const previous = entry.active === null ? undefined : entry.records.get(entry.active);
    if (previous && previous !== record) previous.idleSince = this.nowSeconds();
    entry.active = record.id;
    record.idleSince = null;
    entry.restartPending = false;
  }

  /** Sessions no longer in use go after SUPERSEDED_SESSION_SECONDS, or sooner (oldest first) over the count. */
  private dropSuperseded(contactUserId: string, entry: ContactSessions): void {
    const now = this.nowSeconds();
    const idle = [...entry.records.values()].filter((record) => record.id !== entry.active);
    idle.sort((a, b) => a.idleSince! - b.idleSince!);
    let over = entry.records.size - MAX_SESSIONS_PER_CONTACT;
    for (const record of idle) {
      if (over > 0 || now - record.idleSince! > SUPERSEDED_SESSION_SECONDS) {
        this.dropRecord(contactUserId, entry, record);
        over -= 1;
      }
    }
  }

  private dropRecord(contactUserId: string, entry: ContactSessions, record: SessionRecord): void {
    entry.records.delete(record.id);
    this.cachedKeys -= cachedKeyCount(record.ratchet);
    wipeRatchetState(record.ratchet);
    const ids = this.dropped.get(contactUserId) ?? [];
    ids.push(record.id);
    const keep = this.strangers.has(contactUserId) ? STRANGER_DROPPED_SESSION_IDS : DROPPED_SESSION_IDS;
    if (ids.length > keep) ids.splice(0, ids.length - keep);
    this.dropped.set(contactUserId, ids);
  }

  /** Forgets the oldest senders the user never added, with their sessions. */
  private evictStrangers(): void {
    for (const userId of this.strangers) {
      if (this.strangers.size <= MAX_STRANGERS) break;
      this.strangers.delete(userId);
      this.contacts.delete(userId);
      for (const record of this.sessions.get(userId)?.records.values() ?? []) wipeRatchetState(record.ratchet);
      this.sessions.delete(userId);
      this.dropped.delete(userId);
    }
    this.recountCachedKeys();
  }

  private recountCachedKeys(): void {
    this.cachedKeys = 0;
    for (const entry of this.sessions.values()) {
      for (const record of entry.records.values()) this.cachedKeys += cachedKeyCount(record.ratchet);
    }
  }

  /** Keeps the message keys of all sessions within MAX_CACHED_KEYS, taking from the largest holder. */
  private trimCachedKeys(): void {
    while (this.cachedKeys > MAX_CACHED_KEYS) {
      let largest: RatchetState | null = null;
      let largestCount = 0;
      for (const entry of this.sessions.values()) {
        for (const record of entry.records.values()) {
          const count = cachedKeyCount(record.ratchet);
          if (count > largestCount) [largest, largestCount] = [record.ratchet, count];
        }
      }
      if (!largest) break;
      dropCachedKeys(largest, Math.min(largestCount, this.cachedKeys - MAX_CACHED_KEYS));
      this.recountCachedKeys();
    }
  }

  /** The envelope's ciphertext lives in a buffer shared by every encryption: encode it at once. */
  encrypt(contactUserId: string, kind: EnvelopeKind, plaintext: string): EncryptedEnvelope {
    const entry = this.sessions.get(contactUserId);
    let record = entry?.active ? entry.records.get(entry.active) : undefined;
    if (entry?.restartPending && this.mayRestart(entry)) {
      entry.lastRestartAt = this.nowSeconds();
      record = undefined;
    }
    if (!record) {
      const contact = this.contacts.get(contactUserId);
      if (!contact) throw new CoreError(`No session with ${contactUserId}`);
      record = this.startSession(contactUserId, contact);
    }
    const session = record;
    const draw = randomBytes(DRAW_BYTES);
    const nonce = draw.slice(0, NONCE_BYTES);
    const messageId = toHex(draw, NONCE_BYTES, DRAW_BYTES);
    const timestamp = this.nowSeconds();
    // One object from the start, in the layout the reader builds, so the code that reads envelopes
    // sees a single shape.
    const envelope: Envelope = {
      kind,
      senderId: this.own.userId,
      receiverId: contactUserId,
      messageId,
      timestamp,
      sessionId: session.id,
      header: PENDING_HEADER,
      init: session.confirmed ? null : session.init,
      nonce,
      ciphertext: NO_BYTES,
    };
    // The cipher copies its input at once, so the text's bytes can live in a shared buffer.
    const textBytes = utf8Transient(plaintext);
    const { sealed } = ratchetEncrypt(session.ratchet, textBytes, nonce, (header) => {
      envelope.header = header;
      return envelopeAssociatedData(envelope, session.associatedData);
    });
    wipe(textBytes);
    envelope.ciphertext = sealed.ciphertext;
    session.sentCount += 1;
    return { envelope, messageId, timestamp };
  }

  decrypt(contactUserId: string, envelopeText: string, kind: EnvelopeKind): DecryptResult {
    return this.decryptEnvelope(contactUserId, decodeEnvelope(envelopeText), kind);
  }

  /** `decrypt` of an envelope already read (its ciphertext may live in the reader's shared buffer). */
  decryptEnvelope(contactUserId: string, envelope: Envelope, kind: EnvelopeKind): DecryptResult {
    if (envelope.kind !== kind) {
      throw new CoreError(kind === 'message' ? 'Envelope carries a call signal, not a message' : 'Envelope is not a call signal');
    }
    if (envelope.senderId !== contactUserId) throw new CoreError('Envelope sender does not match the contact');
    if (envelope.receiverId !== this.own.userId) throw new CoreError('Envelope is not addressed to this account');

    let result: Decrypted;
    try {
      result = this.openEnvelope(contactUserId, envelope);
    } catch (error) {
      if (error instanceof CoreError && error.message.startsWith(DECRYPTION_FAILED)) this.restartAfterFailure(contactUserId, envelope);
      throw error;
    }
    if (this.cachedKeys > MAX_CACHED_KEYS) this.trimCachedKeys();
    try {
      const plaintext = fromUtf8(result.plaintext);
      return { plaintext, verbatim: isVerbatimJsonUtf8(result.plaintext), repeated: result.repeated };
    } finally {
      wipe(result.plaintext);
    }
  }

  /**
   * A message of an added contact could not be read: the two sides' states may no longer match (a
   * saved state put back to an older copy, a lost write). Unless a message of the contact in the
   * session in use reads first, the next message goes in a fresh session from the contact's
   * verified keys; its set-up travels with every message until the contact answers in it, and the
   * contact takes it up. The sessions held stay for late messages. Nothing is started for a sender
   * the user never added, while a fresh start of ours is still unanswered, for a message only
   * numbered beyond what the current chain reached (a loss or a forgery, never a state mismatch),
   * or more often than once per RESTART_INTERVAL_SECONDS.
   */
  private restartAfterFailure(contactUserId: string, envelope: Envelope): void {
    const contact = this.contacts.get(contactUserId);
    if (!contact || this.strangers.has(contactUserId)) return;
    // Without a session the next message starts one anyway.
    const entry = this.sessions.get(contactUserId);
    const active = entry?.active ? entry.records.get(entry.active) : undefined;
    if (!entry || !active || (active.initiatedByUs && !active.confirmed)) return;
    const named = entry.records.get(envelope.sessionId)?.ratchet;
    const { header } = envelope;
    const current = named?.remote != null && bytesEqual(named.remote, header.dh);
    if (current ? header.n >= named.receiveCount : header.n > MAX_NEW_CHAIN_SKIP) return;
    entry.restartPending = true;
  }

  private mayRestart(entry: ContactSessions): boolean {
    if (entry.lastRestartAt === null) return true;
    const since = this.nowSeconds() - entry.lastRestartAt;
    // A clock set back does not hold restarts off for longer.
    return since >= RESTART_INTERVAL_SECONDS || since < 0;
  }

  /**
   * The order both sides give their sessions: the higher generation, then the session started by
   * the smaller user id, then the larger session id.
   */
  private outranks(contactUserId: string, a: SessionRecord, b: SessionRecord): boolean {
    if (a.generation !== b.generation) return a.generation > b.generation;
    const aSmaller = (a.initiatedByUs ? this.own.userId : contactUserId) < (a.initiatedByUs ? contactUserId : this.own.userId);
    const bSmaller = (b.initiatedByUs ? this.own.userId : contactUserId) < (b.initiatedByUs ? contactUserId : this.own.userId);
    if (aSmaller !== bSmaller) return aSmaller;
    return a.id > b.id;
  }

  /**
   * Whether a session in which a message of the contact just read replaces the one in use. A
   * message still carrying the contact's set-up says the contact started over and has read
   * nothing of ours in that session since (it could not read ours): it is taken up unless both
   * started one at once. That, and a message read in any other held session, is settled the same
   * way on both sides by `outranks`. So whoever reads the other's messages ends up sending where
   * the other does, and the ratchet steps again.
   */
  private shouldSwitchTo(contactUserId: string, current: SessionRecord | undefined, candidate: SessionRecord, startedOver: boolean): boolean {
    if (!current) return true;
    const bothStarted = current.initiatedByUs && !current.confirmed && current.sentCount > 0;
    if (startedOver && !bothStarted) return true;
    return this.outranks(contactUserId, candidate, current);
  }

  /**
   * A message of the contact read in `record` (`startedOver`: it carried the contact's set-up):
   * the session in use may change. A repeat of a message read before changes nothing.
   */
  private afterRead(contactUserId: string, record: SessionRecord, startedOver: boolean, repeated: boolean): void {
    if (repeated) return;
    const entry = this.entryFor(contactUserId);
    if (entry.active === record.id) {
      entry.restartPending = false;
      return;
    }
    const current = entry.active === null ? undefined : entry.records.get(entry.active);
    if (this.shouldSwitchTo(contactUserId, current, record, startedOver)) this.activate(entry, record);
  }

  private openEnvelope(contactUserId: string, envelope: Envelope): Decrypted {
    const sealed = { nonce: envelope.nonce, ciphertext: envelope.ciphertext };
    const now = this.nowSeconds();
    const existing = this.sessions.get(contactUserId)?.records.get(envelope.sessionId);
    let result: Decrypted;
    if (existing) {
      const before = cachedKeyCount(existing.ratchet);
      const data = envelopeAssociatedData(envelope, existing.associatedData);
      result = ratchetDecrypt(existing.ratchet, envelope.header, sealed, data, now);
      this.cachedKeys += cachedKeyCount(existing.ratchet) - before;
      existing.confirmed = true;
      existing.init = null;
      this.afterRead(contactUserId, existing, envelope.init !== null && !existing.initiatedByUs, result.repeated);
    } else {
      const record = this.responderRecord(envelope);
      result = ratchetDecrypt(record.ratchet, envelope.header, sealed, envelopeAssociatedData(envelope, record.associatedData), now);
      // The session is set up: the one-time key that started it is not needed again.
      const opkId = envelope.init?.pq?.opkId;
      if (opkId !== undefined && opkId !== null) this.prekeys?.consumeOneTime(opkId);
      if (!this.contacts.has(contactUserId)) {
        this.contacts.set(contactUserId, envelope.init!.identity);
        this.strangers.add(contactUserId);
      }
      this.addRecord(contactUserId, record, false);
      this.afterRead(contactUserId, record, true, result.repeated);
      this.evictStrangers();
    }
    return result;
  }

  /** Builds (without storing) the responder side of a session the peer started. */
  private responderRecord(envelope: Envelope): SessionRecord {
    const init = envelope.init;
    if (!init) throw new CoreError(`${DECRYPTION_FAILED}: no session for this message`);
    verifyPublicIdentity(init.identity);
    if (init.identity.userId !== envelope.senderId) throw new CoreError('Envelope sender does not match its identity');
    const known = this.contacts.get(envelope.senderId);
    if (known && !sameKeys(known, init.identity)) {
      throw new CoreError(`The keys of ${envelope.senderId} differ from the imported contact`);
    }
    if (init.mode !== 'pq' && !bytesEqual(init.prekey, this.own.prekey.publicKey)) throw new CoreError(`${DECRYPTION_FAILED}: unknown pre-key`);
    if (envelope.sessionId !== sessionIdFor(init.identity.identityPublicKey, init.ephemeral)) {
      throw new CoreError(DECRYPTION_FAILED);
    }
    if (this.dropped.get(envelope.senderId)?.includes(envelope.sessionId)) throw new CoreError(DECRYPTION_FAILED);
    let sharedKey: Uint8Array;
    let ratchetKey: DhKeyPair = this.own.prekey;
    if (init.mode === 'pq') {
      const pq = init.pq!;
      if (!this.prekeys) throw new CoreError(`${DECRYPTION_FAILED}: unknown pre-key`);
      const privates = this.prekeys.privatesFor(pq.spkId, pq.kemId, pq.opkId);
      if (!bytesEqual(init.prekey, privates.signedPrekey.publicKey)) {
        wipe(privates.kemSecret, privates.signedPrekey.secretKey);
        throw new CoreError(`${DECRYPTION_FAILED}: unknown pre-key`);
      }
      sharedKey = pqxdhResponder(this.own.identity, privates, init.identity.identityPublicKey, init.ephemeral, pq.kemCiphertext);
      ratchetKey = privates.signedPrekey;
    } else {
      sharedKey = x3dhResponder(this.own.identity, this.own.prekey, init.identity.identityPublicKey, init.ephemeral, init.mode);
    }
    const responderKey = init.mode === 'prekey_only' ? this.own.prekey.publicKey : this.own.identity.publicKey;
    const ratchet = responderState(sharedKey, ratchetKey);
    if (ratchetKey !== this.own.prekey) wipe(ratchetKey.secretKey);
    return {
      id: envelope.sessionId,
      initiatedByUs: false,
      confirmed: true,
      sentCount: 0,
      init: null,
      generation: init.generation,
      idleSince: null,
      associatedData: sessionAssociatedData(init.identity.identityPublicKey, responderKey),
      ratchet,
      mode: init.mode,
    };
  }

  private dropExpiredKeys(): void {
    const now = this.nowSeconds();
    for (const entry of this.sessions.values()) {
      for (const record of entry.records.values()) dropExpiredRecent(record.ratchet, now);
    }
    this.recountCachedKeys();
  }

  /** Overwrites the keys of every session. */
  wipe(): void {
    for (const entry of this.sessions.values()) {
      for (const record of entry.records.values()) wipeRatchetState(record.ratchet);
    }
  }

  /** Keys of messages read more than RECENT_KEY_SECONDS ago are dropped first, so no saved state holds them. */
  toJson(): JsonObject {
    this.dropExpiredKeys();
    return {
      contacts: [...this.contacts.values()].map(publicIdentityToB64Json),
      strangers: [...this.strangers],
      sessions: [...this.sessions].map(([contactUserId, entry]) => ({
        contact_user_id: contactUserId,
        active: entry.active,
        generation: entry.generation,
        restart_pending: entry.restartPending,
        last_restart_at: entry.lastRestartAt,
        records: [...entry.records.values()].map((record) => ({
          id: record.id,
          initiated_by_us: record.initiatedByUs,
          confirmed: record.confirmed,
          sent_count: record.sentCount,
          generation: record.generation,
          idle_since: record.idleSince,
          init: record.init && {
            mode: record.init.mode,
            ephemeral_b64: toBase64(record.init.ephemeral),
            prekey_b64: toBase64(record.init.prekey),
            ...(record.init.pq ? pqInitToJson(record.init.pq) : {}),
          },
          ...(record.mode ? { mode: record.mode } : {}),
          associated_data_b64: toBase64(record.associatedData),
          ratchet: ratchetStateToJson(record.ratchet),
        })),
      })),
      dropped_sessions: [...this.dropped].map(([contactUserId, ids]) => ({ contact_user_id: contactUserId, ids })),
    };
  }

  /**
   * Reads a state written by `toJson` (or by earlier versions: without strangers, recent keys or
   * dropped ids, and with a plaintext cache that is no longer read). Sessions that do not stand
   * for a known contact's keys are left out.
   */
  static fromJson(own: IdentityKeys, nowSeconds: () => number, object: JsonObject): SessionStore {
    const store = new SessionStore(own, nowSeconds);
    for (const contact of asObjects(object.contacts)) {
      // Earlier versions wrote the keys as arrays of byte values.
      const identity = 'identity_public_key_b64' in contact ? publicIdentityFromB64Json(contact) : publicIdentityFromJson(contact);
      store.contacts.set(identity.userId, identity);
    }
    const strangers = object.strangers ?? [];
    if (!Array.isArray(strangers) || !strangers.every((id) => typeof id === 'string')) throw new CoreError('invalid session state');
    for (const id of strangers as string[]) if (store.contacts.has(id)) store.strangers.add(id);
    const ownIdentity = publicIdentityOf(own);
    for (const entry of asObjects(object.sessions)) {
      const contactUserId = readString(entry, 'contact_user_id');
      const contact = store.contacts.get(contactUserId);
      const records = new Map<string, SessionRecord>();
      for (const raw of asObjects(entry.records)) {
        const init = raw.init === null ? null : (raw.init as JsonObject);
        const mode = init ? readSessionMode(init) : null;
        // States written before generations have none: 0, below every session started since.
        const generation = optionalCount(raw, 'generation') ?? 0;
        const record: SessionRecord = {
          id: readString(raw, 'id'),
          initiatedByUs: raw.initiated_by_us === true,
          confirmed: raw.confirmed === true,
          sentCount: readInteger(raw, 'sent_count'),
          init:
            init && mode
              ? {
                  mode,
                  ephemeral: fromBase64(readString(init, 'ephemeral_b64')),
                  prekey: fromBase64(readString(init, 'prekey_b64')),
                  identity: ownIdentity,
                  generation,
                  ...(mode === 'pq' ? { pq: pqInitFromJson(init) } : {}),
                }
              : null,
          generation,
          idleSince: optionalCount(raw, 'idle_since') ?? nowSeconds(),
          associatedData: fromBase64(readString(raw, 'associated_data_b64')),
          ratchet: ratchetStateFromJson(raw.ratchet as JsonObject),
        };
        if (raw.mode !== undefined) record.mode = readSessionMode(raw);
        if (contact && boundTo(record, contact)) records.set(record.id, record);
        else wipeRatchetState(record.ratchet);
      }
      if (records.size === 0) continue;
      const active = entry.active === null ? null : readString(entry, 'active');
      const inUse = active === null ? undefined : records.get(active);
      if (inUse) inUse.idleSince = null;
      let highest = optionalCount(entry, 'generation') ?? 0;
      for (const record of records.values()) highest = Math.max(highest, record.generation);
      store.sessions.set(contactUserId, {
        active: inUse ? active : null,
        records,
        generation: highest,
        restartPending: entry.restart_pending === true,
        lastRestartAt: optionalCount(entry, 'last_restart_at'),
      });
    }
    // States written before dropped sessions were remembered have none.
    for (const raw of asObjects(object.dropped_sessions ?? [])) {
      const ids = raw.ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new CoreError('invalid session state');
      store.dropped.set(readString(raw, 'contact_user_id'), ids as string[]);
    }
    store.dropExpiredKeys();
    return store;
  }
}

/** A non-negative integer field that states written by earlier versions lack (or hold as null). */
function optionalCount(object: JsonObject, key: string): number | null {
  if (object[key] === undefined || object[key] === null) return null;
  const value = readInteger(object, key);
  if (value < 0) throw new CoreError('invalid session state');
  return value;
}

function asObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new CoreError('invalid session state');
  }
  return value as JsonObject[];
}
