/*
 * Simulates accounts, messaging, file transfer, calls and capsule storage inside one object whose
 * maps and sets live as long as the instance. Creating, unlocking or recovering a vault sets the
 * current user, and the guards `requireUser` and `requireUnlocked` refuse identity and messaging
 * work until that has happened. Results leave as plain objects with snake_case keys, which the
 * imported `read...` functions turn into typed records. Some calls depend on earlier ones:
 * `startFileReceive` before `receiveFileChunk` and `tryReassembleFile`, `initiateCall` before
 * `acceptCall`, and `connectStorageNodes` before `storeCapsuleOnNodes` if its nodes are to be
 * used. Time and chance enter through two injectable functions, so a test that fixes both gets
 * repeatable ids and bytes.
 */
import { toBase64 } from '../../../foundation/base64';
import { AppException } from '../../../foundation/error_text';
import type { CoreService } from '../core_service';
import { CreateAccountResult, PublicIdentity, RecoverAccountResult, RecoveryKeyResult } from '../core_results';
import type {
  CallEvent,
  CallSignal,
  CapsuleRetrieval,
  CreatedCapsule,
  EncryptedMessage,
  IceServer,
  NodeHealthReport,
  PreparedFile,
  QuotaUsage,
  SessionInfo,
  VerifiedContact,
} from '../core_results';
import {
  readCallEvents,
  readCallSignal,
  readCapsuleLocations,
  readCapsuleRetrieval,
  readCreatedCapsule,
  readEncryptedMessage,
  readIceServers,
  readNodeHealthReports,
  readPreparedFile,
  readQuotaUsage,
  readSessionInfo,
  readVerifiedContact,
} from '../core_results';

/** What the in-process core reads the time and chance from (tests inject fixed ones). */
export interface MockCoreOptions {
  /** Current time in microseconds since the Unix epoch. */
  nowMicros?: () => number;
  /** Uniform in [0, 1); need not be cryptographic. */
  random?: () => number;
}

const NO_SESSION = 'No active session';
/**
 * `unlockVault` gives this same text for undecodable bytes, a missing field and a password
 * mismatch, so a caller cannot tell these cases apart.
 */
const VAULT_ERROR = 'VaultError: wrong password or corrupted vault';
const RECOVERY_FAILED = 'RecoveryFailed: invalid recovery phrase';
const USER_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * The list must keep twelve entries: `generateRecovery` uses each word once, and `recoverAccount`
 * accepts only phrases of twelve parts.
 */
const RECOVERY_WORDS = [
  'abandon', 'ability', 'able', 'about', 'above', 'absent',
  'absorb', 'abstract', 'absurd', 'abuse', 'access', 'accident',
];
/**
 * In bytes. `createCapsule` cuts its data by this value and also writes it into the manifest, so
 * the two stay in step.
 */
const CHUNK_SIZE = 65536;
/**
 * Stand in as storage locations when `connectStorageNodes` has registered no node.
 */
const MOCK_NODE_IDS = ['mock-node-1', 'mock-node-2', 'mock-node-3'];
const PLACEHOLDER_FILE_KEY = 'mock-wrapped-file-key';
const PLACEHOLDER_CAPSULE_KEY = 'mock-wrapped-capsule-key';
const STUN_HOSTS = ['stun.l.google.com', 'stun1.l.google.com'];

type JsonObject = Record<string, unknown>;

/**
 * Progress of one incoming file, counted in chunks. The file is complete once `received` reaches
 * `total`.
 */
interface MockFileReceive {
  total: number;
  received: number;
}

/**
 * Keeps the original base64 text whole, so that `retrieveCapsule` can hand it back without joining
 * chunks. The manifest's `data_size` feeds the quota figures.
 */
interface MockCapsule {
  manifest: JsonObject;
  dataB64: string;
}

/**
 * Answers every core operation in memory, without cryptography, with placeholder values of
 * the native core's shapes. Used when the native core cannot be loaded. Its answers are built as
 * the native core's JSON and read by the same readers, so both give the same records.
 */
export class MockCoreService implements CoreService {
  private readonly nowMicros: () => number;
  private readonly random: () => number;
  /**
   * The last value `clockMicros` handed out; it only ever grows.
   */
  private lastClockId = 0;

  private currentUserId: string | null = null;
  private currentVaultValue: Uint8Array | null = null;
  /**
   * The flag the guards test. `openVault` and `lockVault` change it together with the user id and
   * the vault.
   */
  private unlocked = false;
  /**
   * Maps a contact's user id to the JSON texts of the messages sent to it. The presence of the
   * key, even with an empty list, is what counts as having a session.
   */
  private readonly sessions = new Map<string, string[]>();
  private readonly fileReceives = new Map<string, MockFileReceive>();
  private readonly callSessions = new Set<string>();
  private pendingCallEvents: JsonObject[] = [];
  private storageUserId: string | null = null;
  private readonly blockedUsers = new Set<string>();
  /** The identity texts `verifyAndImportContact` accepted, by user id. */
  private readonly identities = new Map<string, string>();
  private readonly capsules = new Map<string, MockCapsule>();
  /**
   * Locations by capsule id, written by both `storeCapsuleOnNodes` and `startCapsuleDownload`; a
   * later write replaces the earlier list. `pollStorageHealth` counts the entries.
   */
  private readonly capsuleLocations = new Map<string, unknown[]>();
  /**
   * Connected nodes by id. Insertion order matters, because `storeCapsuleOnNodes` takes the first
   * three.
   */
  private readonly storageNodes = new Map<string, JsonObject>();

  constructor(options: MockCoreOptions = {}) {
    this.nowMicros = options.nowMicros ?? defaultNowMicros;
    this.random = options.random ?? Math.random;
  }

  /** The vault last created, unlocked, recovered or handed to `generateRecovery`. */
  get currentVault(): Uint8Array | null {
    // Returns the stored array itself, not a copy, so writing to it would change the vault held
    // here.
    return this.currentVaultValue;
  }

  // Vault and identity

  async createAccount(username: string, password: string): Promise<CreateAccountResult> {
    await delay(800);
    const userId = this.newUserId(username);
    const vault = vaultBytesOf(username, password, userId);
    this.openVault(userId, vault);
    // The caller gets a copy, so changing the returned bytes leaves the vault kept by `openVault`
    // as it was.
    return new CreateAccountResult(userId, vault.slice());
  }

  async unlockVault(password: string, vaultBytes: Uint8Array): Promise<string> {
    await delay(500);
    // Split at the first and last ":" only, so that a password containing ":" still unlocks.
    let text: string;
    // The decoder throws on bytes that are not valid UTF-8; that error is replaced so that callers
    // see only the vault error.
    try {
      text = decodeUtf8(vaultBytes);
    } catch {
      throw new AppException(VAULT_ERROR);
    }
    const first = text.indexOf(':');
    const last = text.lastIndexOf(':');
    // For `ann:a:b:ann#X1Y2Z3` the first colon is at 3 and the last at 7, so the password compared
    // is `a:b` and the user id is `ann#X1Y2Z3`. `first === last` means there is a single colon and
    // so no password field.
    if (first < 0 || first === last || text.slice(first + 1, last) !== password) {
      throw new AppException(VAULT_ERROR);
    }
    const userId = text.slice(last + 1);
    this.openVault(userId, vaultBytes.slice());
    return userId;
  }

  /**
   * Only the user, the vault and the flag are cleared. Sessions, contacts, capsules and blocked
   * users stay in memory and are there again after the next unlock.
   */
  async lockVault(): Promise<void> {
    this.currentUserId = null;
    this.currentVaultValue = null;
    this.unlocked = false;
  }

  /** The mock's vaults have one version: nothing to rewrite (and no delay, so no timer to wait for). */
  async upgradeVault(): Promise<Uint8Array | null> {
    return null;
  }

  async generateRecovery(vaultBytes: Uint8Array): Promise<RecoveryKeyResult> {
    await delay(300);
    const words = [...RECOVERY_WORDS];
    // Fisher-Yates shuffle: each pass fixes position i with a word from positions 0 to i, so no
    // word is lost or repeated. With `random` always 0 the list just rotates by one, starting at
    // "ability" and ending with "abandon".
    for (let i = words.length - 1; i > 0; i--) {
      const j = this.randomIndex(i + 1);
      [words[i], words[j]] = [words[j]!, words[i]!];
    }
    // Replaces the held vault without touching the user or the unlocked flag, so this call alone
    // does not open a session.
    this.currentVaultValue = vaultBytes.slice();
    return new RecoveryKeyResult(words.join(' '), vaultBytes.slice());
  }

  async recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): Promise<RecoverAccountResult> {
    await delay(800);
    // The split is at single spaces, so a doubled space yields an extra empty part and the phrase
    // is refused.
    if (phrase.split(' ').length !== 12) throw new AppException(RECOVERY_FAILED);
    // The user name is the text before the first colon, cut at a `#` if there is one. The
    // recovered account keeps that name but gets a new random suffix, hence a new user id, and the
    // returned vault carries the new password.
    const firstField = decodeUtf8(vaultBytes).split(':')[0] ?? '';
    const username = firstField.split('#')[0] ?? '';
    const userId = this.newUserId(username);
    const vault = vaultBytesOf(username, newPassword, userId);
    this.openVault(userId, vault);
    return new RecoverAccountResult(userId, vault.slice());
  }

  /**
   * Throws when no vault is open, unlike the getters below, which return null. The key and
   * signature fields are filled with new random bytes on each call.
   */
  async getPublicIdentity(): Promise<PublicIdentity> {
    const userId = this.requireUser();
    return new PublicIdentity(
      userId,
      userId.split('#')[0] ?? '',
      this.randomBytes(32),
      this.randomBytes(32),
      this.randomBytes(32),
      this.nowSeconds(),
      this.randomBytes(64),
    );
  }

  async getCurrentUserId(): Promise<string | null> {
    return this.unlocked ? this.currentUserId : null;
  }

  async getIdentityPublicKey(): Promise<string | null> {
    const userId = this.unlocked ? this.currentUserId : null;
    if (!userId) return null;
    // Derived from the user id alone, so the same user gets the same key after a restart.
    return toBase64(cycledBytes(userId, 32));
  }

  async getDatabaseKey(): Promise<string | null> {
    const userId = this.unlocked ? this.currentUserId : null;
    if (!userId) return null;
    // The `database ` prefix makes these bytes differ from the identity key of the same user. Each
    // byte becomes two hex digits, 64 in all; without the padding, a byte below 16 would shorten
    // the text. The first two bytes are 100 ("d") and 97 + 1 ("a"), so the text begins `6462`.
    return Array.from(cycledBytes(`database ${userId}`, 32), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async signRelayChallenge(challengeB64: string): Promise<string | null> {
    const userId = this.unlocked ? this.currentUserId : null;
    if (!userId) return null;
    // Checked only after the session test: a locked core answers null even to an empty challenge.
    if (challengeB64.length === 0) throw new AppException('Empty relay challenge');
    return toBase64(cycledBytes(challengeB64, 64));
  }

  // Sessions and messages

  async exportRatchetState(): Promise<Uint8Array> {
    // Exports the contact ids only; the message lists are left out.
    return encodeUtf8(JSON.stringify({ sessions: [...this.sessions.keys()] }));
  }

  async importRatchetState(encryptedState: Uint8Array): Promise<void> {
    const state = asObject(JSON.parse(decodeUtf8(encryptedState)), 'ratchet state');
    // A missing or null list counts as empty. All entries are checked before the loop below adds
    // the first one, so a bad list changes nothing.
    const sessions = state['sessions'] ?? [];
    if (!Array.isArray(sessions) || !sessions.every((s) => typeof s === 'string')) {
      throw new TypeError('ratchet state: "sessions" must be a list of user ids');
    }
    for (const contactUserId of sessions as string[]) {
      // Merges instead of replacing: a contact that already has a session keeps its messages.
      if (!this.sessions.has(contactUserId)) this.sessions.set(contactUserId, []);
    }
  }

  async verifyAndImportContact(contactIdentityJson: string): Promise<VerifiedContact> {
    await delay(300);
    this.requireUnlocked();
    const contact = asObject(JSON.parse(contactIdentityJson), 'contact identity');
    const userId = textField(contact, 'user_id');
    const username = textField(contact, 'username');
    const createdAt = integerField(contact, 'created_at');
    // A key that is absent or not an array becomes an empty list, so a contact without keys, such
    // as one built by `contactIdentity`, can still be imported.
    const keyOrEmpty = (key: string): unknown => (Array.isArray(contact[key]) ? contact[key] : []);
    const verified = {
      user_id: userId,
      username,
      safety_number: mockSafetyNumber(`${this.currentUserId ?? ''}:${userId}`),
      identity_public_key: keyOrEmpty('identity_public_key'),
      signing_public_key: keyOrEmpty('signing_public_key'),
      prekey_public_key: keyOrEmpty('prekey_public_key'),
      created_at: createdAt,
    };
    const result = readVerifiedContact(verified, 'verifyAndImportContact');
    // Stored only after the reader has returned, so a contact it throws on is not remembered. The
    // original text is kept, and `contactIdentity` returns it unchanged.
    this.identities.set(userId, contactIdentityJson);
    return result;
  }

  async confirmContact(_userId: string): Promise<void> {}

  refuseContact(userId: string): Promise<void> {
    return this.forgetContact(userId);
  }

  /**
   * Drops the identity and the session with its messages. An entry in the blocked list is separate
   * and remains. Forgetting an unknown user does nothing.
   */
  async forgetContact(userId: string): Promise<void> {
    this.requireUnlocked();
    this.identities.delete(userId);
    this.sessions.delete(userId);
  }

  /** Without cryptography a sender's identity is its id and name, with no keys. */
  async contactIdentity(userId: string): Promise<string | null> {
    this.requireUnlocked();
    return this.identities.get(userId) ?? JSON.stringify({ user_id: userId, username: userId.split('#')[0] ?? userId, created_at: 0 });
  }

  async initiateMessagingSession(contactUserId: string, _contactPrekeyPublic: Uint8Array): Promise<void> {
    await delay(100);
    this.requireUnlocked();
    // Starting a session again must not overwrite the list, or the messages already in it would be
    // lost.
    if (!this.sessions.has(contactUserId)) this.sessions.set(contactUserId, []);
  }

  /** Without cryptography there is no start mode to tell. */
  async getSessionInfo(contactUserId: string): Promise<SessionInfo> {
    this.requireUnlocked();
    return readSessionInfo({ has_session: this.sessions.has(contactUserId), mode: null }, 'getSessionInfo');
  }

  /** The in-process core keeps no pre-keys: nothing to upload, and bundles are not used. */
  async preparePrekeyUpload(_relayOneTimeCount: number | null): Promise<string | null> {
    this.requireUnlocked();
    return null;
  }

  async confirmPrekeyUpload(): Promise<void> {
    this.requireUnlocked();
  }

  async encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage> {
    await delay(200);
    // Read after the wait, so locking the vault in the meantime makes the call fail instead of
    // sending under the old user.
    const senderId = this.requireUser();
    // The id is in microseconds and unique per instance; the timestamp is in whole seconds, so
    // several messages may share one.
    const messageId = this.clockMicros();
    const timestamp = this.nowSeconds();
    const envelope = JSON.stringify({
      sender_id: senderId,
      receiver_id: contactUserId,
      message_id: messageId,
      timestamp,
      ratchet_payload: toBase64(encodeUtf8(plaintext)),
    });
    // Sending creates the session if there is none, so `initiateMessagingSession` is not required
    // first.
    const messages = this.sessions.get(contactUserId) ?? [];
    messages.push(JSON.stringify({ id: messageId, senderId, text: plaintext, timestamp, status: 1 }));
    this.sessions.set(contactUserId, messages);
    return readEncryptedMessage({ message_id: messageId, envelope_json: envelope, timestamp }, 'encryptMessage');
  }

  async decryptMessage(_contactUserId: string, envelopeJson: string): Promise<string> {
    await delay(100);
    this.requireUnlocked();
    const envelope = asObject(JSON.parse(envelopeJson), 'envelope');
    // Reverses the payload step of `encryptMessage`: base64 to bytes, then bytes to text. No
    // session is needed, but a payload that is not valid base64 or UTF-8 throws.
    return decodeUtf8(fromBase64(textField(envelope, 'ratchet_payload')));
  }

  // Files

  async prepareFileMessage(filePath: string): Promise<PreparedFile> {
    await delay(300);
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
    // name; `a/b/cat.png` gives `cat.png`. The file itself is not opened, and size and content
    // below are fixed.
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    const fileId = this.clockId();
    const fileKey = this.randomBytes(32);
    const prepared = {
      manifest: {
        file_id: fileId,
        file_name: fileName,
        mime_type: mimeTypeOf(fileName),
        file_size: 1024,
        total_chunks: 1,
        chunk_size: CHUNK_SIZE,
        encrypted_file_key: toBase64(encodeUtf8(PLACEHOLDER_FILE_KEY)),
        file_hash: toBase64(new Uint8Array(32)),
      },
      chunks: [{
        file_id: fileId,
        chunk_index: 0,
        ciphertext: toBase64(encodeUtf8('mock-image-data')),
        nonce: toBase64(this.randomBytes(12)),
      }],
      file_key_b64: toBase64(fileKey),
    };
    return readPreparedFile(prepared, 'prepareFileMessage');
  }

  async startFileReceive(_fileKeyB64: string, manifestJson: string): Promise<void> {
    const manifest = asObject(JSON.parse(manifestJson), 'manifest');
    const fileId = textField(manifest, 'file_id');
    const total = integerField(manifest, 'total_chunks');
    // Starting again for the same file id resets its count to zero.
    this.fileReceives.set(fileId, { total, received: 0 });
  }

  async receiveFileChunk(chunkJson: string): Promise<number> {
    const chunk = asObject(JSON.parse(chunkJson), 'chunk');
    const fileId = textField(chunk, 'file_id');
    const receive = this.fileReceives.get(fileId);
    if (!receive) throw new AppException(`No receive session for ${fileId}`);
    receive.received += 1;
    // A fraction of the announced chunks: for a file of 4, the first call returns 0.25 and the
    // fourth 1.
    return receive.received / receive.total;
  }

  async tryReassembleFile(fileId: string): Promise<string | null> {
    const receive = this.fileReceives.get(fileId);
    // Null covers both an unknown file and one still waiting for chunks, so callers can poll after
    // each chunk.
    if (!receive || receive.received < receive.total) return null;
    // The entry is removed once the result is given, so a second call for the same file returns
    // null, and further chunks throw until `startFileReceive` runs again.
    this.fileReceives.delete(fileId);
    return toBase64(encodeUtf8(`mock-reassembled-image-data-${fileId}`));
  }

  // Calls

  async initiateCall(_contactUserId: string, sdpOffer: string): Promise<CallSignal> {
    await delay(100);
    this.requireUnlocked();
    const callId = this.clockId();
    this.callSessions.add(callId);
    const initiated = {
      call_id: callId,
      encrypted_signal: toBase64(encodeUtf8(`mock-encrypted-offer-${callId}`)),
      sdp: sdpOffer,
    };
    return readCallSignal(initiated, 'initiateCall');
  }

  async acceptCall(callId: string, _sdpAnswer: string): Promise<CallSignal> {
    await delay(100);
    // Only ids that `initiateCall` issued on this instance are known here.
    if (!this.callSessions.has(callId)) throw new AppException(`Call not found: ${callId}`);
    const accepted = {
      call_id: callId,
      encrypted_signal: toBase64(encodeUtf8(`mock-encrypted-answer-${callId}`)),
    };
    return readCallSignal(accepted, 'acceptCall');
  }

  async rejectCall(callId: string, reason: string): Promise<string> {
    return toBase64(encodeUtf8(`mock-reject-${callId}-${reason}`));
  }

  async endCall(callId: string): Promise<string> {
    return toBase64(encodeUtf8(`mock-end-${callId}`));
  }

  async renegotiateCall(callId: string, sdpType: 'offer' | 'answer'): Promise<string> {
    return toBase64(encodeUtf8(`mock-renegotiate-${callId}-${sdpType}`));
  }

  async sendIceCandidate(callId: string, candidate: string, _sdpMid: string, _sdpMlineIndex: number): Promise<string> {
    return JSON.stringify({ call_id: callId, encrypted_signal: toBase64(encodeUtf8(`mock-ice-${candidate}`)) });
  }

  async processCallSignal(_contactUserId: string, _encryptedSignalB64: string): Promise<void> {
    await delay(50);
  }

  async pollCallEvents(): Promise<readonly CallEvent[]> {
    // The list is swapped for a new one before it is read, so each event is delivered at most
    // once.
    const events = this.pendingCallEvents;
    this.pendingCallEvents = [];
    return readCallEvents(events, 'pollCallEvents');
  }

  async getIceServers(): Promise<readonly IceServer[]> {
    const servers = STUN_HOSTS.map((host) => ({ urls: [`stun:${host}:19302`], username: null, credential: null }));
    return readIceServers(servers, 'getIceServers');
  }

  // Storage

  async initStorage(userId: string): Promise<void> {
    // Used only to label the quota record; until it is set, `getQuotaUsage` reports the user as
    // `unknown`.
    this.storageUserId = userId;
  }

  async connectStorageNodes(nodesJson: string): Promise<void> {
    const nodes = asArray(JSON.parse(nodesJson), 'storage nodes');
    for (const value of nodes) {
      const node = asObject(value, 'storage node');
      // A node with a known id replaces the earlier record but keeps its place in the order.
      this.storageNodes.set(textField(node, 'id'), node);
    }
  }

  async createCapsule(dataB64: string, label: string, mimeType: string): Promise<CreatedCapsule> {
    await delay(200);
    const capsuleId = this.clockId();
    const capsuleKey = this.randomBytes(32);
    const data = fromBase64(dataB64);
    // Rounds up so that a partial last chunk is counted: 150000 bytes give 3 chunks of 65536,
    // 65536 and 18928 bytes. Empty data gives 0 chunks.
    const totalChunks = Math.ceil(data.length / CHUNK_SIZE);
    const manifest: JsonObject = {
      capsule_id: capsuleId,
      label,
      mime_type: mimeType,
      data_size: data.length,
      total_chunks: totalChunks,
      chunk_size: CHUNK_SIZE,
      encrypted_capsule_key: toBase64(encodeUtf8(PLACEHOLDER_CAPSULE_KEY)),
      data_hash: toBase64(new Uint8Array(32)),
      created_at: this.nowSeconds(),
    };
    const chunks = Array.from({ length: totalChunks }, (_, i) => ({
      capsule_id: capsuleId,
      chunk_index: i,
      ciphertext: toBase64(data.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, data.length))),
      nonce: toBase64(this.randomBytes(12)),
    }));
    this.capsules.set(capsuleId, { manifest, dataB64 });
    return readCreatedCapsule({ capsule_id: capsuleId, manifest, chunks, capsule_key_b64: toBase64(capsuleKey) }, 'createCapsule');
  }

  async storeCapsuleOnNodes(capsuleJson: string): Promise<string> {
    await delay(300);
    const capsule = asObject(JSON.parse(capsuleJson), 'capsule');
    const capsuleId = textField(capsule, 'capsule_id');
    const chunks = asArray(capsule['chunks'], 'capsule chunks');
    // With one or two connected nodes, only those are used; the fixed ids are not added to make up
    // three.
    const nodeIds = this.storageNodes.size > 0 ? [...this.storageNodes.keys()] : MOCK_NODE_IDS;
    const locations: JsonObject[] = [];
    for (const value of chunks) {
      const chunkIndex = integerField(asObject(value, 'capsule chunk'), 'chunk_index');
      for (const nodeId of nodeIds.slice(0, 3)) {
        // One entry per chunk and node: 2 chunks with 5 connected nodes give 6 entries, as only
        // the first three nodes are taken.
        locations.push({
          capsule_id: capsuleId,
          chunk_index: chunkIndex,
          node_id: nodeId,
          storage_id: `${capsuleId}/${chunkIndex}`,
        });
      }
    }
    this.capsuleLocations.set(capsuleId, locations);
    return readCapsuleLocations(locations, 'storeCapsuleOnNodes');
  }

  async startCapsuleDownload(_capsuleKeyB64: string, locationsJson: string, manifestJson: string): Promise<void> {
    await delay(100);
    const capsuleId = textField(asObject(JSON.parse(manifestJson), 'manifest'), 'capsule_id');
    this.capsuleLocations.set(capsuleId, asArray(JSON.parse(locationsJson), 'locations'));
  }

  async retrieveCapsule(capsuleId: string, _locationsJson: string): Promise<CapsuleRetrieval> {
    await delay(200);
    const capsule = this.capsules.get(capsuleId);
    // Looks only at capsules created on this instance and not since deleted; any other id is
    // reported as incomplete with no progress, not as an error.
    const retrieval = capsule ? { complete: true, data_b64: capsule.dataB64 } : { complete: false, progress: 0.0 };
    return readCapsuleRetrieval(retrieval, 'retrieveCapsule');
  }

  async deleteCapsule(capsuleId: string, _locationsJson: string): Promise<void> {
    this.capsules.delete(capsuleId);
    // Both maps are cleared, so the quota and the chunk counts in the health reports fall
    // together.
    this.capsuleLocations.delete(capsuleId);
  }

  async getQuotaUsage(): Promise<QuotaUsage> {
    const quota = {
      user_id: this.storageUserId ?? 'unknown',
      used_bytes: this.usedBytes(),
      max_bytes: 50000000,
      capsule_count: this.capsules.size,
      last_calculated: this.nowSeconds(),
    };
    return readQuotaUsage(quota, 'getQuotaUsage');
  }

  async pollStorageHealth(): Promise<readonly NodeHealthReport[]> {
    const report = (nodeId: string, storedChunks: number, usedBytes: number): JsonObject => ({
      type: 'health_update',
      node_id: nodeId,
      stored_chunks: storedChunks,
      used_bytes: usedBytes,
      uptime_secs: 3600,
      status: 'ok',
    });
    let reports: JsonObject[];
    // With no node connected there is still one report, with zero counts, so a poll never comes
    // back empty.
    if (this.storageNodes.size === 0) {
      reports = [report('mock-node-1', 0, 0)];
    } else {
      let storedChunks = 0;
      // The totals are worked out once over all capsules, and every connected node reports the
      // same figures.
      for (const locations of this.capsuleLocations.values()) storedChunks += locations.length;
      const usedBytes = this.usedBytes();
      reports = [...this.storageNodes.keys()].map((id) => report(id, storedChunks, usedBytes));
    }
    return readNodeHealthReports(reports, 'pollStorageHealth');
  }

  // Push and moderation

  async registerPushToken(_platform: string, token: string): Promise<void> {
    if (token.length === 0) throw new AppException('Invalid push registration');
  }

  async reportAbuse(): Promise<void> {
    await delay(200);
  }

  async blockUser(userId: string): Promise<void> {
    await delay(100);
    // The entry is added after the wait, so `isUserBlocked` shows the change only once this
    // promise has resolved.
    this.blockedUsers.add(userId);
  }

  async unblockUser(userId: string): Promise<void> {
    await delay(100);
    this.blockedUsers.delete(userId);
  }

  isUserBlocked(userId: string): boolean {
    return this.blockedUsers.has(userId);
  }

  // Helpers

  private openVault(userId: string, vault: Uint8Array): void {
    // The one place that opens a session, so user, vault and flag cannot get out of step. The
    // array is kept without copying; callers pass one that nobody else holds.
    this.currentUserId = userId;
    this.currentVaultValue = vault;
    this.unlocked = true;
  }

  private requireUnlocked(): void {
    if (!this.unlocked) throw new AppException(NO_SESSION);
  }

  /**
   * Stricter than `requireUnlocked`: it also returns the id, typed as non-null, for callers that
   * put it in their result.
   */
  private requireUser(): string {
    if (!this.unlocked || this.currentUserId === null) throw new AppException(NO_SESSION);
    return this.currentUserId;
  }

  private newUserId(username: string): string {
    let suffix = '';
    // Six characters from an alphabet of 36. A `random` fixed at 0.5 picks index 18, "S", each
    // time, so `ann` becomes `ann#SSSSSS`.
    for (let i = 0; i < 6; i++) suffix += USER_ID_ALPHABET[this.randomIndex(USER_ID_ALPHABET.length)];
    return `${username}#${suffix}`;
  }

  private randomIndex(bound: number): number {
    // The cap matters for an injected `random` that returns exactly 1: with a bound of 36 the
    // product is 36, one past the end, and is brought back to 35.
    return Math.min(bound - 1, Math.floor(this.random() * bound));
  }

  private randomBytes(n: number): Uint8Array {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = this.randomIndex(256);
    return bytes;
  }

  /**
   * The clock in microseconds, strictly increasing across calls: identifiers made from it
   * (message, call, file and capsule ids) never repeat, even within one clock tick.
   */
  private clockMicros(): number {
    const now = Math.floor(this.nowMicros());
    // If the clock stands still or moves back, the last value plus one is used: readings of 1000,
    // 1000 and 990 give 1000, 1001 and 1002.
    this.lastClockId = now > this.lastClockId ? now : this.lastClockId + 1;
    return this.lastClockId;
  }

  private clockId(): string {
    return this.clockMicros().toString(16);
  }

  private nowSeconds(): number {
    return Math.floor(this.nowMicros() / 1_000_000);
  }

  private usedBytes(): number {
    let sum = 0;
    // Counts decoded bytes from the manifest, not the longer base64 text. `Number` is needed
    // because manifest values are typed as unknown.
    for (const capsule of this.capsules.values()) sum += Number(capsule.manifest['data_size']);
    return sum;
  }
}

/**
 * The wall clock. A monotonic clock offset from the page's start (`performance`) falls behind
 * the Unix time whenever the device sleeps, which would date messages in the past.
 */
function defaultNowMicros(): number {
  // `Date.now` has millisecond steps, so the last three digits are always zero and calls within
  // one millisecond read the same; `clockMicros` separates them.
  return Date.now() * 1000;
}

/**
 * Uses a real timer, so a test with fake timers must advance them before an awaited operation can
 * finish.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function vaultBytesOf(username: string, password: string, userId: string): Uint8Array {
  // The field order is fixed: `unlockVault` reads the password between the first and last colon
  // and the id after the last, and `recoverAccount` reads the name from the front.
  return encodeUtf8(`${username}:${password}:${userId}`);
}

/** n bytes where byte i is (code unit of `text` at i modulo its length, plus i) modulo 256. */
function cycledBytes(text: string, n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // For "AB" and n = 4 the bytes are 65, 67, 67 and 69. The text must not be empty, as there would
  // be no code unit to read; callers check for that or add a prefix.
  for (let i = 0; i < n; i++) bytes[i] = (text.charCodeAt(i % text.length) + i) % 256;
  return bytes;
}

/** Twelve groups of five digits folded from the code units of `pair`. */
export function mockSafetyNumber(pair: string): string {
  const groups: string[] = [];
  for (let g = 0; g < 12; g++) {
    let a = 0n;
    for (let k = 0; k < 5; k++) {
      const i = g * 5 + k;
      // Each group reads five positions of its own, 0 to 4, then 5 to 9 and so on up to 59,
      // wrapping round when `pair` is shorter. BigInt keeps the sum exact. For "A" the first group
      // folds 65 to 69 into 280284578885, whose last five digits are 78885. An empty `pair` would
      // throw, since BigInt cannot take NaN.
      a = BigInt.asIntN(64, a * 256n + BigInt(pair.charCodeAt(i % pair.length) + i));
    }
    // Padding keeps each group at five digits when the remainder is below 10000.
    groups.push((a % 100000n).toString().padStart(5, '0'));
  }
  return groups.join(' ');
}

/**
 * Judged by the ending alone, and case-sensitive: `cat.PNG` gets the general binary type.
 */
function mimeTypeOf(fileName: string): string {
  if (fileName.endsWith('.png')) return 'image/png';
  if (fileName.endsWith('.jpg') || fileName.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

function asObject(value: unknown, what: string): JsonObject {
  // `typeof` also gives "object" for null and arrays, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as JsonObject;
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array`);
  return value;
}

/**
 * An empty text is accepted; a missing key is not, because undefined is not a string.
 */
function textField(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function integerField(obj: JsonObject, key: string): number {
  const value = obj[key];
  // Refuses fractions and integers beyond 2^53 - 1, which a number cannot hold exactly. Zero and
  // negative values pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

const utf8Encoder = new TextEncoder();
/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters;
 * `unlockVault` depends on that to detect a damaged vault.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

function fromBase64(text: string): Uint8Array {
  // `atob` returns one character per byte, with codes 0 to 255, which the loop copies into the
  // array. It throws on text that is not base64.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
