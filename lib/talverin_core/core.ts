import { Account, requireAccount } from './account';
import { CallManager } from './calls';
import { CoreError } from './errors';
import { bytesToJson, bytesToJsonText, RawJson, toBase64, toHex, utf8, type JsonObject } from './encoding';
import { encodeEnvelope, type Envelope } from './envelope';
import { FILE_TOO_LARGE, FileReceiver, MAX_FILE_SIZE, prepareFile } from './files';
import {
  checkUsername,
  identityKeysFrom,
  publicIdentityFromJson,
  publicIdentityOf,
  publicIdentityToJson,
  verifyPublicIdentity,
  type IdentitySecrets,
} from './identity';
import { readPrekeyBundle } from './prekeys';
import { randomBytes, sign, wipe } from './primitives';
import { safetyNumber } from './safety_number';
import type { DecryptResult } from './sessions';
import { StorageClient } from './storage';
import type { Argon2Parameters, IceServer, TalverinCoreOptions } from './types';
import {
  addRecovery,
  createVault,
  DEFAULT_ARGON2,
  openVaultWithKey,
  openVaultWithPassword,
  recoverVault,
  upgradeVault,
  type VaultVersion,
} from './vault';

export const DEFAULT_ICE_SERVERS: IceServer[] = [
  { urls: ['stun:stun.l.google.com:19302'], username: null, credential: null },
  { urls: ['stun:stun1.l.google.com:19302'], username: null, credential: null },
];

/**
 * Put in front of the challenge before signing, so a login signature cannot pass for a signature
 * over other data made with the same key. The relay must check the same prefixed bytes.
 */
const RELAY_AUTH_PREFIX = 'talverin-relay-auth-v1:';

function checkPassword(password: string): void {
  // Only an empty password is refused; no other strength rule applies here.
  if (password.length === 0) throw new CoreError('Password is required');
}

function plaintextAnswer(result: DecryptResult): string | RawJson {
  // Quotes are added without escaping, which is right only when verbatim means that no character
  // needs it: hi becomes "hi". Any other plaintext is returned as an ordinary string, to be
  // escaped when the response is written.
  return result.verbatim ? new RawJson(`"${result.plaintext}"`) : result.plaintext;
}

/** One core instance: the unlocked account, its sessions, calls and incoming files. */
export class TalverinCore {
  /**
   * Null means locked.
   */
  private account: Account | null = null;
  private readonly files = new FileReceiver();
  private readonly calls = new CallManager(() => requireAccount(this.account).sessions);
  readonly storage: StorageClient;
  /**
   * Belongs to this instance and not to the account, so locking or switching leaves it in place.
   */
  private pushToken: { platform: string; token: string } | null = null;
  private readonly argon2: Argon2Parameters;
  private readonly now: () => number;

  constructor(private readonly options: TalverinCoreOptions) {
    this.argon2 = options.argon2 ?? DEFAULT_ARGON2;
    this.now = options.now ?? (() => Date.now());
    this.storage = new StorageClient(options.storageTransport, () => requireAccount(this.account), this.now);
  }

  /**
   * An arrow function, because it is passed to Account on its own and must keep its this. The
   * clock counts milliseconds and the result is whole seconds, so 1999 gives 1.
   */
  private nowSeconds = (): number => Math.floor(this.now() / 1000);

  /**
   * Switches to an account; sessions stay only when the same account unlocks again. The keys of
   * the account left behind are overwritten.
   */
  private enter(vaultKey: Uint8Array, version: VaultVersion, secrets: IdentitySecrets): Account {
    const next = new Account(vaultKey, version, secrets, this.nowSeconds);
    const previous = this.account;
    if (previous?.userId === next.userId) {
      next.takeOver(previous);
      previous.wipeKeys();
    } else {
      previous?.wipe();
      this.files.clear();
      this.calls.clear();
      this.storage.clear();
    }
    this.account = next;
    return next;
  }

  // Vault

  createAccount(username: string, password: string): JsonObject {
    // Both checks come before any key is made, so bad input costs no key derivation.
    checkUsername(username);
    checkPassword(password);
    const secrets: IdentitySecrets = {
      username,
      createdAt: this.nowSeconds(),
      signingSeed: randomBytes(32),
      identitySecret: randomBytes(32),
      prekeySecret: randomBytes(32),
    };
    const vault = createVault(secrets, password, this.argon2);
    // The new vault is complete by now. If building it fails, the account already unlocked stays
    // as it was.
    this.lockVault();
    const account = this.enter(vault.vaultKey, vault.version, secrets);
    return { user_id: account.userId, vault_bytes: bytesToJson(vault.bytes) };
  }

  unlockVault(password: string, vaultBytes: Uint8Array): string {
    // Opening comes before entering, so a failure here leaves the current account and its sessions
    // untouched.
    const opened = openVaultWithPassword(vaultBytes, password);
    return this.enter(opened.vaultKey, opened.version, opened.secrets).userId;
  }

  /**
   * The unlocked account's vault rewritten as version 2, for the host to store in place of the
   * one given (which stays valid until then); null when it is version 2 already.
   */
  upgradeVault(vaultBytes: Uint8Array): JsonObject | null {
    const account = requireAccount(this.account);
    const secrets = openVaultWithKey(vaultBytes, account.vaultKey);
    const keys = identityKeysFrom(secrets);
    try {
      if (keys.userId !== account.userId) throw new CoreError('The vault does not belong to the unlocked account');
      const bytes = upgradeVault(vaultBytes, account.vaultKey, secrets);
      if (!bytes) return null;
      account.vaultVersion = 2;
      return { updated_vault_bytes: bytesToJson(bytes) };
    } finally {
      wipe(keys.signing.secretKey, keys.signing.seed, keys.identity.secretKey, keys.prekey.secretKey);
    }
  }

  /** Forgets the unlocked account and overwrites every key the core held for it. */
  lockVault(): void {
    // Locking twice does no harm: without an account there is nothing to wipe, and the clearing
    // runs again.
    this.account?.wipe();
    this.account = null;
    this.files.clear();
    this.calls.clear();
    this.storage.clear();
  }

  isUnlocked(): boolean {
    return this.account !== null;
  }

  generateRecovery(vaultBytes: Uint8Array): JsonObject {
    const account = requireAccount(this.account);
    // The vault is opened with the key already in memory, so no password is asked for.
    const secrets = openVaultWithKey(vaultBytes, account.vaultKey);
    // These keys are derived only to learn which user the vault belongs to; the account keeps
    // using its own.
    const keys = identityKeysFrom(secrets);
    try {
      if (keys.userId !== account.userId) throw new CoreError('The vault does not belong to the unlocked account');
      const result = addRecovery(vaultBytes, account.vaultKey, secrets);
      // Adding recovery gives the vault new bytes and a version to match, so the unlocked account
      // has to follow it.
      account.vaultVersion = result.version;
      return { recovery_phrase: result.phrase, updated_vault_bytes: bytesToJson(result.bytes) };
    } finally {
      // Runs whether the check passes or throws, so the temporary secret keys are overwritten on
      // both paths.
      wipe(keys.signing.secretKey, keys.signing.seed, keys.identity.secretKey, keys.prekey.secretKey);
    }
  }

  recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): JsonObject {
    checkPassword(newPassword);
    // The vault is rewritten for the new password, and the caller has to store the returned bytes
    // in place of the old ones.
    const recovered = recoverVault(vaultBytes, phrase, newPassword, this.argon2);
    const account = this.enter(recovered.vaultKey, recovered.version, recovered.secrets);
    return { user_id: account.userId, new_vault_bytes: bytesToJson(recovered.bytes) };
  }

  // Identity

  publicIdentityJson(): string {
    const account = requireAccount(this.account);
    return JSON.stringify(publicIdentityToJson(publicIdentityOf(account.keys)));
  }

  currentUserId(): string | null {
    return this.account?.userId ?? null;
  }

  /** The local database's key as 64 hex digits while an account is unlocked. */
  databaseKey(): string | null {
    if (!this.account) return null;
    const key = this.account.databaseKey();
    try {
      return toHex(key);
    } finally {
      // The hex text is built before this runs, so overwriting the bytes does not affect the
      // answer.
      wipe(key);
    }
  }

  /** The key the relay checks the login signature with: the Ed25519 signing key. */
  identityPublicKey(): string | null {
    return this.account ? toBase64(this.account.keys.signing.publicKey) : null;
  }

  signRelayChallenge(challenge: string): string | null {
    // A locked core answers null, while an empty challenge is an error.
    if (!this.account) return null;
    if (challenge.length === 0) throw new CoreError('The relay challenge is empty');
    return toBase64(sign(this.account.keys.signing.secretKey, utf8(RELAY_AUTH_PREFIX + challenge)));
  }

  // Sessions

  /** The sealed state as an array of byte values, written straight as JSON text (it is exported after every message). */
  exportRatchetState(): RawJson {
    return new RawJson(bytesToJsonText(requireAccount(this.account).exportState()));
  }

  importRatchetState(bytes: Uint8Array): void {
    requireAccount(this.account).importState(bytes);
  }

  verifyAndImportContact(identityJson: JsonObject): JsonObject {
    const account = requireAccount(this.account);
    const contact = publicIdentityFromJson(identityJson);
    // Verified before it is remembered, so an identity that fails the check never reaches the
    // sessions.
    verifyPublicIdentity(contact);
    if (contact.userId === account.userId) throw new CoreError('This is your own identity');
    account.sessions.rememberContact(contact);
    const own = { userId: account.userId, signingPublicKey: account.keys.signing.publicKey };
    return {
      user_id: contact.userId,
      username: contact.username,
      safety_number: safetyNumber(own, contact),
      identity_public_key: bytesToJson(contact.identityPublicKey),
      signing_public_key: bytesToJson(contact.signingPublicKey),
      prekey_public_key: bytesToJson(contact.prekeyPublicKey),
      created_at: contact.createdAt,
    };
  }

  /**
   * The signed identity the core holds for a contact or for a sender known only from its first
   * message, in the form `verifyAndImportContact` reads; null when it holds none.
   */
  contactIdentity(contactUserId: string): JsonObject | null {
    const identity = requireAccount(this.account).sessions.contact(contactUserId);
    return identity ? publicIdentityToJson(identity) : null;
  }

  /** Forgets a contact or sender with its sessions: nothing more is sent to or read from it until it is imported again. */
  forgetContact(contactUserId: string): null {
    requireAccount(this.account).sessions.forgetContact(contactUserId);
    return null;
  }

  /**
   * Starts a session unless one exists: from the contact's pre-key bundle (the relay's
   * "prekeys_bundle" frame, checked against the contact's signing key) when given one, else from
   * the pre-key of its identity.
   */
  initiateMessagingSession(contactUserId: string, prekeyPublic: Uint8Array, bundleJson: string | null): void {
    const sessions = requireAccount(this.account).sessions;
    const contact = sessions.contact(contactUserId);
    const bundle = bundleJson !== null && contact ? readPrekeyBundle(bundleJson, contactUserId, contact.signingPublicKey) : null;
    sessions.initiate(contactUserId, prekeyPublic, bundle);
  }

  /** {"has_session", "mode": "pq" | "full" | "prekey_only" | null, "post_quantum"} of the session in use. */
  sessionInfo(contactUserId: string): JsonObject {
    const mode = requireAccount(this.account).sessions.sessionMode(contactUserId);
    return { has_session: mode !== null, mode, post_quantum: mode === 'pq' };
  }

  /** The "prekeys_upload" frame the relay needs now, or null (see PrekeyStore.prepareUpload). */
  preparePrekeyUpload(relayCount: number | null): JsonObject | null {
    return requireAccount(this.account).prekeys.prepareUpload(relayCount);
  }

  confirmPrekeyUpload(): void {
    requireAccount(this.account).prekeys.confirmUpload();
  }

  /** {"envelope_json", "message_id", "timestamp"}, the envelope written once, already escaped. */
  encryptMessage(contactUserId: string, plaintext: string): RawJson {
    const result = requireAccount(this.account).sessions.encrypt(contactUserId, 'message', plaintext);
    // The envelope sits inside a JSON string, so it is encoded with \" wherever a quote belongs:
    // {"a":1} would be written {\"a\":1}. The message id goes in unescaped, so it must hold no
    // character that JSON would escape.
    return new RawJson(
      `{"envelope_json":"${encodeEnvelope(result.envelope, '\\"')}","message_id":"${result.messageId}","timestamp":${result.timestamp}}`,
    );
  }

  /** The plaintext; as JSON text already when it needs no escaping, which its bytes tell. */
  decryptMessage(contactUserId: string, envelopeJson: string): string | RawJson {
    return plaintextAnswer(requireAccount(this.account).sessions.decrypt(contactUserId, envelopeJson, 'message'));
  }

  /** `decryptMessage` of an envelope already read from the request. */
  decryptMessageEnvelope(contactUserId: string, envelope: Envelope): string | RawJson {
    return plaintextAnswer(requireAccount(this.account).sessions.decryptEnvelope(contactUserId, envelope, 'message'));
  }

  // Files

  prepareFileMessage(filePath: string): JsonObject {
    const readFile = this.options.readFile;
    // File reading is supplied by the host and may be absent.
    if (!readFile) throw new CoreError('Reading files is not available in this host');
    let data: Uint8Array;
    try {
      // The host refuses a larger file before reading it; the size is checked again below.
      data = readFile(filePath, MAX_FILE_SIZE);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The size refusal passes through with its exact text, so callers can recognise it. Any
      // other failure gets a prefix: "denied" becomes "Cannot read the file: denied".
      throw new CoreError(message === FILE_TOO_LARGE ? FILE_TOO_LARGE : `Cannot read the file: ${message}`);
    }
    return prepareFile(filePath, data);
  }

  /**
   * Works without an unlocked account, as the file key comes with the call. Locking or switching
   * accounts drops transfers in progress.
   */
  startFileReceive(fileKeyB64: string, manifestJson: string): void {
    this.files.start(fileKeyB64, manifestJson);
  }

  receiveFileChunk(chunkJson: string): JsonObject {
    return { progress: this.files.receive(chunkJson) };
  }

  tryReassembleFile(fileId: string): JsonObject {
    return this.files.reassemble(fileId);
  }

  // Calls

  initiateCall(contactUserId: string, sdpOffer: string): JsonObject {
    // Asked first here and in the other call methods, so a locked core reports the missing account
    // and not an unknown call, since locking clears the calls.
    requireAccount(this.account);
    return this.calls.initiate(contactUserId, sdpOffer);
  }

  acceptCall(callId: string, sdpAnswer: string): JsonObject {
    requireAccount(this.account);
    return this.calls.accept(callId, sdpAnswer);
  }

  rejectCall(callId: string, reason: string): string {
    requireAccount(this.account);
    return this.calls.reject(callId, reason);
  }

  endCall(callId: string): string {
    requireAccount(this.account);
    return this.calls.end(callId);
  }

  renegotiateCall(callId: string, sdpType: string, sdp: string): string {
    requireAccount(this.account);
    return this.calls.renegotiate(callId, sdpType, sdp);
  }

  sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): string {
    requireAccount(this.account);
    return this.calls.iceCandidate(callId, candidate, sdpMid, sdpMlineIndex);
  }

  processCallSignal(contactUserId: string, encryptedSignalB64: string): void {
    requireAccount(this.account);
    this.calls.process(contactUserId, encryptedSignalB64);
  }

  pollCallEvents(): JsonObject[] {
    // Needs no account: after locking the queue is empty, so polling gives an empty list.
    return this.calls.drain();
  }

  iceServers(): IceServer[] {
    // The defaults apply only when no list is configured; an empty configured list is kept as it
    // is.
    return this.options.iceServers ?? DEFAULT_ICE_SERVERS;
  }

  // Push

  registerPushToken(platform: string, token: string): void {
    if (platform.length === 0 || token.length === 0) throw new CoreError('Invalid push registration');
    this.pushToken = { platform, token };
  }

  isPushEnabled(): boolean {
    return this.pushToken !== null;
  }
}
