import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import type {
  CoreService,
  CreateAccountResult,
  PublicIdentity,
  RecoverAccountResult,
  RecoveryKeyResult,
} from './core_service';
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
} from './core_results';
import type { SecureStore } from '../ports/secure_store';

/** Secure-store key of the exported messaging-session state. */
export const RATCHET_STATE_KEY = 'ratchet_state_v1';
/**
 * Secure-store key of the signed identities of the contacts the user confirmed (a JSON object of
 * user id → identity text). The core keeps contacts in its session state only; when that state is
 * lost or an older one comes back, they are verified and imported again at the next unlock. An
 * identity enters only once the user confirmed it and leaves when the contact is removed.
 */
export const VERIFIED_CONTACTS_KEY = 'verified_contacts_v1';
/**
 * Secure-store key of the user ids checked but neither confirmed nor refused yet (a JSON array):
 * the session state saved meanwhile holds their identities, which the next unlock forgets.
 */
export const UNCONFIRMED_CONTACTS_KEY = 'unconfirmed_contacts_v1';

/** Bytes as a text of one character per byte, the character's code being the byte value. */
export function bytesToStoreText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The inverse of `bytesToStoreText`; a character above 0xFF is not a stored byte and throws. */
export function storeTextToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`stored byte text holds character code ${code} at ${i}`);
    bytes[i] = code;
  }
  return bytes;
}

/**
 * Forwards every operation to the wrapped core and keeps its messaging-session state in the
 * secure store: saved after every operation that changes it (contact imports, session set-up and
 * every operation that can advance a session), restored right after
 * an unlock, cleared when an account is created or recovered. Such an operation answers only once
 * a save that started after it finished has completed; operations that finish while a save runs
 * share the next one, which also waits for the operations under way when it was asked for (so
 * operations issued together, such as the decrypts of a run of messages, share one save).
 */
export class PersistingCoreService implements CoreService {
  /** The save running now, if any. */
  private runningSave: Promise<void> | null = null;
  /** The save that starts once the running one ends; operations finishing meanwhile join it. */
  private nextSave: Promise<void> | null = null;
  /** State-changing operations the wrapped core is running. */
  private readonly underWay = new Set<Promise<unknown>>();
  /** The identity text each user id was last checked with, until the user confirms or refuses it. */
  private readonly checked = new Map<string, string>();
  /** Checked user ids whose identity the core held before (a sender of a message request): a refusal leaves it. */
  private readonly heldBefore = new Set<string>();

  constructor(
    private readonly inner: CoreService,
    private readonly store: SecureStore,
  ) {}

  // Vault

  async createAccount(username: string, password: string): Promise<CreateAccountResult> {
    const result = await this.inner.createAccount(username, password);
    await this.clearRatchetState();
    await this.store.delete(VERIFIED_CONTACTS_KEY);
    await this.store.delete(UNCONFIRMED_CONTACTS_KEY);
    return result;
  }

  async unlockVault(password: string, vaultBytes: Uint8Array): Promise<string> {
    // Read while the core derives the password key, once the saves still under way have written it.
    const stored = this.readRatchetStateAfterSaves();
    stored.catch(() => undefined); // read in vain when the unlock fails
    const userId = await this.inner.unlockVault(password, vaultBytes);
    await this.restoreRatchetState(await stored);
    await this.forgetUnconfirmedContacts();
    await this.importVerifiedContactsAgain();
    return userId;
  }

  lockVault(): Promise<void> {
    return this.inner.lockVault();
  }

  upgradeVault(vaultBytes: Uint8Array): Promise<Uint8Array | null> {
    return this.inner.upgradeVault(vaultBytes);
  }

  generateRecovery(vaultBytes: Uint8Array): Promise<RecoveryKeyResult> {
    return this.inner.generateRecovery(vaultBytes);
  }

  async recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): Promise<RecoverAccountResult> {
    const result = await this.inner.recoverAccount(phrase, vaultBytes, newPassword);
    await this.clearRatchetState();
    // The state that held them is gone.
    await this.store.delete(UNCONFIRMED_CONTACTS_KEY);
    await this.importVerifiedContactsAgain();
    return result;
  }

  // Identity

  getPublicIdentity(): Promise<PublicIdentity> {
    return this.inner.getPublicIdentity();
  }

  getCurrentUserId(): Promise<string | null> {
    return this.inner.getCurrentUserId();
  }

  getIdentityPublicKey(): Promise<string | null> {
    return this.inner.getIdentityPublicKey();
  }

  getDatabaseKey(): Promise<string | null> {
    return this.inner.getDatabaseKey();
  }

  signRelayChallenge(challengeB64: string): Promise<string | null> {
    return this.inner.signRelayChallenge(challengeB64);
  }

  // Sessions

  exportRatchetState(): Promise<Uint8Array> {
    return this.inner.exportRatchetState();
  }

  importRatchetState(encryptedState: Uint8Array): Promise<void> {
    return this.inner.importRatchetState(encryptedState);
  }

  /**
   * The core keeps a checked identity in its exported state, so it is saved too; it is remembered
   * for the next unlock only once the user confirms it (`confirmContact`).
   */
  async verifyAndImportContact(contactIdentityJson: string): Promise<VerifiedContact> {
    const before = await this.identityHeld(contactIdentityJson);
    const result = await this.inner.verifyAndImportContact(contactIdentityJson);
    if (before) this.heldBefore.add(result.userId);
    else this.heldBefore.delete(result.userId);
    // Noted before the state that holds it is saved: a restart before the user's answer forgets it.
    if (!before) await this.noteUnconfirmed(result.userId, true);
    await this.persistRatchetState();
    this.checked.set(result.userId, contactIdentityJson);
    return result;
  }

  async confirmContact(userId: string): Promise<void> {
    const identityJson = this.checked.get(userId);
    if (identityJson === undefined) throw new Error(`No checked identity for ${userId}`);
    await this.inner.confirmContact(userId);
    const contacts = await this.readVerifiedContacts();
    contacts[userId] = identityJson;
    await this.store.write(VERIFIED_CONTACTS_KEY, JSON.stringify(contacts));
    this.checked.delete(userId);
    await this.noteUnconfirmed(userId, false);
  }

  async forgetContact(userId: string): Promise<void> {
    this.checked.delete(userId);
    const contacts = await this.readVerifiedContacts();
    if (userId in contacts) {
      delete contacts[userId];
      await this.store.write(VERIFIED_CONTACTS_KEY, JSON.stringify(contacts));
    }
    await this.withRatchetPersistence(() => this.inner.forgetContact(userId));
  }

  /**
   * A checked identity the user did not confirm: forgotten, unless the user had confirmed this
   * user id before, whose confirmed identity is imported again.
   */
  async refuseContact(userId: string): Promise<void> {
    this.checked.delete(userId);
    const confirmed = (await this.readVerifiedContacts())[userId];
    if (confirmed !== undefined) await this.withRatchetPersistence(() => this.inner.verifyAndImportContact(confirmed));
    else if (!this.heldBefore.has(userId)) await this.withRatchetPersistence(() => this.inner.forgetContact(userId));
    await this.noteUnconfirmed(userId, false);
  }

  contactIdentity(userId: string): Promise<string | null> {
    return this.inner.contactIdentity(userId);
  }

  initiateMessagingSession(contactUserId: string, contactPrekeyPublic: Uint8Array, bundleJson: string | null = null): Promise<void> {
    return this.withRatchetPersistence(() => this.inner.initiateMessagingSession(contactUserId, contactPrekeyPublic, bundleJson));
  }

  getSessionInfo(contactUserId: string): Promise<SessionInfo> {
    return this.inner.getSessionInfo(contactUserId);
  }

  /** New pre-keys live in the saved state: it is saved before the upload leaves. */
  preparePrekeyUpload(relayOneTimeCount: number | null): Promise<string | null> {
    return this.withRatchetPersistence(() => this.inner.preparePrekeyUpload(relayOneTimeCount));
  }

  confirmPrekeyUpload(): Promise<void> {
    return this.withRatchetPersistence(() => this.inner.confirmPrekeyUpload());
  }

  encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage> {
    return this.withRatchetPersistence(() => this.inner.encryptMessage(contactUserId, plaintext));
  }

  decryptMessage(contactUserId: string, envelopeJson: string): Promise<string> {
    return this.withRatchetPersistence(() => this.inner.decryptMessage(contactUserId, envelopeJson));
  }

  // Files

  prepareFileMessage(filePath: string): Promise<PreparedFile> {
    return this.inner.prepareFileMessage(filePath);
  }

  startFileReceive(fileKeyB64: string, manifestJson: string): Promise<void> {
    return this.inner.startFileReceive(fileKeyB64, manifestJson);
  }

  receiveFileChunk(chunkJson: string): Promise<number> {
    return this.inner.receiveFileChunk(chunkJson);
  }

  tryReassembleFile(fileId: string): Promise<string | null> {
    return this.inner.tryReassembleFile(fileId);
  }

  // Calls

  initiateCall(contactUserId: string, sdpOffer: string): Promise<CallSignal> {
    return this.withRatchetPersistence(() => this.inner.initiateCall(contactUserId, sdpOffer));
  }

  acceptCall(callId: string, sdpAnswer: string): Promise<CallSignal> {
    return this.withRatchetPersistence(() => this.inner.acceptCall(callId, sdpAnswer));
  }

  rejectCall(callId: string, reason: string): Promise<string> {
    return this.withRatchetPersistence(() => this.inner.rejectCall(callId, reason));
  }

  endCall(callId: string): Promise<string> {
    return this.withRatchetPersistence(() => this.inner.endCall(callId));
  }

  renegotiateCall(callId: string, sdpType: 'offer' | 'answer', sdp: string): Promise<string> {
    return this.withRatchetPersistence(() => this.inner.renegotiateCall(callId, sdpType, sdp));
  }

  sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): Promise<string> {
    return this.withRatchetPersistence(() => this.inner.sendIceCandidate(callId, candidate, sdpMid, sdpMlineIndex));
  }

  processCallSignal(contactUserId: string, encryptedSignalB64: string): Promise<void> {
    return this.withRatchetPersistence(() => this.inner.processCallSignal(contactUserId, encryptedSignalB64));
  }

  pollCallEvents(): Promise<readonly CallEvent[]> {
    return this.inner.pollCallEvents();
  }

  getIceServers(): Promise<readonly IceServer[]> {
    return this.inner.getIceServers();
  }

  // Storage

  initStorage(userId: string): Promise<void> {
    return this.inner.initStorage(userId);
  }

  connectStorageNodes(nodesJson: string): Promise<void> {
    return this.inner.connectStorageNodes(nodesJson);
  }

  createCapsule(dataB64: string, label: string, mimeType: string): Promise<CreatedCapsule> {
    return this.inner.createCapsule(dataB64, label, mimeType);
  }

  storeCapsuleOnNodes(capsuleJson: string): Promise<string> {
    return this.inner.storeCapsuleOnNodes(capsuleJson);
  }

  startCapsuleDownload(capsuleKeyB64: string, locationsJson: string, manifestJson: string): Promise<void> {
    return this.inner.startCapsuleDownload(capsuleKeyB64, locationsJson, manifestJson);
  }

  retrieveCapsule(capsuleId: string, locationsJson: string): Promise<CapsuleRetrieval> {
    return this.inner.retrieveCapsule(capsuleId, locationsJson);
  }

  deleteCapsule(capsuleId: string, locationsJson: string): Promise<void> {
    return this.inner.deleteCapsule(capsuleId, locationsJson);
  }

  getQuotaUsage(): Promise<QuotaUsage> {
    return this.inner.getQuotaUsage();
  }

  pollStorageHealth(): Promise<readonly NodeHealthReport[]> {
    return this.inner.pollStorageHealth();
  }

  // Push and moderation

  registerPushToken(platform: string, token: string): Promise<void> {
    return this.inner.registerPushToken(platform, token);
  }

  reportAbuse(): Promise<void> {
    return this.inner.reportAbuse();
  }

  blockUser(userId: string): Promise<void> {
    return this.inner.blockUser(userId);
  }

  unblockUser(userId: string): Promise<void> {
    return this.inner.unblockUser(userId);
  }

  isUserBlocked(userId: string): boolean {
    return this.inner.isUserBlocked(userId);
  }

  // Session-state persistence

  private async withRatchetPersistence<T>(operation: () => Promise<T>): Promise<T> {
    const running = operation();
    this.underWay.add(running);
    let result: T;
    try {
      result = await running;
    } finally {
      this.underWay.delete(running);
    }
    await this.persistRatchetState();
    return result;
  }

  /** Resolves once the state as it is now has been saved (a save already running may hold less). */
  private persistRatchetState(): Promise<void> {
    if (this.nextSave) return this.nextSave;
    const running = this.runningSave?.catch(() => undefined) ?? Promise.resolve();
    // The operations under way finish first and join this save rather than each needing the next.
    const underWay = Promise.allSettled([...this.underWay]);
    const next = Promise.all([running, underWay]).then(() => {
      // From here the export is under way: later operations need the save after this one.
      this.nextSave = null;
      const save = this.saveRatchetState();
      this.runningSave = save;
      return save;
    });
    this.nextSave = next;
    return next;
  }

  private async saveRatchetState(): Promise<void> {
    const state = await this.inner.exportRatchetState();
    await this.store.write(RATCHET_STATE_KEY, bytesToStoreText(state));
  }

  /** The stored state once the operations under way and the saves they asked for are done. */
  private async readRatchetStateAfterSaves(): Promise<string | null> {
    await Promise.allSettled([...this.underWay]);
    await Promise.allSettled([this.nextSave, this.runningSave]);
    return this.store.read(RATCHET_STATE_KEY);
  }

  private async restoreRatchetState(stored: string | null): Promise<void> {
    if (stored === null || stored.length === 0) return;
    try {
      await this.inner.importRatchetState(storeTextToBytes(stored));
    } catch (error) {
      debugLog(`PersistingCoreService: ratchet restore failed - ${errorText(error)}`);
      await this.store.delete(RATCHET_STATE_KEY);
    }
  }

  /** Whether the core already holds an identity for the user id the request names. */
  private async identityHeld(contactIdentityJson: string): Promise<boolean> {
    let userId: unknown;
    try {
      userId = (JSON.parse(contactIdentityJson) as { user_id?: unknown }).user_id;
    } catch {
      return false;
    }
    if (typeof userId !== 'string') return false;
    return (await this.inner.contactIdentity(userId).catch(() => null)) !== null;
  }

  private async readUnconfirmed(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse((await this.store.read(UNCONFIRMED_CONTACTS_KEY)) ?? '[]');
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  private async noteUnconfirmed(userId: string, unconfirmed: boolean): Promise<void> {
    const ids = new Set(await this.readUnconfirmed());
    if (unconfirmed === ids.has(userId)) return;
    if (unconfirmed) ids.add(userId);
    else ids.delete(userId);
    if (ids.size === 0) await this.store.delete(UNCONFIRMED_CONTACTS_KEY);
    else await this.store.write(UNCONFIRMED_CONTACTS_KEY, JSON.stringify([...ids]));
  }

  /** Identities checked before the last stop and never answered are forgotten (a confirmed one comes back below). */
  private async forgetUnconfirmedContacts(): Promise<void> {
    const ids = await this.readUnconfirmed();
    if (ids.length === 0) return;
    for (const userId of ids) {
      try {
        await this.inner.forgetContact(userId);
      } catch (error) {
        debugLog(`PersistingCoreService: forgetting ${userId} failed - ${errorText(error)}`);
      }
    }
    await this.store.delete(UNCONFIRMED_CONTACTS_KEY);
    await this.persistRatchetState();
  }

  private async readVerifiedContacts(): Promise<Record<string, string>> {
    const stored = await this.store.read(VERIFIED_CONTACTS_KEY);
    if (stored === null) return {};
    try {
      const value: unknown = JSON.parse(stored);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
    } catch {
      // Unreadable: rebuilt by the next import.
    }
    debugLog('PersistingCoreService: verified contacts entry unreadable');
    return {};
  }

  /** Verifies and imports every remembered contact again; one the core refuses is logged and skipped. */
  private async importVerifiedContactsAgain(): Promise<void> {
    const contacts = Object.entries(await this.readVerifiedContacts());
    if (contacts.length === 0) return;
    for (const [userId, identityJson] of contacts) {
      try {
        await this.inner.verifyAndImportContact(identityJson);
      } catch (error) {
        debugLog(`PersistingCoreService: contact ${userId} could not be imported again - ${errorText(error)}`);
      }
    }
    await this.persistRatchetState();
  }

  private async clearRatchetState(): Promise<void> {
    await this.store.delete(RATCHET_STATE_KEY);
  }
}
