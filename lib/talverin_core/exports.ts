/*
 * Builds the table of functions that a host calls by name, all working on one core instance. A
 * typical call parses the request text into an object, reads the named fields, runs the matching
 * core or storage method and wraps the outcome as {"ok": ...} or {"err": ...}. Storage exports
 * answer a promise of that text, the others the text itself. Message decryption first tries a
 * direct scan of the request and falls back to the general parser. Locking and freeing stand
 * apart, as they answer no text.
 */
import { TalverinCore } from './core';
import { CoreError } from './errors';
import { isVerbatimJsonText, readWrittenEnvelope, type Envelope } from './envelope';
import { parseJsonObject, RawJson, readBytes, readInteger, readString, type JsonObject } from './encoding';
import type { NoArgumentExport, OneArgumentExport, StorageExport } from './export_names';
import type { TalverinCoreExports } from './index';
import type { TalverinCoreOptions } from './types';

/**
 * What an operation returns before okText writes it as JSON; undefined is allowed and is written
 * as null.
 */
type Answer = unknown;

// Texts that JSON writes unchanged between quotes: no quote, backslash, control character or
// surrogate (pairs are written as they are too, but a lone one would not be).
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * These three pieces are compared character for character, so a space or another key order leads
 * to the general parser. With the id bob, the first piece fills positions 0 to 19, the id 20 to
 * 22, and the envelope begins at 42.
 */
const DECRYPT_REQUEST_START = '{"contact_user_id":"';
const DECRYPT_REQUEST_ENVELOPE = '","envelope_json":"';
const DECRYPT_REQUEST_END = '"}';

/**
 * A decrypt request as hosts write it (the two keys in this order, no spaces, the envelope as the
 * core wrote it), read in one pass without building the envelope's text; null for any other request.
 */
function readDecryptRequest(text: string): { contactUserId: string; envelope: Envelope } | null {
  if (!text.startsWith(DECRYPT_REQUEST_START)) return null;
  const idEnd = text.indexOf('"', DECRYPT_REQUEST_START.length);
  if (idEnd < 0 || !text.startsWith(DECRYPT_REQUEST_ENVELOPE, idEnd)) return null;
  // The id is sliced out below without unescaping, so it must be written exactly as it reads.
  if (!isVerbatimJsonText(text, DECRYPT_REQUEST_START.length, idEnd)) return null;
  // The envelope is JSON inside a JSON string, so its quotes appear as a backslash followed by a
  // quote; that pair is what the reader is told to expect.
  const read = readWrittenEnvelope(text, idEnd + DECRYPT_REQUEST_ENVELOPE.length, '\\"');
  // Exactly the two closing characters must follow the envelope. With endsWith alone, extra fields
  // between the envelope and the end would go unnoticed.
  if (!read || read.end + DECRYPT_REQUEST_END.length !== text.length || !text.endsWith(DECRYPT_REQUEST_END)) return null;
  return { contactUserId: text.slice(DECRYPT_REQUEST_START.length, idEnd), envelope: read.envelope };
}

function okText(value: Answer): string {
  // The raw text goes in unchanged, so it has to be valid JSON by itself or the whole answer could
  // not be parsed.
  if (value instanceof RawJson) return `{"ok":${value.text}}`;
  if (typeof value === 'string' && !NEEDS_ESCAPE.test(value)) return `{"ok":"${value}"}`;
  // JSON.stringify leaves out a key whose value is undefined, which would give {} instead of
  // {"ok":null}.
  return JSON.stringify({ ok: value === undefined ? null : value });
}

function errText(error: unknown): string {
  // A CoreError message reaches the caller word for word, so a host can compare it; any other
  // failure is marked by the prefix.
  const text = error instanceof CoreError ? error.message : `Internal error: ${error instanceof Error ? error.message : String(error)}`;
  return JSON.stringify({ err: text });
}

/** Runs one operation and answers {"ok": value} or {"err": text}; never throws. */
function answer(run: () => Answer): string {
  try {
    // okText stays inside the try so that a value that cannot be serialized is also answered as an
    // error.
    return okText(run());
  } catch (error) {
    return errText(error);
  }
}

/** The same for an operation that waits for the network; the promise never rejects. */
async function answerLater(run: () => Promise<Answer>): Promise<string> {
  try {
    // Without the await, a rejection would escape the catch and the promise object would be
    // serialized in place of its value.
    return okText(await run());
  } catch (error) {
    return errText(error);
  }
}

export function buildExports(options: TalverinCoreOptions): TalverinCoreExports {
  // The handlers below close over this one instance, so an unlock through one export is seen by
  // the others.
  const core = new TalverinCore(options);

  // The Record type demands an entry for every listed name outside STORAGE_EXPORTS, so a name
  // added to the list without a handler fails type checking.
  const noArgument: Record<Exclude<NoArgumentExport, StorageExport>, () => Answer> = {
    talverin_get_public_identity: () => core.publicIdentityJson(),
    talverin_is_unlocked: () => core.isUnlocked(),
    talverin_get_current_user_id: () => core.currentUserId(),
    talverin_get_identity_public_key: () => core.identityPublicKey(),
    talverin_get_database_key: () => core.databaseKey(),
    talverin_export_ratchet_state: () => core.exportRatchetState(),
    // The application talks to the relay itself; these exports only stay for the binding.
    talverin_poll_relay_messages: () => [],
    talverin_poll_relay_deliveries: () => [],
    talverin_poll_relay_presence: () => [],
    talverin_is_push_enabled: () => core.isPushEnabled(),
    talverin_poll_call_events: () => core.pollCallEvents(),
    talverin_get_ice_servers: () => core.iceServers(),
    talverin_disconnect_relay: () => null,
  };

  const oneArgument: Record<Exclude<OneArgumentExport, StorageExport>, (request: JsonObject) => Answer> = {
    talverin_create_account: (r) => core.createAccount(readString(r, 'username'), readString(r, 'password')),
    talverin_generate_recovery: (r) => core.generateRecovery(readBytes(r, 'vault_bytes')),
    talverin_unlock_vault: (r) => core.unlockVault(readString(r, 'password'), readBytes(r, 'vault_bytes')),
    talverin_upgrade_vault: (r) => core.upgradeVault(readBytes(r, 'vault_bytes')),
    talverin_recover_account: (r) =>
      core.recoverAccount(readString(r, 'phrase'), readBytes(r, 'vault_bytes'), readString(r, 'new_password')),
    talverin_import_ratchet_state: (r) => core.importRatchetState(readBytes(r, 'encrypted_state')),
    talverin_verify_and_import_contact: (r) =>
      core.verifyAndImportContact(parseJsonObject(readString(r, 'contact_identity_json'), 'contact identity')),
    talverin_get_contact_identity: (r) => core.contactIdentity(readString(r, 'contact_user_id')),
    talverin_forget_contact: (r) => core.forgetContact(readString(r, 'contact_user_id')),
    // The request text is still parsed as an object before this runs; its fields are ignored.
    talverin_connect_relay: () => false,
    talverin_send_via_relay: () => false,
    talverin_register_push_token: (r) => core.registerPushToken(readString(r, 'platform'), readString(r, 'token')),
    // The bundle is optional: an absent field and null both become null, while any other value has
    // to pass readString.
    talverin_initiate_messaging_session: (r) =>
      core.initiateMessagingSession(
        readString(r, 'contact_user_id'),
        readBytes(r, 'contact_prekey_public'),
        r.bundle_json === undefined || r.bundle_json === null ? null : readString(r, 'bundle_json'),
      ),
    talverin_get_session_info: (r) => core.sessionInfo(readString(r, 'contact_user_id')),
    talverin_prepare_prekey_upload: (r) =>
      core.preparePrekeyUpload(r.one_time_count === null ? null : readInteger(r, 'one_time_count')),
    talverin_confirm_prekey_upload: (r) => {
      // Only the boolean itself counts: an absent field, 1 or "true" is refused before the core is
      // told that the upload was stored.
      if (r.stored !== true) throw new CoreError('"stored" must be true');
      core.confirmPrekeyUpload();
    },
    talverin_encrypt_message: (r) => core.encryptMessage(readString(r, 'contact_user_id'), readString(r, 'plaintext')),
    talverin_decrypt_message: (r) => core.decryptMessage(readString(r, 'contact_user_id'), readString(r, 'envelope_json')),
    talverin_prepare_file_message: (r) => core.prepareFileMessage(readString(r, 'file_path')),
    talverin_start_file_receive: (r) => core.startFileReceive(readString(r, 'file_key_b64'), readString(r, 'manifest_json')),
    talverin_receive_file_chunk: (r) => core.receiveFileChunk(readString(r, 'chunk_json')),
    talverin_try_reassemble_file: (r) => core.tryReassembleFile(readString(r, 'file_id')),
    talverin_initiate_call: (r) => core.initiateCall(readString(r, 'contact_user_id'), readString(r, 'sdp_offer')),
    talverin_accept_call: (r) => core.acceptCall(readString(r, 'call_id'), readString(r, 'sdp_answer')),
    talverin_reject_call: (r) => core.rejectCall(readString(r, 'call_id'), readString(r, 'reason')),
    talverin_end_call: (r) => core.endCall(readString(r, 'call_id')),
    talverin_renegotiate_call: (r) => core.renegotiateCall(readString(r, 'call_id'), readString(r, 'sdp_type'), readString(r, 'sdp')),
    talverin_send_ice_candidate: (r) =>
      core.sendIceCandidate(
        readString(r, 'call_id'),
        readString(r, 'candidate'),
        readString(r, 'sdp_mid'),
        readInteger(r, 'sdp_mline_index'),
      ),
    talverin_process_call_signal: (r) =>
      core.processCallSignal(readString(r, 'contact_user_id'), readString(r, 'encrypted_signal_b64')),
    talverin_sign_relay_challenge: (r) => core.signRelayChallenge(readString(r, 'challenge_b64')),
  };

  const storage = core.storage;
  const storageNoArgument: Record<Extract<NoArgumentExport, StorageExport>, () => Promise<Answer>> = {
    talverin_get_quota_usage: () => storage.quotaUsage(),
    talverin_poll_storage_health: () => storage.pollHealth(),
  };
  const storageOneArgument: Record<Extract<OneArgumentExport, StorageExport>, (request: JsonObject) => Promise<Answer>> = {
    // The async arrow makes the result a promise even where the method returns its value directly.
    talverin_init_storage: async (r) => storage.init(readString(r, 'user_id')),
    talverin_connect_storage_nodes: (r) => storage.connect(readString(r, 'nodes_json')),
    talverin_create_capsule: async (r) =>
      storage.createCapsule(readString(r, 'data_b64'), readString(r, 'label'), readString(r, 'mime_type')),
    talverin_store_capsule_on_nodes: (r) => storage.storeCapsule(readString(r, 'capsule_json')),
    talverin_start_capsule_download: async (r) =>
      storage.startDownload(readString(r, 'capsule_key_b64'), readString(r, 'locations_json'), readString(r, 'manifest_json')),
    talverin_retrieve_capsule: (r) => storage.retrieveCapsule(readString(r, 'capsule_id'), readString(r, 'locations_json')),
    talverin_delete_capsule: (r) => storage.deleteCapsule(readString(r, 'capsule_id'), readString(r, 'locations_json')),
  };

  // Loosely typed while it is filled. The cast at the end checks nothing, so completeness rests on
  // the typed records above and the two entries written here.
  const table: Record<string, unknown> = {
    talverin_lock_vault: (): void => {
      try {
        core.lockVault();
      } catch {
        // Locking only drops references; nothing can fail that a caller could act on.
      }
    },
    // Answers are ordinary JavaScript strings, which the garbage collector reclaims, so there is
    // nothing to free.
    talverin_free_string: (): void => undefined,
  };
  for (const [name, run] of Object.entries(noArgument)) table[name] = () => answer(run);
  // This loop also sets talverin_decrypt_message, which is replaced right after it, so the order
  // matters.
  for (const [name, run] of Object.entries(oneArgument)) {
    // Parsing happens inside answer, so bad JSON comes back as an error. String() turns a missing
    // argument into the text "undefined", which is not JSON and ends the same way.
    table[name] = (request: string) => answer(() => run(parseJsonObject(String(request))));
  }
  // The message path: most requests are read without the general parser (the rest take the usual way).
  table.talverin_decrypt_message = (request: string) =>
    answer(() => {
      const text = String(request);
      const read = readDecryptRequest(text);
      // A null from the scan is not an error yet: the general parser decides whether the request
      // is merely written differently or really malformed.
      return read ? core.decryptMessageEnvelope(read.contactUserId, read.envelope) : oneArgument.talverin_decrypt_message(parseJsonObject(text));
    });
  for (const [name, run] of Object.entries(storageNoArgument)) table[name] = () => answerLater(run);
  for (const [name, run] of Object.entries(storageOneArgument)) {
    // Parsing inside the async arrow turns its failure into a rejection, which answerLater answers
    // as an error text.
    table[name] = (request: string) => answerLater(async () => run(parseJsonObject(String(request))));
  }
  return table as TalverinCoreExports;
}
