import { provider } from '../../foundation/providers';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { coreLoaderProvider } from './core_loader';
import { MockCoreService } from './in_process/mock_core_service';
import { PersistingCoreService } from './persisting_core_service';
import { platformSecureStoreProvider, type SecureStore } from '../ports/secure_store';
import type { CreateAccountResult, PublicIdentity, RecoverAccountResult, RecoveryKeyResult } from './core_results';

export { MockCoreService } from './in_process/mock_core_service';
export type { MockCoreOptions } from './in_process/mock_core_service';
export { PersistingCoreService, RATCHET_STATE_KEY, bytesToStoreText, storeTextToBytes } from './persisting_core_service';
export { CreateAccountResult, PublicIdentity, RecoverAccountResult, RecoveryKeyResult } from './core_results';

/**
 * The one interface behind which every cryptographic and key-holding function of the client
 * sits. Byte arrays cross it as owned `Uint8Array`s, JSON results as texts, "none" as `null`.
 * Every operation but `isUserBlocked` returns a Promise that fails with an `Error` whose
 * message is the core's text.
 */
export interface CoreService {
  // Vault
  createAccount(username: string, password: string): Promise<CreateAccountResult>;
  unlockVault(password: string, vaultBytes: Uint8Array): Promise<string>;
  lockVault(): Promise<void>;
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
  verifyAndImportContact(contactIdentityJson: string): Promise<string>;
  initiateMessagingSession(contactUserId: string, contactPrekeyPublic: Uint8Array): Promise<void>;
  encryptMessage(contactUserId: string, plaintext: string): Promise<string>;
  decryptMessage(contactUserId: string, envelopeJson: string): Promise<string>;

  // Files
  prepareFileMessage(filePath: string): Promise<string>;
  startFileReceive(fileKeyB64: string, manifestJson: string): Promise<void>;
  receiveFileChunk(chunkJson: string): Promise<number>;
  tryReassembleFile(fileId: string): Promise<string | null>;

  // Calls
  initiateCall(contactUserId: string, sdpOffer: string): Promise<string>;
  acceptCall(callId: string, sdpAnswer: string): Promise<string>;
  rejectCall(callId: string, reason: string): Promise<string>;
  endCall(callId: string): Promise<string>;
  sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): Promise<string>;
  processCallSignal(contactUserId: string, encryptedSignalB64: string): Promise<void>;
  pollCallEvents(): Promise<string>;
  getIceServers(): Promise<string>;

  // Storage
  initStorage(userId: string): Promise<void>;
  connectStorageNodes(nodesJson: string): Promise<void>;
  createCapsule(dataB64: string, label: string, mimeType: string): Promise<string>;
  storeCapsuleOnNodes(capsuleJson: string): Promise<string>;
  startCapsuleDownload(capsuleKeyB64: string, locationsJson: string, manifestJson: string): Promise<void>;
  retrieveCapsule(capsuleId: string, locationsJson: string): Promise<string>;
  deleteCapsule(capsuleId: string, locationsJson: string): Promise<void>;
  getQuotaUsage(): Promise<string>;
  pollStorageHealth(): Promise<string>;

  // Push and moderation
  registerPushToken(platform: string, token: string): Promise<void>;
  reportAbuse(): Promise<void>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  isUserBlocked(userId: string): boolean;
}

/** The envelope and relay message id of an `encryptMessage` result. */
export function readEncryptedMessage(resultJson: string): { envelope: string; relayMessageId: string } {
  const result: unknown = JSON.parse(resultJson);
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new Error('The encrypted message is not an object');
  const { envelope_json: envelope, message_id: id } = result as Record<string, unknown>;
  if (typeof envelope !== 'string') throw new Error('The encrypted message has no envelope');
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('The encrypted message has no message id');
  return { envelope, relayMessageId: String(id) };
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
