/*
 * Turns typed service calls into JSON requests for the native library and checks its answers
 * before they reach the caller. A method builds a request with snake_case keys, `call0` or `call1`
 * yields one turn and runs the export, and then `read0`, `read1` or a small check such as `asText`
 * turns the answer into a result or throws. Four lookups go through `orNone`, which turns a
 * failure into null. The state that changes here is the block list: `blocked`, its loaded flag and
 * a promise queue that runs loads, clears and changes one at a time, while `isUserBlocked` reads
 * memory directly.
 */
import { AppException, errorText } from '../../foundation/error_text';
import { debugLog } from '../../foundation/debug_log';
import type { CoreFFI, NativeFunction } from './core_ffi';
import type { CoreService } from './core_service';
import { CreateAccountResult, PublicIdentity, RecoverAccountResult, RecoveryKeyResult } from './core_results';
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
import {
  asObject,
  bytesAt,
  jsonValue,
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
  textAt,
  toBytes,
} from './core_results';
import type { SecureStore } from '../ports/secure_store';

/** Secure-store key of the block list, a JSON array of user ids. */
export const BLOCKED_USERS_KEY = 'blocked_users_v1';

export interface RealCoreServiceOptions {
  /**
   * Where the block list is kept across restarts; the library has no export for it. Without a
   * store the list lives for the process only.
   */
  blockListStore?: SecureStore;
}

/**
 * The core service backed by the core library through `CoreFFI`. Each answer is read once, here,
 * into its record; an answer of the wrong shape fails the operation. Where the library answers a
 * JSON value as text, the text is decoded first.
 */
export class RealCoreService implements CoreService {
  /**
   * Changed only inside steps of `blockListQueue`, so two changes never interleave around a store
   * access. A set keeps a repeated id from the store down to one entry.
   */
  private readonly blocked = new Set<string>();
  private readonly blockListStore: SecureStore | null;
  /** Whether `blocked` holds what the store holds; a failed read is retried before the next change. */
  private blockListLoaded = false;
  /** Every read and write of the block list, one after the other. */
  private blockListQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ffi: CoreFFI,
    options: RealCoreServiceOptions = {},
  ) {
    this.blockListStore = options.blockListStore ?? null;
    // Not awaited, since a constructor cannot wait. The step catches a failed read itself, so the
    // dropped promise does not become an unhandled rejection. Until the read ends, `isUserBlocked`
    // answers from an empty set.
    void this.reloadBlockList();
  }

  // Vault

  async createAccount(username: string, password: string): Promise<CreateAccountResult> {
    const ok = asObject(await this.call1(this.ffi.fns.createAccount, { username, password }), 'createAccount');
    // Built before the block list is cleared: an answer with missing fields throws here and leaves
    // the list in memory and in the store as it was.
    const result = new CreateAccountResult(textAt(ok, 'user_id', 'createAccount'), bytesAt(ok, 'vault_bytes', 'createAccount'));
    // A new account starts with nobody blocked, in memory and in the store.
    await this.clearBlockList();
    return result;
  }

  async unlockVault(password: string, vaultBytes: Uint8Array): Promise<string> {
    // The user id is checked before the reload, so a refused password or a malformed answer leaves
    // the block list untouched. The reload logs a failed read instead of throwing, so a broken
    // store does not keep the vault from opening.
    const userId = asText(await this.call1(this.ffi.fns.unlockVault, { password, vault_bytes: byteList(vaultBytes) }), 'unlockVault');
    // Whoever asks `isUserBlocked` once the account is open sees the stored list.
    await this.reloadBlockList();
    return userId;
  }

  async lockVault(): Promise<void> {
    // `callVoid` is used here instead of `call0`, so the turn that `call0` would yield has to be
    // yielded by hand.
    await laterTurn();
    await this.ffi.callVoid(this.ffi.fns.lockVault);
  }

  async upgradeVault(vaultBytes: Uint8Array): Promise<Uint8Array | null> {
    const ok = await this.call1(this.ffi.fns.upgradeVault, { vault_bytes: byteList(vaultBytes) });
    // A null answer is passed on as null, meaning there are no new bytes to keep. Anything else
    // must be an object that carries `updated_vault_bytes`.
    return ok === null ? null : bytesAt(asObject(ok, 'upgradeVault'), 'updated_vault_bytes', 'upgradeVault');
  }

  async generateRecovery(vaultBytes: Uint8Array): Promise<RecoveryKeyResult> {
    const ok = asObject(await this.call1(this.ffi.fns.generateRecovery, { vault_bytes: byteList(vaultBytes) }), 'generateRecovery');
    return new RecoveryKeyResult(
      textAt(ok, 'recovery_phrase', 'generateRecovery'),
      bytesAt(ok, 'updated_vault_bytes', 'generateRecovery'),
    );
  }

  async recoverAccount(phrase: string, vaultBytes: Uint8Array, newPassword: string): Promise<RecoverAccountResult> {
    const request = { phrase, vault_bytes: byteList(vaultBytes), new_password: newPassword };
    const ok = asObject(await this.call1(this.ffi.fns.recoverAccount, request), 'recoverAccount');
    const result = new RecoverAccountResult(textAt(ok, 'user_id', 'recoverAccount'), bytesAt(ok, 'new_vault_bytes', 'recoverAccount'));
    // Runs only after the answer has passed its checks, and is awaited so that the caller sees the
    // stored list once recovery resolves.
    await this.reloadBlockList();
    return result;
  }

  // Identity

  async getPublicIdentity(): Promise<PublicIdentity> {
    // The library answers with JSON text here, so the text is parsed before
    // `PublicIdentity.fromJson` sees it. `fromJson` stays outside the try block, so its own errors
    // are not reported as bad JSON.
    const text = asText(await this.call0(this.ffi.fns.getPublicIdentity), 'getPublicIdentity');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new AppException('getPublicIdentity: the identity is not JSON');
    }
    return PublicIdentity.fromJson(json);
  }

  async getCurrentUserId(): Promise<string | null> {
    // The check runs inside the callback, so an answer that is neither text nor null is also
    // logged and becomes null.
    return this.orNone('getCurrentUserId', async () => asTextOrNone(await this.call0(this.ffi.fns.getCurrentUserId), 'getCurrentUserId'));
  }

  async getIdentityPublicKey(): Promise<string | null> {
    return this.orNone('getIdentityPublicKey', async () =>
      asTextOrNone(await this.call0(this.ffi.fns.getIdentityPublicKey), 'getIdentityPublicKey'),
    );
  }

  /**
   * Null covers both "the library has no key to give" and "the call failed"; only the debug log
   * tells them apart.
   */
  async getDatabaseKey(): Promise<string | null> {
    return this.orNone('getDatabaseKey', async () => asTextOrNone(await this.call0(this.ffi.fns.getDatabaseKey), 'getDatabaseKey'));
  }

  async signRelayChallenge(challengeB64: string): Promise<string | null> {
    return this.orNone('signRelayChallenge', async () =>
      asTextOrNone(await this.call1(this.ffi.fns.signRelayChallenge, { challenge_b64: challengeB64 }), 'signRelayChallenge'),
    );
  }

  // Sessions

  async exportRatchetState(): Promise<Uint8Array> {
    return toBytes(await this.call0(this.ffi.fns.exportRatchetState), 'exportRatchetState: the state');
  }

  async importRatchetState(encryptedState: Uint8Array): Promise<void> {
    await this.call1(this.ffi.fns.importRatchetState, { encrypted_state: byteList(encryptedState) });
  }

  async verifyAndImportContact(contactIdentityJson: string): Promise<VerifiedContact> {
    const request = { contact_identity_json: contactIdentityJson };
    return this.read1('verifyAndImportContact', this.ffi.fns.verifyAndImportContact, request, readVerifiedContact);
  }

  /** The core keeps an imported identity at once; keeping it across restarts is the persisting layer's. */
  async confirmContact(_userId: string): Promise<void> {}

  /** Without a record of what was confirmed, a refused identity is forgotten. */
  refuseContact(userId: string): Promise<void> {
    return this.forgetContact(userId);
  }

  async forgetContact(userId: string): Promise<void> {
    await this.call1(this.ffi.fns.forgetContact, { contact_user_id: userId });
  }

  async contactIdentity(userId: string): Promise<string | null> {
    const answer = await this.call1(this.ffi.fns.getContactIdentity, { contact_user_id: userId });
    // Text is returned exactly as it came, without being parsed, and an object is serialised, so
    // the caller gets a string in both cases: `{a: 1}` becomes `{"a":1}`.
    if (answer === null || answer === undefined) return null;
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  }

  async initiateMessagingSession(contactUserId: string, contactPrekeyPublic: Uint8Array, bundleJson: string | null = null): Promise<void> {
    // `bundle_json` defaults to null and not undefined because `JSON.stringify` drops undefined
    // properties; with null the key is still in the request.
    const request = { contact_user_id: contactUserId, contact_prekey_public: byteList(contactPrekeyPublic), bundle_json: bundleJson };
    await this.call1(this.ffi.fns.initiateMessagingSession, request);
  }

  async getSessionInfo(contactUserId: string): Promise<SessionInfo> {
    return this.read1('getSessionInfo', this.ffi.fns.getSessionInfo, { contact_user_id: contactUserId }, readSessionInfo);
  }

  async preparePrekeyUpload(relayOneTimeCount: number | null): Promise<string | null> {
    const ok = await this.call1(this.ffi.fns.preparePrekeyUpload, { one_time_count: relayOneTimeCount });
    // The answer is decoded and then serialised again, so the caller gets compact JSON text
    // whether the library sent text or an object. A null answer means nothing to upload and must
    // be tested first, or it would go on to the decoding.
    return ok === null ? null : JSON.stringify(jsonValue(ok, 'preparePrekeyUpload'));
  }

  async confirmPrekeyUpload(): Promise<void> {
    // The request states `stored: true` unconditionally, so call this only after the upload has
    // really been stored.
    await this.call1(this.ffi.fns.confirmPrekeyUpload, { stored: true });
  }

  async encryptMessage(contactUserId: string, plaintext: string): Promise<EncryptedMessage> {
    return this.read1('encryptMessage', this.ffi.fns.encryptMessage, { contact_user_id: contactUserId, plaintext }, readEncryptedMessage);
  }

  async decryptMessage(contactUserId: string, envelopeJson: string): Promise<string> {
    // The plaintext is not run through `jsonValue`: a message that happens to read `{"a":1}` must
    // reach the user as that text, not as an object.
    const ok = await this.call1(this.ffi.fns.decryptMessage, { contact_user_id: contactUserId, envelope_json: envelopeJson });
    return asText(ok, 'decryptMessage');
  }

  // Files

  async prepareFileMessage(filePath: string): Promise<PreparedFile> {
    return this.read1('prepareFileMessage', this.ffi.fns.prepareFileMessage, { file_path: filePath }, readPreparedFile);
  }

  async startFileReceive(fileKeyB64: string, manifestJson: string): Promise<void> {
    await this.call1(this.ffi.fns.startFileReceive, { manifest_json: manifestJson, file_key_b64: fileKeyB64 });
  }

  async receiveFileChunk(chunkJson: string): Promise<number> {
    const ok = asObject(await this.call1(this.ffi.fns.receiveFileChunk, { chunk_json: chunkJson }), 'receiveFileChunk');
    const progress = ok['progress'];
    // The `typeof` test alone would let NaN and the infinities through. The range is not checked:
    // 0.5 and 50 both pass, while the text "0.5" throws.
    if (typeof progress !== 'number' || !Number.isFinite(progress)) {
      throw new AppException('receiveFileChunk: "progress" must be a number');
    }
    return progress;
  }

  async tryReassembleFile(fileId: string): Promise<string | null> {
    const ok = await this.call1(this.ffi.fns.tryReassembleFile, { file_id: fileId });
    // Text is taken as the finished result. An object counts as finished only when `complete` is
    // exactly true, so `{complete: false}` gives null and the caller can ask again. With
    // `complete` true but `data_b64` absent, `?? null` turns undefined into null, which
    // `asTextOrNone` accepts.
    if (typeof ok === 'string') return ok;
    const obj = asObject(ok, 'tryReassembleFile');
    if (obj['complete'] !== true) return null;
    return asTextOrNone(obj['data_b64'] ?? null, 'tryReassembleFile');
  }

  // Calls

  async initiateCall(contactUserId: string, sdpOffer: string): Promise<CallSignal> {
    return this.read1('initiateCall', this.ffi.fns.initiateCall, { contact_user_id: contactUserId, sdp_offer: sdpOffer }, readCallSignal);
  }

  async acceptCall(callId: string, sdpAnswer: string): Promise<CallSignal> {
    return this.read1('acceptCall', this.ffi.fns.acceptCall, { call_id: callId, sdp_answer: sdpAnswer }, readCallSignal);
  }

  async rejectCall(callId: string, reason: string): Promise<string> {
    return asText(await this.call1(this.ffi.fns.rejectCall, { call_id: callId, reason }), 'rejectCall');
  }

  async endCall(callId: string): Promise<string> {
    return asText(await this.call1(this.ffi.fns.endCall, { call_id: callId }), 'endCall');
  }

  async renegotiateCall(callId: string, sdpType: 'offer' | 'answer', sdp: string): Promise<string> {
    return asText(await this.call1(this.ffi.fns.renegotiateCall, { call_id: callId, sdp_type: sdpType, sdp }), 'renegotiateCall');
  }

  async sendIceCandidate(callId: string, candidate: string, sdpMid: string, sdpMlineIndex: number): Promise<string> {
    const request = { call_id: callId, candidate, sdp_mid: sdpMid, sdp_mline_index: sdpMlineIndex };
    return asText(await this.call1(this.ffi.fns.sendIceCandidate, request), 'sendIceCandidate');
  }

  async processCallSignal(contactUserId: string, encryptedSignalB64: string): Promise<void> {
    const request = { contact_user_id: contactUserId, encrypted_signal_b64: encryptedSignalB64 };
    await this.call1(this.ffi.fns.processCallSignal, request);
  }

  async pollCallEvents(): Promise<readonly CallEvent[]> {
    return this.read0('pollCallEvents', this.ffi.fns.pollCallEvents, readCallEvents);
  }

  async getIceServers(): Promise<readonly IceServer[]> {
    return this.read0('getIceServers', this.ffi.fns.getIceServers, readIceServers);
  }

  // Storage

  async initStorage(userId: string): Promise<void> {
    await this.call1(this.ffi.fns.initStorage, { user_id: userId });
  }

  async connectStorageNodes(nodesJson: string): Promise<void> {
    await this.call1(this.ffi.fns.connectStorageNodes, { nodes_json: nodesJson });
  }

  async createCapsule(dataB64: string, label: string, mimeType: string): Promise<CreatedCapsule> {
    const request = { data_b64: dataB64, label, mime_type: mimeType };
    return this.read1('createCapsule', this.ffi.fns.createCapsule, request, readCreatedCapsule);
  }

  async storeCapsuleOnNodes(capsuleJson: string): Promise<string> {
    return this.read1('storeCapsuleOnNodes', this.ffi.fns.storeCapsuleOnNodes, { capsule_json: capsuleJson }, readCapsuleLocations);
  }

  async startCapsuleDownload(capsuleKeyB64: string, locationsJson: string, manifestJson: string): Promise<void> {
    const request = { manifest_json: manifestJson, capsule_key_b64: capsuleKeyB64, locations_json: locationsJson };
    await this.call1(this.ffi.fns.startCapsuleDownload, request);
  }

  async retrieveCapsule(capsuleId: string, locationsJson: string): Promise<CapsuleRetrieval> {
    const request = { capsule_id: capsuleId, locations_json: locationsJson };
    return this.read1('retrieveCapsule', this.ffi.fns.retrieveCapsule, request, readCapsuleRetrieval);
  }

  async deleteCapsule(capsuleId: string, locationsJson: string): Promise<void> {
    await this.call1(this.ffi.fns.deleteCapsule, { capsule_id: capsuleId, locations_json: locationsJson });
  }

  async getQuotaUsage(): Promise<QuotaUsage> {
    return this.read0('getQuotaUsage', this.ffi.fns.getQuotaUsage, readQuotaUsage);
  }

  async pollStorageHealth(): Promise<readonly NodeHealthReport[]> {
    return this.read0('pollStorageHealth', this.ffi.fns.pollStorageHealth, readNodeHealthReports);
  }

  // Push and moderation

  async registerPushToken(platform: string, token: string): Promise<void> {
    await this.call1(this.ffi.fns.registerPushToken, { platform, token });
  }

  async reportAbuse(): Promise<void> {}

  /**
   * Resolves once the change is in memory and, where there is a store, written to it. A failed
   * write rejects, and the user is then not blocked.
   */
  async blockUser(userId: string): Promise<void> {
    await this.changeBlockList(userId, true);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.changeBlockList(userId, false);
  }

  /**
   * Answers at once from memory and does not wait for queued steps. Await `unlockVault` or
   * `blockUser` first when the answer must reflect them.
   */
  isUserBlocked(userId: string): boolean {
    return this.blocked.has(userId);
  }

  // Library calls

  private async call0(fn: NativeFunction): Promise<unknown> {
    await laterTurn();
    return this.ffi.call0(fn);
  }

  private async call1(fn: NativeFunction, request: Record<string, unknown>): Promise<unknown> {
    await laterTurn();
    // Serialised after the yielded turn. The methods here build a fresh request for each call, so
    // no caller holds an object that could change in between.
    return this.ffi.call1(fn, JSON.stringify(request));
  }

  /** The answer of an export without argument, decoded when it came as JSON text, read by `read`. */
  private async read0<T>(operation: string, fn: NativeFunction, read: AnswerReader<T>): Promise<T> {
    return read(jsonValue(await this.call0(fn), operation), operation);
  }

  /** The answer to one request, decoded when it came as JSON text, read by `read`. */
  private async read1<T>(operation: string, fn: NativeFunction, request: Record<string, unknown>, read: AnswerReader<T>): Promise<T> {
    return read(jsonValue(await this.call1(fn, request), operation), operation);
  }

  /**
   * Meant for lookups where the caller treats failure like absence. Do not wrap an operation whose
   * failure the caller must see, because the error ends in the log.
   */
  private async orNone(operation: string, run: () => Promise<string | null>): Promise<string | null> {
    try {
      // The `await` is needed: returning the bare promise would leave this try block before a
      // rejection arrives, and the catch would never run.
      return await run();
    } catch (error) {
      debugLog(`RealCoreService.${operation} failed: ${errorText(error)}`);
      return null;
    }
  }

  // Block list

  private enqueueBlockListStep(step: () => Promise<void>): Promise<void> {
    // A step must not await another enqueued step, since that one would wait for the first to
    // finish and neither would end.
    const run = this.blockListQueue.then(step);
    // The queue keeps a version that cannot reject, while the caller gets `run` with its error.
    // Without the catch, one failed write would make every later step be skipped.
    this.blockListQueue = run.catch(() => undefined);
    return run;
  }

  /** Replaces the list in memory with the stored one; a failed read is logged and retried later. */
  private reloadBlockList(): Promise<void> {
    return this.enqueueBlockListStep(async () => {
      try {
        await this.readBlockList();
      } catch (error) {
        debugLog(`RealCoreService: block list load failed — ${errorText(error)}`);
      }
    });
  }

  /**
   * Call this only from inside a queued step; it does not enqueue itself, which lets
   * `changeBlockList` use it directly.
   */
  private async readBlockList(): Promise<void> {
    // Lowered before the read and raised only at the end, so a read that throws leaves an empty
    // set marked as not loaded, and the next change reads again.
    this.blockListLoaded = false;
    this.blocked.clear();
    if (this.blockListStore) {
      const stored = await this.blockListStore.read(BLOCKED_USERS_KEY);
      for (const id of parseBlockList(stored)) this.blocked.add(id);
    }
    // Also reached without a store, where the empty list is the right starting point, and after an
    // unreadable entry, which counts as an empty list.
    this.blockListLoaded = true;
  }

  private clearBlockList(): Promise<void> {
    return this.enqueueBlockListStep(async () => {
      this.blocked.clear();
      // The empty list now counts as loaded, so the next change builds on it and does not read the
      // store first.
      this.blockListLoaded = true;
      await this.blockListStore?.delete(BLOCKED_USERS_KEY);
    });
  }

  private changeBlockList(userId: string, blocked: boolean): Promise<void> {
    return this.enqueueBlockListStep(async () => {
      // Never write a list that does not start from the stored one.
      if (!this.blockListLoaded) await this.readBlockList();
      const wasBlocked = this.blocked.has(userId);
      // No write when nothing changes: blocking the same user twice writes once. It also means the
      // undo below only reverses a change made by this step.
      if (wasBlocked === blocked) return;
      if (blocked) this.blocked.add(userId);
      else this.blocked.delete(userId);
      if (!this.blockListStore) return;
      try {
        // The whole list is written each time: with `a` and `b` blocked, blocking `c` writes
        // `["a","b","c"]`.
        await this.blockListStore.write(BLOCKED_USERS_KEY, JSON.stringify([...this.blocked]));
      } catch (error) {
        // The change is undone before rethrowing, so memory matches what was there before the
        // failed write, and a retry is not mistaken for a change already made.
        if (blocked) this.blocked.delete(userId);
        else this.blocked.add(userId);
        throw error;
      }
    });
  }
}

/**
 * The operation name is passed along with the value so that a reader can say in its error which
 * call failed.
 */
type AnswerReader<T> = (value: unknown, operation: string) => T;

/** Lets the caller's current turn finish before the library runs. */
function laterTurn(): Promise<void> {
  // An already resolved promise defers only to the microtask queue: the caller's synchronous code
  // finishes first, but timers and I/O callbacks do not get a turn.
  return Promise.resolve();
}

function parseBlockList(stored: string | null): string[] {
  // Nothing stored is the normal first-run case, so it returns before the log line for unreadable
  // entries.
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    // Entries that are not strings are dropped one by one: `["a", 1, null, "b"]` gives `["a",
    // "b"]`. Valid JSON that is not an array, such as `{}`, falls through to the log and an empty
    // list.
    if (Array.isArray(value)) return value.filter((id): id is string => typeof id === 'string');
  } catch {
    // An unreadable entry is replaced on the next change.
  }
  debugLog('RealCoreService: block list entry unreadable, starting empty');
  return [];
}

function byteList(bytes: Uint8Array): number[] {
  // `JSON.stringify` writes a `Uint8Array` as an object, `{"0":1,"1":2}`, but a plain array as
  // `[1,2]`. The copy is made before `call1` yields, so later changes to the caller's buffer do
  // not reach the request.
  return Array.from(bytes);
}

function asText(ok: unknown, operation: string): string {
  if (typeof ok !== 'string') throw new AppException(`${operation}: expected a text from the core`);
  return ok;
}

function asTextOrNone(ok: unknown, operation: string): string | null {
  // Only null counts as "none"; undefined goes on to `asText` and throws.
  return ok === null ? null : asText(ok, operation);
}

