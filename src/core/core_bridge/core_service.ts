import { provider } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { coreLoaderProvider } from './core_loader';
import { MockCoreService } from './in_process/mock_core_service';
import { PersistingCoreService } from './persisting_core_service';
import { platformSecureStoreProvider, type SecureStore } from '../ports/secure_store';
import type {
  CallEvent,
  CallSignal,
  CapsuleRetrieval,
  CreateAccountResult,
  CreatedCapsule,
  EncryptedMessage,
  IceServer,
  NodeHealthReport,
  PreparedFile,
  PublicIdentity,
  QuotaUsage,
  RecoverAccountResult,
  RecoveryKeyResult,
  SessionInfo,
  VerifiedContact,
} from './core_results';

export { MockCoreService } from './in_process/mock_core_service';
export type { MockCoreOptions } from './in_process/mock_core_service';
export { PersistingCoreService, RATCHET_STATE_KEY, bytesToStoreText, storeTextToBytes } from './persisting_core_service';
export { CreateAccountResult, PublicIdentity, RecoverAccountResult, RecoveryKeyResult } from './core_results';
export type {
  CallEvent,
  CallSignal,
  CapsuleRetrieval,
  CreatedCapsule,
  EncryptedMessage,
  FileChunk,
  FileManifest,
  IceServer,
  NodeHealthReport,
  PreparedFile,
  QuotaUsage,
  SessionInfo,
  VerifiedContact,
} from './core_results';

/**
 * The one interface behind which every cryptographic and key-holding function of the client
 * sits. Byte arrays cross it as owned `Uint8Array`s, "none" as `null`, and the core's answers as
 * the checked records of `core_results`; a text result is either a plain value or a JSON text that
 * only the core reads and the caller passes on unchanged. Every operation but `isUserBlocked`
 * returns a Promise that fails with an `Error` whose message is the core's text.
 */
export interface CoreService {
  // Vault
  createAccount(username: string, password: string): Promise<CreateAccountResult>;
  unlockVault(password: string, vaultBytes: Uint8Array): Promise<string>;
  lockVault(): Promise<void>;
  /**
   * The unlocked account's vault rewritten in the current version, to be stored in place of
   * `vaultBytes` (which stays valid until then); null when it is current already.
   */
  upgradeVault(vaultBytes: Uint8Array): Promise<Uint8Array | null>;
  generateRecovery(vaultBytes: Uint8Array): Promise<RecoveryKeyResult>;
  recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): Promise<RecoverAccountResult>;

  // Identity
  getPublicIdentity(): Promise<PublicIdentity>;
  getCurrentUserId(): Promise<string | null>;
  getIdentityPublicKey(): Promise<string | null>;
  /** The local database's key (64 hex digits) while unlocked; null while locked. */
  getDatabaseKey(): Promise<string | null>;
  signRelayChallenge(challengeB64: string): Promise<string | null>;

  // Sessions
  exportRatchetState(): Promise<Uint8Array>;
  importRatchetState(encryptedState: Uint8Array): Promise<void>;
  verifyAndImportContact(contactIdentityJson: string): Promise<VerifiedContact>;
  /**
   * The user confirmed the identity `verifyAndImportContact` last checked for this user id: it is
   * kept across restarts from now on. Before that, a restart forgets it.
   */
  confirmContact(userId: string): Promise<void>;
  /**
   * The user did not confirm the identity last checked for this user id: a contact confirmed
   * before keeps the identity it was confirmed with, a sender known from its messages stays as it
   * was, any other is forgotten.
   */
  refuseContact(userId: string): Promise<void>;
  /**
   * Forgets a contact or a sender known only from its messages, with its sessions: nothing is
   * encrypted to it or read from it until its identity is imported again.
   */
  forgetContact(userId: string): Promise<void>;
  /** The signed identity the core holds for this user id, in the form `verifyAndImportContact` reads; null when none. */
  contactIdentity(userId: string): Promise<string | null>;
  /**
   * Starts a session unless one exists: from `bundleJson` (the relay's "prekeys_bundle" frame as
   * received, checked by the core against the contact's signing key) when given, else from the
   * contact's pre-key.
   */
  initiateMessagingSession(contactUserId: string, contactPrekeyPublic: Uint8Array, bundleJson?: string | null): Promise<void>;
  /** How the session in use with the contact was started. */
  getSessionInfo(contactUserId: string): Promise<SessionInfo>;
  /**
   * The "prekeys_upload" frame (JSON text) the relay needs now, or null: `relayOneTimeCount` is the
   * relay's count when it said it runs low, null otherwise.
   */
  preparePrekeyUpload(relayOneTimeCount: number | null): Promise<string | null>;
  /** The relay stored the last upload ("prekeys_stored"). */
  confirmPrekeyUpload(): Promise<void>;
  encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage>;
  decryptMessage(contactUserId: string, envelopeJson: string): Promise<string>;

  // Files
  prepareFileMessage(filePath: string): Promise<PreparedFile>;
  startFileReceive(fileKeyB64: string, manifestJson: string): Promise<void>;
  receiveFileChunk(chunkJson: string): Promise<number>;
  tryReassembleFile(fileId: string): Promise<string | null>;

  // Calls
  /** A new call: its id and the encrypted offer for the contact. */
  initiateCall(contactUserId: string, sdpOffer: string): Promise<CallSignal>;
  /** The encrypted answer for the caller. */
  acceptCall(callId: string, sdpAnswer: string): Promise<CallSignal>;
  /**
   * The encrypted signals of these three steps stay texts, sent unchanged: only the contact's
   * core reads them, and their form is the core's own.
   */
  rejectCall(callId: string, reason: string): Promise<string>;
  endCall(callId: string): Promise<string>;
  /** The encrypted offer or answer changing the media of a call under way. */
  renegotiateCall(callId: string, sdpType: 'offer' | 'answer', sdp: string): Promise<string>;
  sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): Promise<string>;
  processCallSignal(contactUserId: string, encryptedSignalB64: string): Promise<void>;
  /** The events since the last poll, each once; empty when there is none. */
  pollCallEvents(): Promise<readonly CallEvent[]>;
  getIceServers(): Promise<readonly IceServer[]>;

  // Storage
  initStorage(userId: string): Promise<void>;
  connectStorageNodes(nodesJson: string): Promise<void>;
  createCapsule(dataB64: string, label: string, mimeType: string): Promise<CreatedCapsule>;
  /**
   * Stores `CreatedCapsule.capsuleJson`; answers the chunk locations as JSON text, which stays a
   * text: it goes unchanged as `locationsJson` to the three operations below, and only the core
   * reads it.
   */
  storeCapsuleOnNodes(capsuleJson: string): Promise<string>;
  startCapsuleDownload(capsuleKeyB64: string, locationsJson: string, manifestJson: string): Promise<void>;
  retrieveCapsule(capsuleId: string, locationsJson: string): Promise<CapsuleRetrieval>;
  deleteCapsule(capsuleId: string, locationsJson: string): Promise<void>;
  getQuotaUsage(): Promise<QuotaUsage>;
  pollStorageHealth(): Promise<readonly NodeHealthReport[]>;

  // Push and moderation
  registerPushToken(platform: string, token: string): Promise<void>;
  reportAbuse(): Promise<void>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  isUserBlocked(userId: string): boolean;
}

/** Which core answers: the native library, or the in-process stand-in without encryption. */
export type CoreKind = 'native' | 'in-process';

/** The platform's secure key-value store with its default options. */
export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', (ref) => ref.get(platformSecureStoreProvider));

/**
 * The core as loaded: the native binding, or the in-process core when loading fails. The choice
 * is made once, when the provider is first read.
 */
export const rawCoreServiceProvider = provider<CoreService>('rawCoreServiceProvider', (ref) => {
  const load = ref.get(coreLoaderProvider);
  try {
    return load();
  } catch (error) {
    debugLog(`CoreService: FFI load failed, using mock — ${errorText(error)}`);
    return new MockCoreService();
  }
});

/** Whether the core in use encrypts; screens warn while it does not. */
export const coreKindProvider = provider<CoreKind>('coreKindProvider', (ref) =>
  ref.get(rawCoreServiceProvider) instanceof MockCoreService ? 'in-process' : 'native',
);

/** The core every other module uses: the loaded core with its session state kept in the secure store. */
export const coreServiceProvider = provider<CoreService>(
  'coreServiceProvider',
  (ref) => new PersistingCoreService(ref.get(rawCoreServiceProvider), ref.get(secureStorageProvider)),
);
