import { Account, requireAccount } from './account';
import { CallManager } from './calls';
import { CoreError } from './errors';
import { bytesToJson, toBase64, utf8, type JsonObject } from './encoding';
import { FileReceiver, prepareFile } from './files';
import {
  checkUsername,
  publicIdentityFromJson,
  publicIdentityOf,
  publicIdentityToJson,
  verifyPublicIdentity,
  type IdentitySecrets,
} from './identity';
import { randomBytes, sign } from './primitives';
import { safetyNumber } from './safety_number';
import { StorageClient } from './storage';
import type { Argon2Parameters, IceServer, TalverinCoreOptions } from './types';
import { addRecovery, createVault, DEFAULT_ARGON2, openVaultWithKey, openVaultWithPassword, recoverVault } from './vault';

export const DEFAULT_ICE_SERVERS: IceServer[] = [
  { urls: ['stun:stun.l.google.com:19302'], username: null, credential: null },
  { urls: ['stun:stun1.l.google.com:19302'], username: null, credential: null },
];

const RELAY_AUTH_PREFIX = 'talverin-relay-auth-v1:';

function checkPassword(password: string): void {
  if (password.length === 0) throw new CoreError('Password is required');
}

/** One core instance: the unlocked account, its sessions, calls and incoming files. */
export class TalverinCore {
  private account: Account | null = null;
  private readonly files = new FileReceiver();
  private readonly calls = new CallManager(() => requireAccount(this.account).sessions);
  readonly storage: StorageClient;
  private pushToken: { platform: string; token: string } | null = null;
  private readonly argon2: Argon2Parameters;
  private readonly now: () => number;

  constructor(private readonly options: TalverinCoreOptions) {
    this.argon2 = options.argon2 ?? DEFAULT_ARGON2;
    this.now = options.now ?? (() => Date.now());
    this.storage = new StorageClient(options.storageTransport, () => requireAccount(this.account), this.now);
  }

  private nowSeconds = (): number => Math.floor(this.now() / 1000);

  /** Switches to an account; sessions stay only when the same account unlocks again. */
  private enter(vaultKey: Uint8Array, secrets: IdentitySecrets): Account {
    const next = new Account(vaultKey, secrets, this.nowSeconds);
    if (this.account?.userId === next.userId) {
      next.sessions = this.account.sessions;
    } else {
      this.files.clear();
      this.calls.clear();
      this.storage.clear();
    }
    this.account = next;
    return next;
  }

  // Vault

  createAccount(username: string, password: string): JsonObject {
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
    this.account = null;
    const account = this.enter(vault.vaultKey, secrets);
    return { user_id: account.userId, vault_bytes: bytesToJson(vault.bytes) };
  }

  unlockVault(password: string, vaultBytes: Uint8Array): string {
    const opened = openVaultWithPassword(vaultBytes, password);
    return this.enter(opened.vaultKey, opened.secrets).userId;
  }

  lockVault(): void {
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
    const secrets = openVaultWithKey(vaultBytes, account.vaultKey);
    if (new Account(account.vaultKey, secrets, this.nowSeconds).userId !== account.userId) {
      throw new CoreError('The vault does not belong to the unlocked account');
    }
    const result = addRecovery(vaultBytes, account.vaultKey);
    return { recovery_phrase: result.phrase, updated_vault_bytes: bytesToJson(result.bytes) };
  }

  recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): JsonObject {
    checkPassword(newPassword);
    const recovered = recoverVault(vaultBytes, phrase, newPassword, this.argon2);
    const account = this.enter(recovered.vaultKey, recovered.secrets);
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

  /** The key the relay checks the login signature with: the Ed25519 signing key. */
  identityPublicKey(): string | null {
    return this.account ? toBase64(this.account.keys.signing.publicKey) : null;
  }

  signRelayChallenge(challenge: string): string | null {
    if (!this.account) return null;
    if (challenge.length === 0) throw new CoreError('The relay challenge is empty');
    return toBase64(sign(this.account.keys.signing.secretKey, utf8(RELAY_AUTH_PREFIX + challenge)));
  }

  // Sessions

  exportRatchetState(): number[] {
    return bytesToJson(requireAccount(this.account).exportState());
  }

  importRatchetState(bytes: Uint8Array): void {
    requireAccount(this.account).importState(bytes);
  }

  verifyAndImportContact(identityJson: JsonObject): JsonObject {
    const account = requireAccount(this.account);
    const contact = publicIdentityFromJson(identityJson);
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

  initiateMessagingSession(contactUserId: string, prekeyPublic: Uint8Array): void {
    requireAccount(this.account).sessions.initiate(contactUserId, prekeyPublic);
  }

  encryptMessage(contactUserId: string, plaintext: string): JsonObject {
    const result = requireAccount(this.account).sessions.encrypt(contactUserId, 'message', plaintext);
    return { envelope_json: result.envelopeJson, message_id: result.messageId, timestamp: result.timestamp };
  }

  decryptMessage(contactUserId: string, envelopeJson: string): string {
    return requireAccount(this.account).sessions.decrypt(contactUserId, envelopeJson, 'message').plaintext;
  }

  // Files

  prepareFileMessage(filePath: string): JsonObject {
    const readFile = this.options.readFile;
    if (!readFile) throw new CoreError('Reading files is not available in this host');
    let data: Uint8Array;
    try {
      data = readFile(filePath);
    } catch (error) {
      throw new CoreError(`Cannot read the file: ${error instanceof Error ? error.message : String(error)}`);
    }
    return prepareFile(filePath, data);
  }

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

  sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): string {
    requireAccount(this.account);
    return this.calls.iceCandidate(callId, candidate, sdpMid, sdpMlineIndex);
  }

  processCallSignal(contactUserId: string, encryptedSignalB64: string): void {
    requireAccount(this.account);
    this.calls.process(contactUserId, encryptedSignalB64);
  }

  pollCallEvents(): JsonObject[] {
    return this.calls.drain();
  }

  iceServers(): IceServer[] {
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
