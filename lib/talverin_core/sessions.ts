import { CoreError, DECRYPTION_FAILED } from './errors';
import {
  bytesEqual,
  concatBytes,
  fromBase64,
  fromUtf8,
  readInteger,
  readString,
  toBase64,
  toHex,
  utf8,
  type JsonObject,
} from './encoding';
import {
  decodeEnvelope,
  encodeEnvelope,
  envelopeAssociatedData,
  envelopeDigest,
  sessionIdFor,
  type Envelope,
  type EnvelopeKind,
  type SessionInit,
} from './envelope';
import {
  publicIdentityFromJson,
  publicIdentityOf,
  publicIdentityToJson,
  sameKeys,
  verifyPublicIdentity,
  type IdentityKeys,
  type PublicIdentity,
} from './identity';
import { generateDhKeyPair, randomBytes } from './primitives';
import {
  initiatorState,
  ratchetDecrypt,
  ratchetEncrypt,
  ratchetStateFromJson,
  ratchetStateToJson,
  responderState,
  type RatchetState,
} from './ratchet';
import { sessionAssociatedData, x3dhInitiator, x3dhResponder } from './x3dh';

/** Sessions kept per contact (the one in use and a few older ones for late messages). */
export const MAX_SESSIONS_PER_CONTACT = 4;
/** Recently decrypted envelopes remembered so a second delivery gives the same plaintext. */
export const DECRYPTED_CACHE_SIZE = 256;
/** Ids of sessions dropped per contact, so a replayed first message cannot bring one back. */
export const DROPPED_SESSION_IDS = 256;

interface SessionRecord {
  id: string;
  initiatedByUs: boolean;
  /** A message arrived in this session, so the peer holds it too. */
  confirmed: boolean;
  sentCount: number;
  /** What the peer needs to build the session; sent with every message until confirmed. */
  init: SessionInit | null;
  associatedData: Uint8Array;
  ratchet: RatchetState;
}

interface ContactSessions {
  active: string | null;
  records: Map<string, SessionRecord>;
}

interface DecryptedEntry {
  contactUserId: string;
  kind: EnvelopeKind;
  plaintext: string;
}

export interface EncryptedEnvelope {
  envelopeJson: string;
  messageId: string;
  timestamp: number;
}

export interface DecryptResult {
  plaintext: string;
  /** The very same envelope was decrypted before. */
  repeated: boolean;
}

/** All per-contact messaging state of one unlocked account. */
export class SessionStore {
  private readonly contacts = new Map<string, PublicIdentity>();
  private readonly sessions = new Map<string, ContactSessions>();
  private readonly decrypted = new Map<string, DecryptedEntry>();
  private readonly dropped = new Map<string, string[]>();

  constructor(
    private readonly own: IdentityKeys,
    private readonly nowSeconds: () => number,
  ) {}

  contact(userId: string): PublicIdentity | undefined {
    return this.contacts.get(userId);
  }

  /** Remembers a verified contact; new keys for a known user id replace its sessions. */
  rememberContact(identity: PublicIdentity): void {
    const known = this.contacts.get(identity.userId);
    if (known && !sameKeys(known, identity)) this.sessions.delete(identity.userId);
    this.contacts.set(identity.userId, identity);
  }

  hasSession(contactUserId: string): boolean {
    return (this.sessions.get(contactUserId)?.records.size ?? 0) > 0;
  }

  /** Makes sure a session with the contact exists; starts one as initiator when none does. */
  initiate(contactUserId: string, prekeyPublic: Uint8Array): void {
    const contact = this.contacts.get(contactUserId);
    if (contact && prekeyPublic.length > 0 && !bytesEqual(prekeyPublic, contact.prekeyPublicKey)) {
      throw new CoreError(`The pre-key given for ${contactUserId} does not match the imported contact`);
    }
    if (this.hasSession(contactUserId)) return;
    if (!contact && prekeyPublic.length !== 32) {
      throw new CoreError(`Unknown contact ${contactUserId}: import the contact's identity first`);
    }
    this.startSession(contactUserId, contact ?? null, contact ? contact.prekeyPublicKey : prekeyPublic);
  }

  private startSession(contactUserId: string, contact: PublicIdentity | null, prekey: Uint8Array): SessionRecord {
    const ephemeral = generateDhKeyPair();
    const { sharedKey, mode } = x3dhInitiator(this.own.identity, ephemeral, contact?.identityPublicKey ?? null, prekey);
    const record: SessionRecord = {
      id: sessionIdFor(this.own.identity.publicKey, ephemeral.publicKey),
      initiatedByUs: true,
      confirmed: false,
      sentCount: 0,
      init: { mode, ephemeral: ephemeral.publicKey, prekey, identity: publicIdentityOf(this.own) },
      associatedData: sessionAssociatedData(this.own.identity.publicKey, contact?.identityPublicKey ?? prekey),
      ratchet: initiatorState(sharedKey, prekey),
    };
    this.addRecord(contactUserId, record, true);
    return record;
  }

  private addRecord(contactUserId: string, record: SessionRecord, makeActive: boolean): void {
    let entry = this.sessions.get(contactUserId);
    if (!entry) {
      entry = { active: null, records: new Map() };
      this.sessions.set(contactUserId, entry);
    }
    entry.records.set(record.id, record);
    if (makeActive || entry.active === null) entry.active = record.id;
    for (const id of entry.records.keys()) {
      if (entry.records.size <= MAX_SESSIONS_PER_CONTACT) break;
      if (id !== entry.active) {
        entry.records.delete(id);
        this.rememberDropped(contactUserId, id);
      }
    }
  }

  private rememberDropped(contactUserId: string, sessionId: string): void {
    const ids = this.dropped.get(contactUserId) ?? [];
    ids.push(sessionId);
    if (ids.length > DROPPED_SESSION_IDS) ids.splice(0, ids.length - DROPPED_SESSION_IDS);
    this.dropped.set(contactUserId, ids);
  }

  encrypt(contactUserId: string, kind: EnvelopeKind, plaintext: string): EncryptedEnvelope {
    const entry = this.sessions.get(contactUserId);
    let record = entry?.active ? entry.records.get(entry.active) : undefined;
    if (!record) {
      const contact = this.contacts.get(contactUserId);
      if (!contact) throw new CoreError(`No session with ${contactUserId}`);
      record = this.startSession(contactUserId, contact, contact.prekeyPublicKey);
    }
    const session = record;
    const messageId = toHex(randomBytes(16));
    const timestamp = this.nowSeconds();
    const base = {
      kind,
      senderId: this.own.userId,
      receiverId: contactUserId,
      messageId,
      timestamp,
      sessionId: session.id,
      init: session.confirmed ? null : session.init,
    };
    const { header, sealed } = ratchetEncrypt(session.ratchet, utf8(plaintext), (header) =>
      concatBytes(envelopeAssociatedData({ ...base, header }), session.associatedData),
    );
    session.sentCount += 1;
    const envelope: Envelope = { ...base, header, nonce: sealed.nonce, ciphertext: sealed.ciphertext };
    return { envelopeJson: encodeEnvelope(envelope), messageId, timestamp };
  }

  decrypt(contactUserId: string, envelopeText: string, kind: EnvelopeKind): DecryptResult {
    const envelope = decodeEnvelope(envelopeText);
    if (envelope.kind !== kind) {
      throw new CoreError(kind === 'message' ? 'Envelope carries a call signal, not a message' : 'Envelope is not a call signal');
    }
    if (envelope.senderId !== contactUserId) throw new CoreError('Envelope sender does not match the contact');
    if (envelope.receiverId !== this.own.userId) throw new CoreError('Envelope is not addressed to this account');
    const baseData = envelopeAssociatedData(envelope);
    const digest = envelopeDigest(envelope, baseData);
    const seen = this.decrypted.get(digest);
    if (seen && seen.contactUserId === contactUserId && seen.kind === kind) {
      return { plaintext: seen.plaintext, repeated: true };
    }

    const sealed = { nonce: envelope.nonce, ciphertext: envelope.ciphertext };
    const existing = this.sessions.get(contactUserId)?.records.get(envelope.sessionId);
    let plaintextBytes: Uint8Array;
    if (existing) {
      plaintextBytes = ratchetDecrypt(existing.ratchet, envelope.header, sealed, concatBytes(baseData, existing.associatedData));
      existing.confirmed = true;
      existing.init = null;
    } else {
      const record = this.responderRecord(envelope);
      plaintextBytes = ratchetDecrypt(record.ratchet, envelope.header, sealed, concatBytes(baseData, record.associatedData));
      if (!this.contacts.has(contactUserId)) this.contacts.set(contactUserId, envelope.init!.identity);
      this.addRecord(contactUserId, record, this.shouldSwitchTo(contactUserId));
    }
    const plaintext = fromUtf8(plaintextBytes);
    this.decrypted.set(digest, { contactUserId, kind, plaintext });
    while (this.decrypted.size > DECRYPTED_CACHE_SIZE) this.decrypted.delete(this.decrypted.keys().next().value as string);
    return { plaintext, repeated: false };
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
    if (!bytesEqual(init.prekey, this.own.prekey.publicKey)) throw new CoreError(`${DECRYPTION_FAILED}: unknown pre-key`);
    if (envelope.sessionId !== sessionIdFor(init.identity.identityPublicKey, init.ephemeral)) {
      throw new CoreError(DECRYPTION_FAILED);
    }
    if (this.dropped.get(envelope.senderId)?.includes(envelope.sessionId)) throw new CoreError(DECRYPTION_FAILED);
    const sharedKey = x3dhResponder(this.own.identity, this.own.prekey, init.identity.identityPublicKey, init.ephemeral, init.mode);
    const responderKey = init.mode === 'full' ? this.own.identity.publicKey : this.own.prekey.publicKey;
    return {
      id: envelope.sessionId,
      initiatedByUs: false,
      confirmed: true,
      sentCount: 0,
      init: null,
      associatedData: sessionAssociatedData(init.identity.identityPublicKey, responderKey),
      ratchet: responderState(sharedKey, this.own.prekey),
    };
  }

  /**
   * Whether a session the peer just started replaces the one in use. Both sides starting at once
   * is settled the same way on both: the session of the smaller user id wins.
   */
  private shouldSwitchTo(contactUserId: string): boolean {
    const entry = this.sessions.get(contactUserId);
    const current = entry?.active ? entry.records.get(entry.active) : undefined;
    if (!current || current.confirmed || !current.initiatedByUs || current.sentCount === 0) return true;
    return contactUserId < this.own.userId;
  }

  toJson(): JsonObject {
    return {
      contacts: [...this.contacts.values()].map(publicIdentityToJson),
      sessions: [...this.sessions].map(([contactUserId, entry]) => ({
        contact_user_id: contactUserId,
        active: entry.active,
        records: [...entry.records.values()].map((record) => ({
          id: record.id,
          initiated_by_us: record.initiatedByUs,
          confirmed: record.confirmed,
          sent_count: record.sentCount,
          init: record.init && {
            mode: record.init.mode,
            ephemeral_b64: toBase64(record.init.ephemeral),
            prekey_b64: toBase64(record.init.prekey),
          },
          associated_data_b64: toBase64(record.associatedData),
          ratchet: ratchetStateToJson(record.ratchet),
        })),
      })),
      dropped_sessions: [...this.dropped].map(([contactUserId, ids]) => ({ contact_user_id: contactUserId, ids })),
      decrypted: [...this.decrypted].map(([digest, entry]) => ({
        digest,
        contact_user_id: entry.contactUserId,
        kind: entry.kind,
        plaintext: entry.plaintext,
      })),
    };
  }

  static fromJson(own: IdentityKeys, nowSeconds: () => number, object: JsonObject): SessionStore {
    const store = new SessionStore(own, nowSeconds);
    for (const contact of asObjects(object.contacts)) {
      const identity = publicIdentityFromJson(contact);
      store.contacts.set(identity.userId, identity);
    }
    const ownIdentity = publicIdentityOf(own);
    for (const entry of asObjects(object.sessions)) {
      const records = new Map<string, SessionRecord>();
      for (const raw of asObjects(entry.records)) {
        const init = raw.init === null ? null : (raw.init as JsonObject);
        const mode = init ? readString(init, 'mode') : null;
        if (mode !== null && mode !== 'full' && mode !== 'prekey_only') throw new CoreError('invalid session state');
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
                }
              : null,
          associatedData: fromBase64(readString(raw, 'associated_data_b64')),
          ratchet: ratchetStateFromJson(raw.ratchet as JsonObject),
        };
        records.set(record.id, record);
      }
      const active = entry.active === null ? null : readString(entry, 'active');
      store.sessions.set(readString(entry, 'contact_user_id'), { active, records });
    }
    // States written before dropped sessions were remembered have none.
    for (const raw of asObjects(object.dropped_sessions ?? [])) {
      const ids = raw.ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new CoreError('invalid session state');
      store.dropped.set(readString(raw, 'contact_user_id'), ids as string[]);
    }
    for (const raw of asObjects(object.decrypted)) {
      const kind = readString(raw, 'kind');
      if (kind !== 'message' && kind !== 'call_signal') throw new CoreError('invalid session state');
      store.decrypted.set(readString(raw, 'digest'), {
        contactUserId: readString(raw, 'contact_user_id'),
        kind,
        plaintext: readString(raw, 'plaintext'),
      });
    }
    return store;
  }
}

function asObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new CoreError('invalid session state');
  }
  return value as JsonObject[];
}
