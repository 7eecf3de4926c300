import { AppException } from '../../foundation/error_text';

/** The bare file name the core library is opened by. */
export const CORE_LIBRARY_FILE_NAME = 'libtalverin_core.so';

/**
 * A value the host hands across the library boundary in place of a C pointer: a real pointer
 * for a native library, the text itself for a library running in JavaScript.
 */
export type NativePointer = unknown;

/** The C shape of an export: what it takes and whether it returns a string. */
export type NativeSignature = 'void()' | 'string()' | 'string(string)' | 'void(string)';

/**
 * A bound export. Hosts that run the library on this thread answer at once; a host that runs it
 * elsewhere (a Worker) answers with a promise.
 */
export type NativeFunction = (...args: NativePointer[]) => NativePointer | PromiseLike<NativePointer>;

/** A library opened by the platform's dynamic loader. */
export interface NativeLibrary {
  /** Binds the named export; throws when the library has no such export. */
  lookup(name: string, signature: NativeSignature): NativeFunction;
  /** A newly allocated NUL-terminated UTF-8 copy of `text` on the native heap. */
  allocString(text: string): NativePointer;
  /** Releases a string that `allocString` allocated. */
  freeAllocated(pointer: NativePointer): void;
  isNull(pointer: NativePointer): boolean;
  /** Reads the NUL-terminated UTF-8 string at `pointer`. */
  readString(pointer: NativePointer): string;
}

/** The platform's dynamic loader: opens a shared library by file name or throws. */
export interface DynamicLoader {
  open(fileName: string): NativeLibrary;
}

/** Every export of the library, by the operation it serves, with its C shape. */
export const CORE_EXPORTS = {
  lockVault: ['talverin_lock_vault', 'void()'],
  getPublicIdentity: ['talverin_get_public_identity', 'string()'],
  isUnlocked: ['talverin_is_unlocked', 'string()'],
  getCurrentUserId: ['talverin_get_current_user_id', 'string()'],
  getIdentityPublicKey: ['talverin_get_identity_public_key', 'string()'],
  getDatabaseKey: ['talverin_get_database_key', 'string()'],
  exportRatchetState: ['talverin_export_ratchet_state', 'string()'],
  pollRelayMessages: ['talverin_poll_relay_messages', 'string()'],
  pollRelayDeliveries: ['talverin_poll_relay_deliveries', 'string()'],
  pollRelayPresence: ['talverin_poll_relay_presence', 'string()'],
  isPushEnabled: ['talverin_is_push_enabled', 'string()'],
  pollCallEvents: ['talverin_poll_call_events', 'string()'],
  getIceServers: ['talverin_get_ice_servers', 'string()'],
  getQuotaUsage: ['talverin_get_quota_usage', 'string()'],
  pollStorageHealth: ['talverin_poll_storage_health', 'string()'],
  disconnectRelay: ['talverin_disconnect_relay', 'string()'],
  createAccount: ['talverin_create_account', 'string(string)'],
  generateRecovery: ['talverin_generate_recovery', 'string(string)'],
  unlockVault: ['talverin_unlock_vault', 'string(string)'],
  upgradeVault: ['talverin_upgrade_vault', 'string(string)'],
  recoverAccount: ['talverin_recover_account', 'string(string)'],
  importRatchetState: ['talverin_import_ratchet_state', 'string(string)'],
  verifyAndImportContact: ['talverin_verify_and_import_contact', 'string(string)'],
  getContactIdentity: ['talverin_get_contact_identity', 'string(string)'],
  forgetContact: ['talverin_forget_contact', 'string(string)'],
  connectRelay: ['talverin_connect_relay', 'string(string)'],
  sendViaRelay: ['talverin_send_via_relay', 'string(string)'],
  registerPushToken: ['talverin_register_push_token', 'string(string)'],
  initiateMessagingSession: ['talverin_initiate_messaging_session', 'string(string)'],
  encryptMessage: ['talverin_encrypt_message', 'string(string)'],
  decryptMessage: ['talverin_decrypt_message', 'string(string)'],
  prepareFileMessage: ['talverin_prepare_file_message', 'string(string)'],
  startFileReceive: ['talverin_start_file_receive', 'string(string)'],
  receiveFileChunk: ['talverin_receive_file_chunk', 'string(string)'],
  tryReassembleFile: ['talverin_try_reassemble_file', 'string(string)'],
  initiateCall: ['talverin_initiate_call', 'string(string)'],
  acceptCall: ['talverin_accept_call', 'string(string)'],
  rejectCall: ['talverin_reject_call', 'string(string)'],
  endCall: ['talverin_end_call', 'string(string)'],
  renegotiateCall: ['talverin_renegotiate_call', 'string(string)'],
  sendIceCandidate: ['talverin_send_ice_candidate', 'string(string)'],
  processCallSignal: ['talverin_process_call_signal', 'string(string)'],
  signRelayChallenge: ['talverin_sign_relay_challenge', 'string(string)'],
  initStorage: ['talverin_init_storage', 'string(string)'],
  connectStorageNodes: ['talverin_connect_storage_nodes', 'string(string)'],
  createCapsule: ['talverin_create_capsule', 'string(string)'],
  storeCapsuleOnNodes: ['talverin_store_capsule_on_nodes', 'string(string)'],
  startCapsuleDownload: ['talverin_start_capsule_download', 'string(string)'],
  retrieveCapsule: ['talverin_retrieve_capsule', 'string(string)'],
  deleteCapsule: ['talverin_delete_capsule', 'string(string)'],
  getSessionInfo: ['talverin_get_session_info', 'string(string)'],
  preparePrekeyUpload: ['talverin_prepare_prekey_upload', 'string(string)'],
  confirmPrekeyUpload: ['talverin_confirm_prekey_upload', 'string(string)'],
  freeString: ['talverin_free_string', 'void(string)'],
} as const satisfies Record<string, readonly [string, NativeSignature]>;

export type CoreExportKey = keyof typeof CORE_EXPORTS;

/** One callable per export, named after the operation. */
export type CoreFunctions = { readonly [K in CoreExportKey]: NativeFunction };

/**
 * The bound core library. Requests are allocated on the native heap and freed after every call;
 * every returned string is read, decoded and handed back to `talverin_free_string` exactly once.
 */
export class CoreFFI {
  readonly library: NativeLibrary;
  readonly fns: CoreFunctions;

  constructor(loader: DynamicLoader) {
    this.library = this.loadLibrary(loader);
    this.fns = this.bind();
  }

  private loadLibrary(loader: DynamicLoader): NativeLibrary {
    return loader.open(CORE_LIBRARY_FILE_NAME);
  }

  private bind(): CoreFunctions {
    const bound: Partial<Record<CoreExportKey, NativeFunction>> = {};
    for (const key of Object.keys(CORE_EXPORTS) as CoreExportKey[]) {
      const [name, signature] = CORE_EXPORTS[key];
      switch (signature) {
        case 'string()':
          bound[key] = this.lookup0(name);
          break;
        case 'string(string)':
          bound[key] = this.lookup1(name);
          break;
        default:
          bound[key] = this.library.lookup(name, signature);
      }
    }
    return bound as CoreFunctions;
  }

  private lookup0(name: string): NativeFunction {
    return this.library.lookup(name, 'string()');
  }

  private lookup1(name: string): NativeFunction {
    return this.library.lookup(name, 'string(string)');
  }

  /** Calls an export that takes nothing and returns nothing. */
  async callVoid(fn: NativeFunction): Promise<void> {
    await fn();
  }

  /** Calls an export without argument and returns its "ok" value. */
  async call0(fn: NativeFunction): Promise<unknown> {
    return this.parseAndFree(await fn());
  }

  /** Calls an export with one request text and returns its "ok" value. */
  async call1(fn: NativeFunction, request: string): Promise<unknown> {
    const requestPointer = this.library.allocString(request);
    try {
      return this.parseAndFree(await fn(requestPointer));
    } finally {
      this.library.freeAllocated(requestPointer);
    }
  }

  private parseAndFree(pointer: NativePointer): unknown {
    if (this.library.isNull(pointer)) throw new AppException('FFI returned null pointer');
    try {
      const response = decodeResponse(this.library.readString(pointer));
      if ('err' in response) {
        const err = response['err'];
        throw new AppException(typeof err === 'string' ? err : JSON.stringify(err));
      }
      return response['ok'] ?? null;
    } finally {
      // The free export returns nothing; a host that answers later needs no waiting for it.
      void this.fns.freeString(pointer);
    }
  }
}

function decodeResponse(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppException('FFI response is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppException('FFI response is not a JSON object');
  }
  return value as Record<string, unknown>;
}
