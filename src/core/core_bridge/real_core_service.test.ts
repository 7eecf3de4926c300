/*
 * Checks `RealCoreService` against a fake native library, so no real core is loaded: what text
 * goes out to an export, how the JSON answer is read back, and how the block list lives in the
 * secure store. Two tables drive the first half. `requestCases` pairs an operation with the export
 * and exact request it must produce, and `readings` pairs an "ok" value with the result or error
 * text it must become. The later groups cover operations that answer null instead of failing, and
 * then the block list, where tests seed or inspect `MemorySecureStore` directly to see what was
 * really written. Each test builds its own library, and those about the block list their own
 * store, so nothing carries over between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { CoreFFI } from './core_ffi';
import { FakeNativeLibrary } from './core_ffi_fake';
import type { CoreService } from './core_service';
import { BLOCKED_USERS_KEY, RealCoreService } from './real_core_service';
import { MemorySecureStore } from '../ports/secure_store';

/**
 * Puts the service on top of the real `CoreFFI` with only the library beneath it faked, so the
 * encoding of requests and the handling of returned pointers are exercised too. Without `store`
 * the option is passed as undefined; the request and reading tests work that way, and even
 * `blockUser` must then complete.
 */
function serviceOver(lib: FakeNativeLibrary, store?: MemorySecureStore): RealCoreService {
  return new RealCoreService(new CoreFFI(lib.loader()), { blockListStore: store });
}

/**
 * Holds both ends of the byte range and one value between, so a request must carry them as the
 * plain JSON numbers `[0,7,255]`, neither signed (255 as -1) nor as base64 text.
 */
const bytes = new Uint8Array([0, 7, 255]);

// Operation, its call, the export it reaches and the exact request text (null: no argument).
const requestCases: Array<[string, (core: CoreService) => Promise<unknown>, string, string | null]> = [
  ['createAccount', (c) => c.createAccount('ann', 'pw'), 'talverin_create_account', '{"username":"ann","password":"pw"}'],
  ['unlockVault', (c) => c.unlockVault('pw', bytes), 'talverin_unlock_vault', '{"password":"pw","vault_bytes":[0,7,255]}'],
  ['generateRecovery', (c) => c.generateRecovery(bytes), 'talverin_generate_recovery', '{"vault_bytes":[0,7,255]}'],
  ['recoverAccount', (c) => c.recoverAccount('a b', bytes, 'npw'), 'talverin_recover_account',
    '{"phrase":"a b","vault_bytes":[0,7,255],"new_password":"npw"}'],
  ['getPublicIdentity', (c) => c.getPublicIdentity(), 'talverin_get_public_identity', null],
  ['getCurrentUserId', (c) => c.getCurrentUserId(), 'talverin_get_current_user_id', null],
  ['getIdentityPublicKey', (c) => c.getIdentityPublicKey(), 'talverin_get_identity_public_key', null],
  ['getDatabaseKey', (c) => c.getDatabaseKey(), 'talverin_get_database_key', null],
  ['signRelayChallenge', (c) => c.signRelayChallenge('Tm9uY2U='), 'talverin_sign_relay_challenge', '{"challenge_b64":"Tm9uY2U="}'],
  ['exportRatchetState', (c) => c.exportRatchetState(), 'talverin_export_ratchet_state', null],
  ['importRatchetState', (c) => c.importRatchetState(bytes), 'talverin_import_ratchet_state', '{"encrypted_state":[0,7,255]}'],
  ['verifyAndImportContact', (c) => c.verifyAndImportContact('{"user_id":"bo#Y"}'), 'talverin_verify_and_import_contact',
    '{"contact_identity_json":"{\\"user_id\\":\\"bo#Y\\"}"}'],
  ['initiateMessagingSession', (c) => c.initiateMessagingSession('bo#Y', new Uint8Array()), 'talverin_initiate_messaging_session',
    '{"contact_user_id":"bo#Y","contact_prekey_public":[],"bundle_json":null}'],
  ['initiateMessagingSession', (c) => c.initiateMessagingSession('bo#Y', new Uint8Array([7]), '{"type":"prekeys_bundle"}'),
    'talverin_initiate_messaging_session', '{"contact_user_id":"bo#Y","contact_prekey_public":[7],"bundle_json":"{\\"type\\":\\"prekeys_bundle\\"}"}'],
  ['getSessionInfo', (c) => c.getSessionInfo('bo#Y'), 'talverin_get_session_info', '{"contact_user_id":"bo#Y"}'],
  ['preparePrekeyUpload', (c) => c.preparePrekeyUpload(null), 'talverin_prepare_prekey_upload', '{"one_time_count":null}'],
  ['preparePrekeyUpload', (c) => c.preparePrekeyUpload(19), 'talverin_prepare_prekey_upload', '{"one_time_count":19}'],
  ['confirmPrekeyUpload', (c) => c.confirmPrekeyUpload(), 'talverin_confirm_prekey_upload', '{"stored":true}'],
  ['encryptMessage', (c) => c.encryptMessage('bo#Y', 'hi "there"'), 'talverin_encrypt_message',
    '{"contact_user_id":"bo#Y","plaintext":"hi \\"there\\""}'],
  ['decryptMessage', (c) => c.decryptMessage('bo#Y', '{"v":1}'), 'talverin_decrypt_message',
    '{"contact_user_id":"bo#Y","envelope_json":"{\\"v\\":1}"}'],
  ['prepareFileMessage', (c) => c.prepareFileMessage('blob:x/1'), 'talverin_prepare_file_message', '{"file_path":"blob:x/1"}'],
  ['startFileReceive', (c) => c.startFileReceive('S0VZ', '{"file_id":"f"}'), 'talverin_start_file_receive',
    '{"manifest_json":"{\\"file_id\\":\\"f\\"}","file_key_b64":"S0VZ"}'],
  ['receiveFileChunk', (c) => c.receiveFileChunk('{"chunk_index":0}'), 'talverin_receive_file_chunk',
    '{"chunk_json":"{\\"chunk_index\\":0}"}'],
  ['tryReassembleFile', (c) => c.tryReassembleFile('f'), 'talverin_try_reassemble_file', '{"file_id":"f"}'],
  ['initiateCall', (c) => c.initiateCall('bo#Y', 'v=0'), 'talverin_initiate_call', '{"contact_user_id":"bo#Y","sdp_offer":"v=0"}'],
  ['acceptCall', (c) => c.acceptCall('c1', 'v=0'), 'talverin_accept_call', '{"call_id":"c1","sdp_answer":"v=0"}'],
  ['rejectCall', (c) => c.rejectCall('c1', 'declined'), 'talverin_reject_call', '{"call_id":"c1","reason":"declined"}'],
  ['endCall', (c) => c.endCall('c1'), 'talverin_end_call', '{"call_id":"c1"}'],
  ['sendIceCandidate', (c) => c.sendIceCandidate('c1', 'candidate:1', '0', 2), 'talverin_send_ice_candidate',
    '{"call_id":"c1","candidate":"candidate:1","sdp_mid":"0","sdp_mline_index":2}'],
  ['processCallSignal', (c) => c.processCallSignal('bo#Y', 'U0lH'), 'talverin_process_call_signal',
    '{"contact_user_id":"bo#Y","encrypted_signal_b64":"U0lH"}'],
  ['pollCallEvents', (c) => c.pollCallEvents(), 'talverin_poll_call_events', null],
  ['getIceServers', (c) => c.getIceServers(), 'talverin_get_ice_servers', null],
  ['initStorage', (c) => c.initStorage('ann#X'), 'talverin_init_storage', '{"user_id":"ann#X"}'],
  ['connectStorageNodes', (c) => c.connectStorageNodes('[{"id":"n1"}]'), 'talverin_connect_storage_nodes',
    '{"nodes_json":"[{\\"id\\":\\"n1\\"}]"}'],
  ['createCapsule', (c) => c.createCapsule('ZGF0YQ==', 'health-probe', 'application/json'), 'talverin_create_capsule',
    '{"data_b64":"ZGF0YQ==","label":"health-probe","mime_type":"application/json"}'],
  ['storeCapsuleOnNodes', (c) => c.storeCapsuleOnNodes('{"capsule_id":"k"}'), 'talverin_store_capsule_on_nodes',
    '{"capsule_json":"{\\"capsule_id\\":\\"k\\"}"}'],
  ['startCapsuleDownload', (c) => c.startCapsuleDownload('Q0s=', '[1]', '{"m":1}'), 'talverin_start_capsule_download',
    '{"manifest_json":"{\\"m\\":1}","capsule_key_b64":"Q0s=","locations_json":"[1]"}'],
  ['retrieveCapsule', (c) => c.retrieveCapsule('k', '[1]'), 'talverin_retrieve_capsule', '{"capsule_id":"k","locations_json":"[1]"}'],
  ['deleteCapsule', (c) => c.deleteCapsule('k', '[1]'), 'talverin_delete_capsule', '{"capsule_id":"k","locations_json":"[1]"}'],
  ['getQuotaUsage', (c) => c.getQuotaUsage(), 'talverin_get_quota_usage', null],
  ['pollStorageHealth', (c) => c.pollStorageHealth(), 'talverin_poll_storage_health', null],
  ['registerPushToken', (c) => c.registerPushToken('fcm', 'tok'), 'talverin_register_push_token', '{"platform":"fcm","token":"tok"}'],
  ['lockVault', (c) => c.lockVault(), 'talverin_lock_vault', null],
];

// Requests are compared as text, so the order of the keys counts as well as their values:
// `startFileReceive` takes the file key first but must send `manifest_json` first. Arguments that
// are JSON themselves stay strings inside the request, which is why their quotes appear escaped,
// and an omitted bundle must be sent as an explicit null.
describe('RealCoreService requests', () => {
  it.each(requestCases)('%s sends exactly its request', async (_op, run, exportName, request) => {
    // One answer serves whichever export is called. It is no valid result for many of the
    // operations, `createAccount` for one, which needs an object.
    const lib = new FakeNativeLibrary().respondAll('{"ok":null}');
    // A rejection is swallowed because only the outgoing request is under test here; what becomes
    // of the answer is the business of the readings table further down.
    await run(serviceOver(lib)).catch(() => undefined);
    // Comparing the whole list also proves that the operation made exactly one library call. An
    // export without an argument is recorded with an empty text, which is what the null in the
    // table turns into.
    expect(lib.requests).toEqual([{ name: exportName, request: request ?? '' }]);
    // Checked after refused answers too, so an operation that throws while reading its result must
    // still leave the library's memory accounting even.
    expect(lib.balanced).toBe(true);
  });

  // These operations are part of the `CoreService` interface but must be handled without the
  // native library. They also have to resolve here with no block-list store given.
  it.each([
    ['reportAbuse', (c: CoreService) => c.reportAbuse()],
    ['blockUser', (c: CoreService) => c.blockUser('bo#Y')],
    ['unblockUser', (c: CoreService) => c.unblockUser('bo#Y')],
  ])('%s calls no export', async (_op, run) => {
    // No answer is prepared for any export, since none may be asked for.
    const lib = new FakeNativeLibrary();
    await run(serviceOver(lib));
    expect(lib.requests).toEqual([]);
  });

  // A native call blocks the thread it runs on, so the caller must get its promise back before the
  // library starts working.
  it('runs the library call at a later turn, not inside the caller', async () => {
    const lib = new FakeNativeLibrary().respond('talverin_decrypt_message', '{"ok":"hi"}');
    // Left unawaited on purpose: the next check has to run in the same turn as the call. With an
    // `await` here the library would already have been reached and the empty list could not be
    // observed.
    const pending = serviceOver(lib).decryptMessage('bo#Y', '{}');
    expect(lib.requests).toEqual([]);
    // Awaiting the result shows that the call was merely postponed, not dropped.
    await expect(pending).resolves.toBe('hi');
  });
});

// A wrong shape must fail with a message naming the operation and the offending field, rather than
// let an undefined or mistyped value through to the callers. For items of a list the message also
// gives the zero-based position, such as `event 1` for the second event.
describe('RealCoreService readings', () => {
  // Handed over as JSON text, the one form `getPublicIdentity` accepts; the same data as an object
  // is a failing case. The empty pre-key list is valid and must read as an empty byte array, not
  // as a missing field.
  const identity = {
    user_id: 'ann#X', username: 'ann', identity_public_key: [1], signing_public_key: [2],
    prekey_public_key: [], created_at: 1700000000, signature: [3, 4],
  };
  // The `extra` field has no counterpart in the expected contact below, so a field the reader does
  // not know must be left out without failing. The same value is used both as an object and as
  // JSON text, and both forms must give the same contact.
  const verified = {
    user_id: 'bo#Y', username: 'bo', safety_number: '12345', identity_public_key: [1], signing_public_key: [2],
    prekey_public_key: [], created_at: 1700000000, extra: true,
  };
  // The number lists have become `Uint8Array` values and the names camel case, while `created_at`
  // passes through with its number unchanged.
  const verifiedContact = {
    userId: 'bo#Y', username: 'bo', safetyNumber: '12345', identityPublicKey: new Uint8Array([1]),
    signingPublicKey: new Uint8Array([2]), prekeyPublicKey: new Uint8Array(), createdAt: 1700000000,
  };
  // The reading keeps the raw manifest and the raw chunk under `json` beside the typed fields.
  // `file_hash` and `ciphertext` show why that matters: they have no typed field in the expected
  // result, so they survive only through that raw copy.
  const prepared = {
    manifest: { file_id: 'f1', file_name: 'a.png', mime_type: 'image/png', file_size: 3, total_chunks: 1, chunk_size: 65536, file_hash: 'h' },
    chunks: [{ file_id: 'f1', chunk_index: 0, ciphertext: 'Yw==' }],
    file_key_b64: 'S0VZ',
  };
  // The result carries this value back as text: `manifestJson` is the inner manifest alone and
  // `capsuleJson` the whole object. Both are compared as strings, so the order of the keys in this
  // literal is part of the expectation.
  const capsule = { capsule_id: 'k1', manifest: { capsule_id: 'k1', total_chunks: 1 }, chunks: [{ chunk_index: 0 }], capsule_key_b64: 'Q0s=' };
  // The failing case spreads this object and sets `max_bytes` to undefined, which removes the key
  // once the answer is serialised.
  const quota = { user_id: 'ann#X', used_bytes: 5, max_bytes: 50, capsule_count: 1, last_calculated: 9 };
  // `type` is absent from the expected report. In the failing case this valid report stands first,
  // so the error must name `report 1` and one bad report fails the whole poll instead of being
  // skipped.
  const health = { type: 'health_update', node_id: 'n1', stored_chunks: 2, used_bytes: 3, uptime_secs: 4, status: 'ok' };

  // Operation, the "ok" value the library answers, and the result (or error text).
  const readings: Array<[string, (c: CoreService) => Promise<unknown>, unknown, { is: unknown } | { fails: string }]> = [
    ['createAccount', (c) => c.createAccount('a', 'p'), { user_id: 'ann#X', vault_bytes: [9, 8] },
      { is: { userId: 'ann#X', vaultBytes: new Uint8Array([9, 8]) } }],
    ['createAccount with text bytes', (c) => c.createAccount('a', 'p'), { user_id: 'ann#X', vault_bytes: 'AAE=' },
      { fails: 'createAccount: "vault_bytes" must be an array of byte values' }],
    ['createAccount with a byte over 255', (c) => c.createAccount('a', 'p'), { user_id: 'ann#X', vault_bytes: [256] },
      { fails: 'must hold byte values 0-255' }],
    ['unlockVault', (c) => c.unlockVault('p', bytes), 'ann#X', { is: 'ann#X' }],
    ['unlockVault with a number', (c) => c.unlockVault('p', bytes), 7, { fails: 'unlockVault: expected a text from the core' }],
    ['generateRecovery', (c) => c.generateRecovery(bytes), { recovery_phrase: 'w1 w2', updated_vault_bytes: [5] },
      { is: { recoveryPhrase: 'w1 w2', updatedVaultBytes: new Uint8Array([5]) } }],
    ['recoverAccount', (c) => c.recoverAccount('w', bytes, 'n'), { user_id: 'ann#X', new_vault_bytes: [6] },
      { is: { userId: 'ann#X', newVaultBytes: new Uint8Array([6]) } }],
    ['recoverAccount without a user id', (c) => c.recoverAccount('w', bytes, 'n'), { new_vault_bytes: [6] },
      { fails: 'recoverAccount: "user_id" must be a text' }],
    ['getPublicIdentity', (c) => c.getPublicIdentity(), JSON.stringify(identity),
      { is: { userId: 'ann#X', username: 'ann', identityPublicKey: new Uint8Array([1]), signingPublicKey: new Uint8Array([2]),
        prekeyPublicKey: new Uint8Array(), createdAt: 1700000000, signature: new Uint8Array([3, 4]) } }],
    ['getPublicIdentity as an object', (c) => c.getPublicIdentity(), identity, { fails: 'getPublicIdentity: expected a text' }],
    ['getPublicIdentity missing a key', (c) => c.getPublicIdentity(), JSON.stringify({ ...identity, signature: undefined }),
      { fails: '"signature"' }],
    ['getCurrentUserId', (c) => c.getCurrentUserId(), 'ann#X', { is: 'ann#X' }],
    ['getCurrentUserId null', (c) => c.getCurrentUserId(), null, { is: null }],
    ['exportRatchetState', (c) => c.exportRatchetState(), [1, 2, 3], { is: new Uint8Array([1, 2, 3]) }],
    ['exportRatchetState as a text', (c) => c.exportRatchetState(), 'AQID', { fails: 'must be an array of byte values' }],
    ['verifyAndImportContact', (c) => c.verifyAndImportContact('{}'), verified, { is: verifiedContact }],
    ['verifyAndImportContact as JSON text', (c) => c.verifyAndImportContact('{}'), JSON.stringify(verified), { is: verifiedContact }],
    ['verifyAndImportContact with a text key', (c) => c.verifyAndImportContact('{}'), { ...verified, signing_public_key: 'AQ==' },
      { fails: 'verifyAndImportContact: "signing_public_key" must be an array of byte values' }],
    ['verifyAndImportContact without a safety number', (c) => c.verifyAndImportContact('{}'), { ...verified, safety_number: undefined },
      { fails: 'verifyAndImportContact: "safety_number" must be a text' }],
    ['encryptMessage text', (c) => c.encryptMessage('b', 'p'), '{"envelope_json":"e","message_id":"m1","timestamp":9}',
      { is: { envelope: 'e', relayMessageId: 'm1', timestamp: 9 } }],
    ['encryptMessage object', (c) => c.encryptMessage('b', 'p'), { envelope_json: 'e', message_id: 5, timestamp: 9 },
      { is: { envelope: 'e', relayMessageId: '5', timestamp: 9 } }],
    ['encryptMessage without an envelope', (c) => c.encryptMessage('b', 'p'), { message_id: 5, timestamp: 9 },
      { fails: 'encryptMessage: "envelope_json" must be a text' }],
    ['encryptMessage with a fractional id', (c) => c.encryptMessage('b', 'p'), { envelope_json: 'e', message_id: 1.5, timestamp: 9 },
      { fails: 'encryptMessage: "message_id" must be a text or an integer' }],
    ['encryptMessage with a text that is not JSON', (c) => c.encryptMessage('b', 'p'), 'E',
      { fails: 'encryptMessage: the answer is not JSON' }],
    ['encryptMessage as an array', (c) => c.encryptMessage('b', 'p'), [], { fails: 'encryptMessage: expected an object from the core' }],
    ['prepareFileMessage', (c) => c.prepareFileMessage('/p'), prepared, { is: {
      manifest: { fileId: 'f1', fileName: 'a.png', mimeType: 'image/png', fileSize: 3, totalChunks: 1, chunkSize: 65536, json: prepared.manifest },
      chunks: [{ fileId: 'f1', chunkIndex: 0, json: prepared.chunks[0] }],
      fileKeyB64: 'S0VZ',
    } }],
    ['prepareFileMessage with a chunk without index', (c) => c.prepareFileMessage('/p'), { ...prepared, chunks: [{ file_id: 'f1' }] },
      { fails: 'prepareFileMessage: chunk 0: "chunk_index" must be an integer' }],
    ['prepareFileMessage without a manifest', (c) => c.prepareFileMessage('/p'), { ...prepared, manifest: 'm' },
      { fails: 'prepareFileMessage: "manifest" must be an object' }],
    ['prepareFileMessage with a text file size', (c) => c.prepareFileMessage('/p'),
      { ...prepared, manifest: { ...prepared.manifest, file_size: '3' } },
      { fails: 'prepareFileMessage: the manifest: "file_size" must be an integer' }],
    ['decryptMessage', (c) => c.decryptMessage('b', '{}'), 'hello', { is: 'hello' }],
    ['decryptMessage object', (c) => c.decryptMessage('b', '{}'), { text: 'hello' }, { fails: 'decryptMessage: expected a text' }],
    ['receiveFileChunk integer', (c) => c.receiveFileChunk('{}'), { progress: 1 }, { is: 1.0 }],
    ['receiveFileChunk fraction', (c) => c.receiveFileChunk('{}'), { progress: 0.25 }, { is: 0.25 }],
    ['receiveFileChunk text progress', (c) => c.receiveFileChunk('{}'), { progress: '0.5' },
      { fails: 'receiveFileChunk: "progress" must be a number' }],
    ['receiveFileChunk bare number', (c) => c.receiveFileChunk('{}'), 0.5, { fails: 'receiveFileChunk: expected an object' }],
    ['tryReassembleFile text', (c) => c.tryReassembleFile('f'), 'QUJD', { is: 'QUJD' }],
    ['tryReassembleFile complete', (c) => c.tryReassembleFile('f'), { complete: true, data_b64: 'QUJD' }, { is: 'QUJD' }],
    ['tryReassembleFile complete without data', (c) => c.tryReassembleFile('f'), { complete: true, data_b64: null }, { is: null }],
    ['tryReassembleFile incomplete', (c) => c.tryReassembleFile('f'), { complete: false, data_b64: 'QUJD' }, { is: null }],
    ['tryReassembleFile number', (c) => c.tryReassembleFile('f'), 3, { fails: 'tryReassembleFile: expected an object' }],
    ['rejectCall', (c) => c.rejectCall('c', 'declined'), 'SIG', { is: 'SIG' }],
    ['endCall object', (c) => c.endCall('c'), { s: 1 }, { fails: 'endCall: expected a text' }],
    ['sendIceCandidate', (c) => c.sendIceCandidate('c', 'x', '0', 0), 'SIG', { is: 'SIG' }],
    ['initiateCall', (c) => c.initiateCall('b', 'v=0'), { call_id: 'c1', encrypted_signal: 'SIG', sdp: 'v=0' },
      { is: { callId: 'c1', encryptedSignal: 'SIG' } }],
    ['acceptCall without a signal', (c) => c.acceptCall('c1', 'v=0'), { call_id: 'c1' },
      { fails: 'acceptCall: "encrypted_signal" must be a text' }],
    ['pollCallEvents empty', (c) => c.pollCallEvents(), [], { is: [] }],
    ['pollCallEvents text', (c) => c.pollCallEvents(), '[]', { is: [] }],
    ['pollCallEvents of every kind, another kind left out', (c) => c.pollCallEvents(), [
      { event: 'incoming_call', call_id: 'c1', caller_id: 'bo#Y', sdp: 'v=0' },
      { event: 'incoming_call', call_id: 'c2', caller_id: 'bo#Y', sdp: 'v=0', sent_at: 1_700_000_000 },
      { event: 'call_answered', call_id: 'c1', sdp: 'v=1' },
      { event: 'ice_candidate', candidate: 'cand', sdp_mid: '0', sdp_mline_index: 1 },
      { event: 'something_new', call_id: 'c1' },
      { event: 'call_rejected', call_id: 'c1', reason: 'declined' },
      { event: 'call_ended', call_id: null },
    ], { is: [
      { event: 'incoming_call', callId: 'c1', callerId: 'bo#Y', sdp: 'v=0', sentAt: null },
      { event: 'incoming_call', callId: 'c2', callerId: 'bo#Y', sdp: 'v=0', sentAt: 1_700_000_000 },
      { event: 'call_answered', callId: 'c1', sdp: 'v=1' },
      { event: 'ice_candidate', callId: null, candidate: 'cand', sdpMid: '0', sdpMlineIndex: 1 },
      { event: 'call_rejected', callId: 'c1', reason: 'declined' },
      { event: 'call_ended', callId: null },
    ] }],
    ['pollCallEvents with an incoming call without its offer', (c) => c.pollCallEvents(),
      [{ event: 'call_ended', call_id: 'c0' }, { event: 'incoming_call', call_id: 'c1', caller_id: 'bo#Y' }],
      { fails: 'pollCallEvents: event 1: "sdp" must be a text' }],
    ['pollCallEvents with an offer time that is no integer', (c) => c.pollCallEvents(),
      [{ event: 'incoming_call', call_id: 'c1', caller_id: 'bo#Y', sdp: 'v=0', sent_at: '1' }],
      { fails: 'pollCallEvents: event 0: "sent_at" must be an integer' }],
    ['pollCallEvents with a text call id', (c) => c.pollCallEvents(), [{ event: 'call_ended', call_id: 7 }],
      { fails: 'pollCallEvents: event 0: "call_id" must be a text' }],
    ['pollCallEvents with an event that is no object', (c) => c.pollCallEvents(), ['call_ended'],
      { fails: 'pollCallEvents: event 0 must be an object' }],
    ['getIceServers', (c) => c.getIceServers(), [{ urls: ['stun:a'] }, { urls: ['turn:b'], username: 'u', credential: 'p' }],
      { is: [{ urls: ['stun:a'], username: null, credential: null }, { urls: ['turn:b'], username: 'u', credential: 'p' }] }],
    ['getIceServers with one url as a text', (c) => c.getIceServers(), [{ urls: 'stun:a' }],
      { fails: 'getIceServers: server 0: "urls" must be an array' }],
    ['getIceServers with a numeric credential', (c) => c.getIceServers(), [{ urls: ['turn:b'], credential: 5 }],
      { fails: 'getIceServers: server 0: "credential" must be a text' }],
    ['createCapsule', (c) => c.createCapsule('ZA==', 'health-probe', 'application/json'), capsule, { is: {
      capsuleId: 'k1', capsuleKeyB64: 'Q0s=', manifestJson: '{"capsule_id":"k1","total_chunks":1}', capsuleJson: JSON.stringify(capsule),
    } }],
    ['createCapsule without a key', (c) => c.createCapsule('ZA==', 'health-probe', 'application/json'),
      { ...capsule, capsule_key_b64: null }, { fails: 'createCapsule: "capsule_key_b64" must be a text' }],
    ['storeCapsuleOnNodes', (c) => c.storeCapsuleOnNodes('{}'), [{ node_id: 'n1' }], { is: '[{"node_id":"n1"}]' }],
    ['storeCapsuleOnNodes as an object', (c) => c.storeCapsuleOnNodes('{}'), { node_id: 'n1' },
      { fails: 'storeCapsuleOnNodes: expected an array from the core' }],
    ['retrieveCapsule incomplete', (c) => c.retrieveCapsule('k', '[]'), { complete: false, progress: 0.5 }, { is: { complete: false } }],
    ['retrieveCapsule complete', (c) => c.retrieveCapsule('k', '[]'), { complete: true, data_b64: 'ZA==' },
      { is: { complete: true, dataB64: 'ZA==' } }],
    ['retrieveCapsule complete without data', (c) => c.retrieveCapsule('k', '[]'), { complete: true },
      { fails: 'retrieveCapsule: "data_b64" must be a text' }],
    ['retrieveCapsule with a text "complete"', (c) => c.retrieveCapsule('k', '[]'), { complete: 'yes' },
      { fails: 'retrieveCapsule: "complete" must be true or false' }],
    ['getQuotaUsage', (c) => c.getQuotaUsage(), quota,
      { is: { userId: 'ann#X', usedBytes: 5, maxBytes: 50, capsuleCount: 1, lastCalculated: 9 } }],
    ['getQuotaUsage null', (c) => c.getQuotaUsage(), null, { fails: 'getQuotaUsage: expected an object from the core' }],
    ['getQuotaUsage without a maximum', (c) => c.getQuotaUsage(), { ...quota, max_bytes: undefined },
      { fails: 'getQuotaUsage: "max_bytes" must be an integer' }],
    ['pollStorageHealth', (c) => c.pollStorageHealth(), [health],
      { is: [{ nodeId: 'n1', storedChunks: 2, usedBytes: 3, uptimeSecs: 4, status: 'ok' }] }],
    ['pollStorageHealth with a text count', (c) => c.pollStorageHealth(), [health, { ...health, stored_chunks: '2' }],
      { fails: 'pollStorageHealth: report 1: "stored_chunks" must be an integer' }],
    ['importRatchetState ignores its value', (c) => c.importRatchetState(bytes), { anything: 1 }, { is: undefined }],
  ];

  // Runs a row as one round trip: the "ok" value is serialised, answered by the fake, read by the
  // service and compared with the result or error the row names.
  it.each(readings)('%s', async (_case, run, ok, expected) => {
    // `JSON.stringify` drops keys whose value is undefined, and the rows rely on it: `{
    // ...verified, safety_number: undefined }` reaches the service with no `safety_number` at all.
    // A string value gets quoted, so `'[]'` arrives as a JSON text holding JSON, unlike the bare
    // `[]` of the row before it.
    const lib = new FakeNativeLibrary().respondAll(JSON.stringify({ ok }));
    // Not awaited yet, because a row may expect a rejection, which has to reach `rejects` below as
    // a promise.
    const result = run(serviceOver(lib));
    // Tests for the key and not for its value, since null and undefined are legitimate results: an
    // incomplete file reads as `{ is: null }` and `importRatchetState` as `{ is: undefined }`.
    if ('is' in expected) {
      const value = await result;
      // Only plain-object expectations take the branch below. Null needs its own check because
      // `typeof null` is also `'object'`; byte arrays and lists are compared directly.
      if (expected.is !== null && typeof expected.is === 'object' && !(expected.is instanceof Uint8Array) && !Array.isArray(expected.is)) {
        // The spread copies the result's own enumerable fields into a plain object, so the
        // comparison rests on those fields and not on the prototype of the value returned. For
        // `retrieveCapsule` the copy must equal `{ complete: false }`, which shows that the
        // `progress` of the answer is not passed on.
        expect({ ...(value as object) }).toEqual(expected.is);
      } else {
        // Takes texts, numbers, null, undefined, byte arrays and lists. The elements of a list are
        // compared by content, so the unknown `something_new` event must be gone from the polled
        // events while the others keep their order.
        expect(value).toEqual(expected.is);
      }
    } else {
      // `toThrow` with a string looks for a substring, so a row may give only the telling part:
      // `"signature"` is enough for the missing key, while other rows spell out the operation and
      // the field.
      await expect(result).rejects.toThrow(expected.fails);
    }
    // Holds for successful and failing rows alike: the response must be given back even when its
    // content is refused.
    expect(lib.balanced).toBe(true);
  });

  // An "err" answer is a response like any other and owns memory of the library, so turning it
  // into an exception must not skip the release.
  it('fails an operation with the "err" text, freeing the response once', async () => {
    const lib = new FakeNativeLibrary().respond('talverin_encrypt_message', '{"err":"no session with bo#Y"}');
    const core = serviceOver(lib);
    // The `catch` turns the rejection into a value so that its text can be inspected. Had the call
    // succeeded, `error` would hold the message object and the next check would fail.
    const error = await core.encryptMessage('bo#Y', 'hi').catch((e: unknown) => e);
    // Compares the complete text, prefix included, because callers and log lines see errors in
    // this `Exception: ...` form.
    expect(String(error)).toBe('Exception: no session with bo#Y');
    expect(lib.returned).toHaveLength(1);
    // The count is looked up by the returned pointer and must be exactly one: zero would be a
    // leak, two a double free.
    expect(lib.libraryFrees.get(lib.returned[0]!)).toBe(1);
  });

  // A null pointer is not the same as the answer `{"ok":null}`. The latter is a valid reading for
  // some operations, such as `getCurrentUserId`, whereas no pointer at all means there is no
  // response to parse, so the call fails whatever result type it has.
  it('fails with "FFI returned null pointer" when a string export returns null', async () => {
    const lib = new FakeNativeLibrary().respondAll(null);
    await expect(serviceOver(lib).unlockVault('p', bytes)).rejects.toThrow('FFI returned null pointer');
    await expect(serviceOver(lib).pollCallEvents()).rejects.toThrow('FFI returned null pointer');
  });
});

// Unlike the operations above, these four never let a library failure reach the caller: they
// resolve to null and leave the reason in the debug log. Null is also a valid answer of
// `getCurrentUserId`, so a caller cannot tell from the value alone whether the call failed.
describe('RealCoreService relay operations', () => {
  // Shared with the hook below so that the capture ends even when an assertion throws halfway
  // through a test. It is undefined until a test starts a capture, hence the optional call.
  let log: ReturnType<typeof captureDebugLog> | undefined;
  afterEach(() => log?.stop());

  it.each([
    ['getCurrentUserId', (c: CoreService) => c.getCurrentUserId(), 'talverin_get_current_user_id'],
    ['getIdentityPublicKey', (c: CoreService) => c.getIdentityPublicKey(), 'talverin_get_identity_public_key'],
    ['getDatabaseKey', (c: CoreService) => c.getDatabaseKey(), 'talverin_get_database_key'],
    ['signRelayChallenge', (c: CoreService) => c.signRelayChallenge('Tg=='), 'talverin_sign_relay_challenge'],
  ])('%s yields none and logs when the library fails', async (op, run, exportName) => {
    // Started anew for each operation, so the count of lines at the end of the test covers this
    // operation alone.
    log = captureDebugLog();
    // Four ways to fail, one for each stage of a call: the core reports an error, no response
    // comes back, the response is not JSON, and the JSON holds a value of the wrong type. The last
    // message contains the operation's name, which is why it is built from `op`.
    const cases: Array<[string | null, string]> = [
      ['{"err":"vault is locked"}', 'Exception: vault is locked'],
      [null, 'Exception: FFI returned null pointer'],
      ['<html>', 'Exception: FFI response is not JSON'],
      ['{"ok":42}', `Exception: ${op}: expected a text from the core`],
    ];
    for (const [response, error] of cases) {
      // A fresh library for each failure lets the balance check below speak for this one response
      // only.
      const lib = new FakeNativeLibrary().respond(exportName, response);
      await expect(run(serviceOver(lib))).resolves.toBeNull();
      expect(lib.balanced).toBe(true);
      // Lines pile up over the loop, so the newest one belongs to the failure just caused.
      expect(log.lines.at(-1)).toBe(`RealCoreService.${op} failed: ${error}`);
    }
    // Together with the check on the last line this shows that a failure is logged exactly once:
    // four cases, four lines.
    expect(log.lines).toHaveLength(cases.length);
  });
});

// `isUserBlocked` answers synchronously, so it can only consult what the service holds in memory,
// while `blockUser` and `unblockUser` also have to keep the stored list in step. The tests look at
// both sides after a change.
describe('RealCoreService block list', () => {
  it('answers at once and survives a restart through the secure store', async () => {
    // The store outlives the service: a second service built over the same one stands for the app
    // after a restart.
    const store = new MemorySecureStore();
    const lib = new FakeNativeLibrary();
    const first = serviceOver(lib, store);
    // Asked before anything was awaited; the answer must be a plain false, not an error or a
    // promise.
    expect(first.isUserBlocked('bo#Y')).toBe(false);
    await first.blockUser('bo#Y');
    await first.blockUser('cy#Z');
    // Blocking the same user again must not add a second entry. The calls go bo, cy, bo, then cy
    // is removed, so the stored list ends as `["bo#Y"]` with bo in it once.
    await first.blockUser('bo#Y');
    expect(first.isUserBlocked('bo#Y')).toBe(true);
    await first.unblockUser('cy#Z');
    expect(first.isUserBlocked('cy#Z')).toBe(false);
    expect(JSON.parse(store.values.get(BLOCKED_USERS_KEY)!)).toEqual(['bo#Y']);

    const second = serviceOver(lib, store);
    // Unblocking an id that is not on the list changes nothing but gives the test something to
    // await: once it resolves, the stored list has been read and the synchronous questions below
    // can be answered from it.
    await second.unblockUser('nobody');
    expect(second.isUserBlocked('bo#Y')).toBe(true);
    expect(second.isUserBlocked('cy#Z')).toBe(false);
  });

  // A change writes the whole list back, so it has to be applied on top of the stored entries. If
  // the service wrote from an empty list, `old#A` would be lost by blocking somebody else.
  it('keeps stored entries when a change comes before the list is read', async () => {
    const store = new MemorySecureStore();
    store.values.set(BLOCKED_USERS_KEY, '["old#A"]');
    const core = serviceOver(new FakeNativeLibrary(), store);
    await core.blockUser('new#B');
    expect(core.isUserBlocked('old#A')).toBe(true);
    // The order matters in this comparison: stored entries come first and the new one is appended.
    expect(JSON.parse(store.values.get(BLOCKED_USERS_KEY)!)).toEqual(['old#A', 'new#B']);
  });

  // A failed read must not be taken for an empty list, because the next write would then replace
  // the stored entries with the new one alone.
  it('does not overwrite a list it could not read, and retries the read', async () => {
    const log = captureDebugLog();
    const store = new MemorySecureStore();
    store.values.set(BLOCKED_USERS_KEY, '["old#A"]');
    // Counts down over the reads: at 2 and 1 they throw, from 0 on they reach the store. The
    // second `blockUser` below can therefore only succeed if a failed load is not remembered as
    // final.
    let failReads = 2;
    // `Object.create` makes the store the prototype, so everything but the overridden `read` still
    // acts on the same stored values and the test can inspect them through `store`. The override
    // calls `store.read` on the original; calling itself would never end.
    const flaky = Object.assign(Object.create(store) as MemorySecureStore, {
      read: async (key: string) => {
        if (failReads-- > 0) throw new Error('store unavailable');
        return store.read(key);
      },
    });
    const core = serviceOver(new FakeNativeLibrary(), flaky);
    // The error of the store reaches the caller, who learns that the block did not take effect.
    await expect(core.blockUser('new#B')).rejects.toThrow('store unavailable');
    expect(store.values.get(BLOCKED_USERS_KEY)).toBe('["old#A"]');
    // The list in memory stays unchanged as well; otherwise the user would appear blocked until
    // the next restart and then no longer be.
    expect(core.isUserBlocked('new#B')).toBe(false);
    await core.blockUser('new#B');
    // Both entries are present, so the retry really loaded the old list before adding to it.
    expect(JSON.parse(store.values.get(BLOCKED_USERS_KEY)!)).toEqual(['old#A', 'new#B']);
    // `toContain` on an array looks for an equal element, so the complete log line has to match,
    // dash included.
    expect(log.lines).toContain('RealCoreService: block list load failed — Exception: store unavailable');
    log.stop();
  });

  // Memory and store must agree after a failure: a block that was never written would vanish at
  // the next start, so the service may not go on reporting it.
  it('reverts a change the store refused', async () => {
    const store = new MemorySecureStore();
    const refusing = Object.assign(Object.create(store) as MemorySecureStore, {
      read: (key: string) => store.read(key),
      // Only writing fails. Loading still works, so the rejection below comes from saving the
      // change and not from reading the list.
      write: async () => {
        throw new Error('disk full');
      },
    });
    const core = serviceOver(new FakeNativeLibrary(), refusing);
    await expect(core.blockUser('bo#Y')).rejects.toThrow('disk full');
    expect(core.isUserBlocked('bo#Y')).toBe(false);
  });
});

// One service instance can live through a change of account, so its list in memory must follow:
// dropped when an account is created, and loaded by the time an unlock answers.
describe('RealCoreService block list across accounts', () => {
  // A function and not a shared constant, so each test gets a library of its own. It answers just
  // the two exports these tests reach.
  const accountLib = () =>
    new FakeNativeLibrary()
      .respond('talverin_create_account', '{"ok":{"user_id":"new#N","vault_bytes":[1]}}')
      .respond('talverin_unlock_vault', '{"ok":"ann#X"}');

  it('starts a new account with nobody blocked after the store was emptied, and never writes the old list back', async () => {
    const store = new MemorySecureStore();
    const core = serviceOver(accountLib(), store);
    // Puts `old#A` both in the store and in the memory of the service; the next step removes only
    // the stored copy.
    await core.blockUser('old#A');
    // Empties the store without the service being told, which leaves its memory as the one place
    // where the old entry could survive.
    await store.deleteAll();
    await core.createAccount('new', 'pw');
    expect(core.isUserBlocked('old#A')).toBe(false);
    await core.blockUser('fresh#B');
    // Had the old list stayed in memory, this write would have stored `["old#A","fresh#B"]` and
    // carried the entry over into the new account.
    expect(JSON.parse(store.values.get(BLOCKED_USERS_KEY)!)).toEqual(['fresh#B']);
  });

  // The opposite starting point to the test before: the entry is in the store and was never asked
  // for through this service, so creating the account must clear the store itself and not just the
  // memory.
  it('clears a stored list when an account is created', async () => {
    const store = new MemorySecureStore();
    store.values.set(BLOCKED_USERS_KEY, '["old#A"]');
    const core = serviceOver(accountLib(), store);
    await core.createAccount('new', 'pw');
    expect(core.isUserBlocked('old#A')).toBe(false);
    // The key has to be gone altogether; an empty list left under it would not pass.
    expect(store.values.has(BLOCKED_USERS_KEY)).toBe(false);
  });

  // Because `isUserBlocked` cannot wait, the unlock has to. If it completed before the list was
  // loaded, a message from a blocked user handled right afterwards would find that user not
  // blocked.
  it('answers from the stored list as soon as an unlock completes, however slow the store', async () => {
    const store = new MemorySecureStore();
    store.values.set(BLOCKED_USERS_KEY, '["bad#Z"]');
    // The `!` tells the compiler that the variable is set before use: the promise constructor on
    // the next line runs its callback at once, so `releaseRead` is assigned by the time the test
    // calls it.
    let releaseRead!: () => void;
    const gate = new Promise<void>((resolve) => (releaseRead = resolve));
    // Reads hang on the gate until the test opens it, which makes the slow store repeatable
    // without real waiting times.
    const slow = Object.assign(Object.create(store) as MemorySecureStore, {
      read: async (key: string) => {
        await gate;
        return store.read(key);
      },
    });
    const core = serviceOver(accountLib(), slow);
    // Not awaited here, since it cannot finish before `releaseRead` is called; awaiting it at this
    // point would hang the test.
    const unlocked = core.unlockVault('pw', new Uint8Array([1]));
    let done = false;
    void unlocked.then(() => (done = true));
    // A timer runs only after the pending promise callbacks, so an unlock that did not wait for
    // the list would get the chance to set `done` before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    releaseRead();
    await unlocked;
    // Asked directly after the unlock with no other block-list call in between, so the entry can
    // only come from the load the unlock waited for.
    expect(core.isUserBlocked('bad#Z')).toBe(true);
  });
});
