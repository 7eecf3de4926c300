/*
 * Exercises the in-process core area by area, from its delays and vault to storage and moderation.
 * Fake timers surround each test, so a delayed operation settles only when the clock is moved:
 * `run` does that, while undelayed operations are awaited directly. `makeCore` fixes the clock and
 * the random source, which lets ids, timestamps and vault texts be compared with exact literals,
 * and `unlockedCore` adds an account for operations that need one. Each test builds its own cores,
 * so no state passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockCoreService } from './mock_core_service';
import type { MockCoreOptions } from './mock_core_service';

/**
 * Microseconds since the Unix epoch. Timestamps are this value cut to whole seconds,
 * 1_700_000_000, while message ids use all its digits and file and call ids its hexadecimal form.
 */
const T0_MICROS = 1_700_000_000_123_456;
const utf8 = (text: string) => new TextEncoder().encode(text);
const fromUtf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * `btoa` throws on characters above 255, so the text becomes UTF-8 bytes first. The bytes are
 * spread as arguments, which suits the short texts used here.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...utf8(text)));
const unb64 = (text: string) => fromUtf8(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));

/** Runs an operation to completion across its timer delay. */
async function run<T>(promise: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves. A promise that rejects while the timers run
  // would otherwise be reported as an unhandled rejection before the test could await it.
  const settled = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // Also fires timers that are scheduled while others run, so an operation with several waits
  // would complete too.
  await vi.runAllTimersAsync();
  const outcome = await settled;
  // Throws the original error again, so that `rejects.toThrow` works on `run` as on the bare
  // operation.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

function makeCore(options: MockCoreOptions = {}) {
  // A random value of 0 picks the first letter each time, hence the suffix AAAAAA in the expected
  // ids. The given options come last and replace these defaults.
  return new MockCoreService({ nowMicros: () => T0_MICROS, random: () => 0, ...options });
}

/**
 * Returns the creation result as well, since its `vaultBytes` are what a later unlock or recovery
 * needs.
 */
async function unlockedCore(username = 'alice', options: MockCoreOptions = {}) {
  const core = makeCore(options);
  const created = await run(core.createAccount(username, 'pw'));
  return { core, created };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MockCoreService delays', () => {
  // Each operation waits exactly its delay before it answers (or fails).
  const cases: Array<[string, number, (core: MockCoreService) => Promise<unknown>]> = [
    ['createAccount', 800, (c) => c.createAccount('bob', 'pw')],
    ['unlockVault', 500, (c) => c.unlockVault('pw', utf8('alice:pw:alice#AAAAAA'))],
    ['generateRecovery', 300, (c) => c.generateRecovery(utf8('v'))],
    ['recoverAccount', 800, (c) => c.recoverAccount('a b c d e f g h i j k l', utf8('alice:pw:alice#AAAAAA'), 'n')],
    ['verifyAndImportContact', 300, (c) => c.verifyAndImportContact('{}')],
    ['initiateMessagingSession', 100, (c) => c.initiateMessagingSession('bob#B', new Uint8Array())],
    ['encryptMessage', 200, (c) => c.encryptMessage('bob#B', 'hi')],
    ['decryptMessage', 100, (c) => c.decryptMessage('bob#B', '{}')],
    ['prepareFileMessage', 300, (c) => c.prepareFileMessage('/a/b.png')],
    ['initiateCall', 100, (c) => c.initiateCall('bob#B', 'offer')],
    ['acceptCall', 100, (c) => c.acceptCall('x', 'answer')],
    ['processCallSignal', 50, (c) => c.processCallSignal('bob#B', 'sig')],
    ['createCapsule', 200, (c) => c.createCapsule('', 'health-probe', 'application/json')],
    ['storeCapsuleOnNodes', 300, (c) => c.storeCapsuleOnNodes('{"capsule_id":"c","chunks":[]}')],
    ['startCapsuleDownload', 100, (c) => c.startCapsuleDownload('k', '[]', '{"capsule_id":"c"}')],
    ['retrieveCapsule', 200, (c) => c.retrieveCapsule('c', '[]')],
    ['reportAbuse', 200, (c) => c.reportAbuse()],
    ['blockUser', 100, (c) => c.blockUser('bob#B')],
    ['unblockUser', 100, (c) => c.unblockUser('bob#B')],
  ];

  // Checks both sides of the limit: for `createAccount`, still pending at 799 ms and settled at
  // 800 ms. Success and failure count alike, because this core has no account and some of the
  // calls, such as `encryptMessage`, are refused after their wait.
  it.each(cases)('%s settles after %i ms, not before', async (_name, ms, call) => {
    const core = makeCore();
    let settled = false;
    void call(core).then(() => (settled = true), () => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('answers the undelayed operations without any timer', async () => {
    const core = makeCore();
    await expect(core.pollCallEvents()).resolves.toEqual([]);
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    await expect(core.exportRatchetState()).resolves.toBeInstanceOf(Uint8Array);
    // Fake time has not moved, so a timer set by one of these calls would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MockCoreService vault', () => {
  it('creates an unlocked account whose vault unlocks with its password only', async () => {
    const { core, created } = await unlockedCore('alice');
    expect(created.userId).toBe('alice#AAAAAA');
    // The vault is readable text made of username, password and user id, joined by colons.
    expect(fromUtf8(created.vaultBytes)).toBe('alice:pw:alice#AAAAAA');
    await expect(core.getCurrentUserId()).resolves.toBe('alice#AAAAAA');

    // `lockVault` has no delay and is awaited without `run`; `unlockVault` waits 500 ms and needs
    // it.
    await core.lockVault();
    await expect(run(core.unlockVault('wrong', created.vaultBytes))).rejects.toThrow(
      'VaultError: wrong password or corrupted vault',
    );
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    await expect(run(core.unlockVault('pw', created.vaultBytes))).resolves.toBe('alice#AAAAAA');
    await expect(core.getCurrentUserId()).resolves.toBe('alice#AAAAAA');
  });

  it('draws each user-id character uniformly from upper-case letters and digits', async () => {
    // A draw r picks index floor(r * 36) from A to Z followed by 0 to 9. The values sit at the
    // edges: 25.5 / 36 gives index 25, Z; 26.5 / 36 gives 26, the digit 0; 0.999999 gives 35, the
    // digit 9, and not an index past the end; 10.5 / 36 gives K.
    const draws = [0, 25.5 / 36, 26.5 / 36, 35.99 / 36, 0.999999, 10.5 / 36];
    let n = 0;
    const { created } = await unlockedCore('carol', { random: () => draws[n++ % draws.length]! });
    expect(created.userId).toBe('carol#AZ099K');
  });

  it('unlocks an account whose password contains ":"', async () => {
    const core = makeCore();
    // The vault text is now `alice:a:b::c:alice#AAAAAA`, so the password is what lies between the
    // first and the last colon. Splitting at every colon would refuse the real password and accept
    // 'a', which the last step rules out.
    const created = await run(core.createAccount('alice', 'a:b::c'));
    await core.lockVault();
    await expect(run(core.unlockVault('a:b::c', created.vaultBytes))).resolves.toBe('alice#AAAAAA');
    await core.lockVault();
    await expect(run(core.unlockVault('a', created.vaultBytes))).rejects.toThrow('VaultError');
  });

  // The invalid UTF-8 row spells a bad byte followed by `:pw:x`. Its shape and password would both
  // fit, so only a decoder that rejects bad bytes refuses it. Damage gives the same message as a
  // wrong password.
  it.each([
    ['no separator', utf8('garbage')],
    ['one separator', utf8('alice:pw')],
    ['invalid UTF-8', Uint8Array.of(0xff, 0x3a, 0x70, 0x77, 0x3a, 0x78)],
    ['empty', new Uint8Array()],
  ])('refuses a damaged vault (%s)', async (_what, vault) => {
    const core = makeCore();
    await expect(run(core.unlockVault('pw', vault))).rejects.toThrow('VaultError: wrong password or corrupted vault');
    await expect(core.getCurrentUserId()).resolves.toBeNull();
  });

  // Locking ends the use of the account but does not empty the core's memory. One item of each
  // sort is created before the lock and looked up after the unlock.
  it('keeps sessions, calls, capsules and the block list across a lock and an unlock', async () => {
    const { core, created } = await unlockedCore();
    await run(core.initiateMessagingSession('bob#B', new Uint8Array()));
    const { callId } = await run(core.initiateCall('bob#B', 'offer'));
    const capsule = await run(core.createCapsule(btoa('probe'), 'health-probe', 'application/json'));
    await run(core.blockUser('eve#E'));

    await core.lockVault();
    await run(core.unlockVault('pw', created.vaultBytes));
    expect(fromUtf8(await core.exportRatchetState())).toBe('{"sessions":["bob#B"]}');
    // `acceptCall` rejects an unknown id, so an answer here shows that the call was kept.
    await expect(run(core.acceptCall(callId, 'answer'))).resolves.toMatchObject({ callId });
    // The list of locations is empty: the capsule is found by its id in memory.
    expect(await run(core.retrieveCapsule(capsule.capsuleId, '[]'))).toEqual({ complete: true, dataB64: btoa('probe') });
    expect(core.isUserBlocked('eve#E')).toBe(true);
  });

  it('locks into a state where the relay operations yield none and session operations fail', async () => {
    const { core } = await unlockedCore();
    await core.lockVault();
    // While locked, these three answer null, which a caller must handle as a normal result. The
    // operations after them reject instead.
    await expect(core.getCurrentUserId()).resolves.toBeNull();
    await expect(core.getIdentityPublicKey()).resolves.toBeNull();
    await expect(core.signRelayChallenge('bm9uY2U=')).resolves.toBeNull();
    await expect(core.getPublicIdentity()).rejects.toThrow('No active session');
    await expect(run(core.initiateMessagingSession('bob#B', new Uint8Array()))).rejects.toThrow('No active session');
    await expect(run(core.initiateCall('bob#B', 'offer'))).rejects.toThrow('No active session');
  });

  it('encryptMessage while locked fails with "No active session" once its delay has passed', async () => {
    // A core that has had no account yet behaves like a locked one.
    const core = makeCore();
    let failure: unknown = null;
    // The handler is attached at once, so the rejection that comes during the clock step is caught
    // and can be timed: nothing at 199 ms, the error at 200 ms.
    void core.encryptMessage('bob#B', 'hi').catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(199);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((failure as Error).message).toBe('No active session');
  });

  it('generates a shuffled phrase of the first twelve word-list words and keeps the vault', async () => {
    // No random source is passed, so the order of the words is not predictable, and the test
    // compares sorted lists.
    const core = new MockCoreService({ nowMicros: () => T0_MICROS });
    // These bytes are no readable vault, yet they are accepted and returned unchanged:
    // `generateRecovery` does not need to unlock what it is given.
    const vault = Uint8Array.of(0, 1, 255);
    const result = await run(core.generateRecovery(vault));
    const words = result.recoveryPhrase.split(' ');
    expect([...words].sort()).toEqual([
      'abandon', 'ability', 'able', 'about', 'above', 'absent',
      'absorb', 'abstract', 'absurd', 'abuse', 'access', 'accident',
    ].sort());
    expect(result.updatedVaultBytes).toEqual(vault);
    expect(core.currentVault).toEqual(vault);
  });

  it('recovers with twelve arbitrary words under a new user-id suffix and the new password', async () => {
    // The first six draws make the suffix AAAAAA at creation. The next six, 0.5 each, give
    // floor(0.5 * 36) = 18, the letter S, for the recovered account.
    const draws = [0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
    let n = 0;
    const { core, created } = await unlockedCore('alice', { random: () => draws[n++ % draws.length]! });
    await core.lockVault();

    // Eleven words, one too few.
    await expect(run(core.recoverAccount('one two three four five six seven eight nine ten eleven', created.vaultBytes, 'new')))
      .rejects.toThrow('RecoveryFailed: invalid recovery phrase');
    // Twelve words and a trailing space: cut at each space this makes thirteen parts, the last one
    // empty, so the phrase is refused and not trimmed.
    await expect(run(core.recoverAccount('w w w w w w w w w w w w ', created.vaultBytes, 'new')))
      .rejects.toThrow('RecoveryFailed');
    await expect(core.getCurrentUserId()).resolves.toBeNull();

    // The number of words is what counts; they need not come from the word list or from an earlier
    // `generateRecovery`. The username is kept from the old vault.
    const recovered = await run(core.recoverAccount('zz yy xx ww vv uu tt ss rr qq pp oo', created.vaultBytes, 'new'));
    expect(recovered.userId).toBe('alice#SSSSSS');
    expect(recovered.userId).not.toBe(created.userId);
    await expect(core.getCurrentUserId()).resolves.toBe('alice#SSSSSS');

    await core.lockVault();
    // The new vault is tied to the new password, and the old one no longer opens it.
    await expect(run(core.unlockVault('pw', recovered.newVaultBytes))).rejects.toThrow('VaultError');
    await expect(run(core.unlockVault('new', recovered.newVaultBytes))).resolves.toBe('alice#SSSSSS');
  });
});

describe('MockCoreService identity', () => {
  it('derives the relay key from the user id and the signature from the challenge', async () => {
    const { core } = await unlockedCore('bob');
    // byte i = (code unit of "bob#AAAAAA" at i mod 10) + i
    await expect(core.getIdentityPublicKey()).resolves.toBe('YnBkJkVGR0hJSmx6bjBPUFFSU1R2hHg6WVpbXF1egI4=');
    const challenge = 'QUJD';
    const signature = Uint8Array.from(atob((await core.signRelayChallenge(challenge))!), (c) => c.charCodeAt(0));
    expect(signature).toHaveLength(64);
    // Byte i is the character code of the challenge text at i modulo its length, plus i, modulo
    // 256. For `QUJD`, byte 0 is Q, 0x51; byte 1 is U + 1, 0x56; byte 4 is Q again plus 4, 0x55;
    // byte 63 is D + 63. The Base64 text itself is used, not the bytes it encodes.
    expect([signature[0], signature[1], signature[4], signature[63]]).toEqual([0x51, 0x56, 0x55, (0x44 + 63) % 256]);
    // An empty challenge has no characters to repeat, and the call rejects instead of returning a
    // signature.
    await expect(core.signRelayChallenge('')).rejects.toThrow();
  });

  it('returns a public identity for the user with fresh random keys on every call', async () => {
    let seed = 0;
    // A small repeatable generator. With the default constant 0 the keys of both calls would be
    // equal and the last check could not hold.
    const { core } = await unlockedCore('alice', { random: () => ((seed = (seed * 9301 + 49297) % 233280) / 233280) });
    const first = await core.getPublicIdentity();
    const second = await core.getPublicIdentity();
    expect(first.userId).toMatch(/^alice#[A-Z0-9]{6}$/);
    expect(first.username).toBe('alice');
    expect(first.createdAt).toBe(1_700_000_000);
    expect([first.identityPublicKey.length, first.signingPublicKey.length, first.prekeyPublicKey.length, first.signature.length])
      .toEqual([32, 32, 32, 64]);
    expect(second.identityPublicKey).not.toEqual(first.identityPublicKey);
  });
});

describe('MockCoreService sessions and messages', () => {
  it('round-trips non-ASCII text through encryptMessage and decryptMessage', async () => {
    const { core } = await unlockedCore('alice');
    // Covers characters of two, three and four UTF-8 bytes, and quotes and a backslash, which must
    // survive the JSON envelope.
    const text = 'Grüße, 你好 👋 "quoted" \\ end';
    const sent = await run(core.encryptMessage('bob#BBBBBB', text));
    expect(sent.timestamp).toBe(1_700_000_000);
    expect(sent.relayMessageId).toBe(String(T0_MICROS));
    const envelope = JSON.parse(sent.envelope) as Record<string, unknown>;
    expect(envelope).toEqual({
      sender_id: 'alice#AAAAAA',
      receiver_id: 'bob#BBBBBB',
      message_id: T0_MICROS,
      timestamp: 1_700_000_000,
      ratchet_payload: b64(text),
    });
    // The contact argument need not match the envelope's sender: the text comes from
    // `ratchet_payload` alone, which is the Base64 of the UTF-8 text.
    await expect(run(core.decryptMessage('anyone', sent.envelope))).resolves.toBe(text);
  });

  it('never gives two messages the same id, even within one clock tick', async () => {
    const { core } = await unlockedCore('alice');
    // Both messages wait the same 200 ms and then read the same fixed clock, so their ids would
    // collide if they were the bare time.
    const sent = await run(Promise.all([core.encryptMessage('bob#B', 'one'), core.encryptMessage('bob#B', 'two')]));
    // An id near 1.7e15 lies below 2^53, so `Number` keeps it exact and the order can be compared.
    const ids = sent.map((s) => Number(s.relayMessageId));
    expect(ids[0]).toBe(T0_MICROS);
    expect(ids[1]).toBeGreaterThan(ids[0]!);
  });

  it('dates messages and identifiers by the Unix wall clock when no clock is given', async () => {
    const wallClock = Date.UTC(2031, 4, 6, 7, 8, 9, 250);
    vi.setSystemTime(wallClock);
    const core = new MockCoreService({ random: () => 0 });
    await run(core.createAccount('alice', 'pw'));
    // Creating the account moved the fake clock on by 800 ms. Setting it back makes the sums below
    // start from `wallClock` again.
    vi.setSystemTime(wallClock);
    const sent = await run(core.encryptMessage('bob#B', 'hi'));
    // The delay has passed by the time the message is dated.
    expect(sent.timestamp).toBe(Math.floor((wallClock + 200) / 1000));
    expect(sent.relayMessageId).toBe(String((wallClock + 200) * 1000));
    const offer = await run(core.initiateCall('bob#B', 'offer'));
    // Another 100 ms have passed for the call, 300 in all, and the id is the microsecond time in
    // hexadecimal.
    expect(offer.callId).toBe(((wallClock + 300) * 1000).toString(16));
  });

  // The rows fail at successive steps: parsing the JSON, finding the payload, decoding its Base64
  // and decoding the bytes as strict UTF-8. Any error will do, as no message is fixed.
  it.each([
    ['not JSON', '{'],
    ['no payload', '{"sender_id":"x"}'],
    ['payload not Base64', '{"ratchet_payload":"!!!"}'],
    ['payload not UTF-8', `{"ratchet_payload":"${btoa('\xff\xfe')}"}`],
  ])('fails to decrypt an envelope that is %s', async (_what, envelope) => {
    const { core } = await unlockedCore('alice');
    await expect(run(core.decryptMessage('bob#B', envelope))).rejects.toThrow();
  });

  it('exports sessions in the order they were opened and imports them into another core', async () => {
    const { core } = await unlockedCore('alice');
    await run(core.initiateMessagingSession('carol#C', new Uint8Array()));
    // Encrypting opens a session by itself when there is none with the contact.
    await run(core.encryptMessage('bob#B', 'hi'));
    // Opening a session again neither adds a second entry nor moves the first one.
    await run(core.initiateMessagingSession('carol#C', new Uint8Array()));
    const state = await core.exportRatchetState();
    expect(fromUtf8(state)).toBe('{"sessions":["carol#C","bob#B"]}');

    // This core has no account: import and export work without an unlocked vault.
    const other = makeCore();
    await other.importRatchetState(utf8('{"sessions":["dave#D"]}'));
    // Import adds to the sessions already held. Existing ones stay in front, and the new ones
    // follow in their exported order.
    await other.importRatchetState(state);
    expect(fromUtf8(await other.exportRatchetState())).toBe('{"sessions":["dave#D","carol#C","bob#B"]}');
  });

  it.each([
    ['null sessions', '{"sessions":null}', true],
    ['no sessions key', '{}', true],
    ['not JSON', 'sessions', false],
    ['an array', '["bob#B"]', false],
    ['sessions not a list', '{"sessions":"bob#B"}', false],
    ['a non-text session', '{"sessions":[1]}', false],
  ])('importRatchetState with %s', async (_what, text, accepted) => {
    const core = makeCore();
    const result = core.importRatchetState(utf8(text));
    if (accepted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // Refused or empty input leaves the sessions as they were. In the row with a numeric entry
    // this means that nothing of the list was taken over.
    expect(fromUtf8(await core.exportRatchetState())).toBe('{"sessions":[]}');
  });

  it('computes a 71-character safety number in twelve groups that differs by side', async () => {
    const { core } = await unlockedCore('alice');
    // There is no `prekey_public_key` here. It is optional for a contact and is read as an empty
    // array.
    const contact = {
      user_id: 'bob#BBBBBB', username: 'bob', identity_public_key: [1, 2], signing_public_key: [3],
      created_at: 1_600_000_000, signature: [9],
    };
    const verified = await run(core.verifyAndImportContact(JSON.stringify(contact)));
    expect(verified).toEqual({
      userId: 'bob#BBBBBB',
      username: 'bob',
      safetyNumber: '82825 11530 31677 03541 03268 05310 88035 39690 01390 09140 00311 43901',
      identityPublicKey: Uint8Array.of(1, 2),
      signingPublicKey: Uint8Array.of(3),
      prekeyPublicKey: new Uint8Array(),
      createdAt: 1_600_000_000,
    });
    // Twelve groups of five digits and eleven spaces make 60 + 11 = 71 characters.
    expect(verified.safetyNumber).toHaveLength(71);
    expect(verified.safetyNumber).toMatch(/^\d{5}( \d{5}){11}$/);

    // A draw of 1.5 / 36 gives index 1, the letter B, so this user is bob#BBBBBB, the contact that
    // alice imported above.
    const { core: bobCore } = await unlockedCore('bob', { random: () => 1.5 / 36 });
    // The key bytes are the same as before and only the user ids and names change places, yet the
    // number differs. Numbers from two in-process cores therefore do not match each other.
    const fromBob = await run(bobCore.verifyAndImportContact(JSON.stringify({ ...contact, user_id: 'alice#AAAAAA', username: 'alice' })));
    expect(fromBob.safetyNumber).toBe('06598 40715 10097 39636 93479 06591 96323 59338 91085 13812 04440 80644');
  });

  it.each([
    ['no username', { user_id: 'b#B', created_at: 1 }],
    ['a numeric user id', { user_id: 7, username: 'b', created_at: 1 }],
    ['a fractional created_at', { user_id: 'b#B', username: 'b', created_at: 1.5 }],
  ])('refuses a contact identity with %s', async (_what, contact) => {
    const { core } = await unlockedCore('alice');
    await expect(run(core.verifyAndImportContact(JSON.stringify(contact)))).rejects.toThrow();
  });
});

describe('MockCoreService files', () => {
  // The name is what follows the last slash, or the whole path when there is none. The type comes
  // from the suffix, compared with its case: `SHOUT.PNG` falls through to the general type.
  it.each([
    ['/storage/photos/cat.png', 'cat.png', 'image/png'],
    ['/x/a.jpg', 'a.jpg', 'image/jpeg'],
    ['b.jpeg', 'b.jpeg', 'image/jpeg'],
    ['/x/SHOUT.PNG', 'SHOUT.PNG', 'application/octet-stream'],
    ['/x/notes.txt', 'notes.txt', 'application/octet-stream'],
  ])('prepares %s as %s (%s)', async (path, name, mime) => {
    const core = makeCore();
    const prepared = await run(core.prepareFileMessage(path));
    const fileId = T0_MICROS.toString(16);
    // Size and chunk count are fixed values, whatever the path names; no such file has to exist.
    expect(prepared.manifest).toMatchObject({
      fileId, fileName: name, mimeType: mime, fileSize: 1024, totalChunks: 1, chunkSize: 65536,
    });
    // `json` holds the same values under the keys used in the JSON texts.
    expect(prepared.manifest.json).toMatchObject({
      file_id: fileId, file_name: name, mime_type: mime, file_size: 1024, total_chunks: 1, chunk_size: 65536,
      file_hash: btoa('\0'.repeat(32)),
    });
    expect(prepared.chunks.map((c) => [c.fileId, c.chunkIndex, c.json])).toEqual([
      [fileId, 0, { file_id: fileId, chunk_index: 0, ciphertext: b64('mock-image-data'), nonce: btoa('\0'.repeat(12)) }],
    ]);
    expect(atob(prepared.fileKeyB64)).toHaveLength(32);
  });

  it('counts every chunk and reassembles once all are in, then forgets the transfer', async () => {
    const core = makeCore();
    await core.startFileReceive('key', JSON.stringify({ file_id: 'f1', total_chunks: 3 }));
    // The same chunk is sent three times. Progress counts arrivals and does not look at the index,
    // so it goes 1/3, 2/3, 1.
    const chunk = JSON.stringify({ file_id: 'f1', chunk_index: 0 });
    expect(await core.receiveFileChunk(chunk)).toBeCloseTo(1 / 3);
    await expect(core.tryReassembleFile('f1')).resolves.toBeNull();
    expect(await core.receiveFileChunk(chunk)).toBeCloseTo(2 / 3);
    expect(await core.receiveFileChunk(chunk)).toBe(1);
    expect(unb64((await core.tryReassembleFile('f1'))!)).toBe('mock-reassembled-image-data-f1');
    // A successful reassembly removes the transfer. Asking again gives null, as for an unknown
    // file, and a late chunk is rejected.
    await expect(core.tryReassembleFile('f1')).resolves.toBeNull();
    await expect(core.receiveFileChunk(chunk)).rejects.toThrow('No receive session for f1');
  });

  it('refuses a manifest without an integer chunk count', async () => {
    const core = makeCore();
    await expect(core.startFileReceive('key', '{"file_id":"f","total_chunks":"3"}')).rejects.toThrow();
    // An unknown file id is not an error; it answers null like an unfinished transfer.
    await expect(core.tryReassembleFile('never')).resolves.toBeNull();
  });
});

describe('MockCoreService calls', () => {
  it('produces the signal texts of a call and never any call event', async () => {
    const { core } = await unlockedCore('alice');
    const offer = await run(core.initiateCall('bob#B', 'v=0 offer'));
    const callId = T0_MICROS.toString(16);
    // The signal is the Base64 of a label with the call id and carries nothing of the SDP text.
    expect(offer).toEqual({ callId, encryptedSignal: b64(`mock-encrypted-offer-${callId}`) });
    expect(await run(core.acceptCall(callId, 'answer'))).toEqual({ callId, encryptedSignal: b64(`mock-encrypted-answer-${callId}`) });
    await expect(run(core.acceptCall('nope', 'answer'))).rejects.toThrow('Call not found: nope');
    // Rejecting, ending and sending a candidate have no delay, so they are awaited directly.
    // Rejecting does not make the later `endCall` fail.
    expect(unb64(await core.rejectCall(callId, 'declined'))).toBe(`mock-reject-${callId}-declined`);
    expect(unb64(await core.endCall(callId))).toBe(`mock-end-${callId}`);
    // Unlike the other signals, which are bare Base64, this one is a JSON text that names the
    // call.
    expect(JSON.parse(await core.sendIceCandidate(callId, 'candidate:1', '0', 0))).toEqual({
      call_id: callId, encrypted_signal: b64('mock-ice-candidate:1'),
    });
    // Feeding in a signal must succeed, but it queues no event, so both polls after it stay empty.
    await run(core.processCallSignal('bob#B', offer.encryptedSignal));
    await expect(core.pollCallEvents()).resolves.toEqual([]);
    await expect(core.pollCallEvents()).resolves.toEqual([]);
  });

  it('names two STUN servers on port 19302', async () => {
    const servers = await makeCore().getIceServers();
    expect(servers).toHaveLength(2);
    for (const server of servers) {
      expect(server).toEqual({ urls: [expect.stringMatching(/^stun:[a-z0-9.-]+:19302$/)], username: null, credential: null });
    }
  });
});

describe('MockCoreService storage', () => {
  // Node ids count from n1 and ports from 9000.
  const nodes = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `n${i + 1}`, host: '127.0.0.1', port: 9000 + i, secure: false })));
  // The pattern repeats every 251 bytes, which does not divide 65536: the second chunk starts with
  // byte 25, not 0, so swapped or shifted chunks would show in the comparison.
  const bytesB64 = (n: number) => btoa(String.fromCharCode(...Array.from({ length: n }, (_, i) => i % 251)));

  // The sizes sit at the limits of the 65536-byte chunk. No data gives no chunk at all, a full
  // chunk is not followed by an empty one, and one byte more starts a second.
  it.each([
    [0, []],
    [1, [1]],
    [65536, [65536]],
    [65537, [65536, 1]],
  ])('cuts a capsule of %i bytes into chunks of %j bytes', async (size, chunkSizes) => {
    const core = makeCore();
    const data = bytesB64(size);
    const created = await run(core.createCapsule(data, 'health-probe', 'application/json'));
    const capsule = JSON.parse(created.capsuleJson) as {
      capsule_id: string; manifest: Record<string, unknown>; chunks: Array<{ chunk_index: number; ciphertext: string }>;
    };
    expect(capsule.capsule_id).toBe(created.capsuleId);
    expect(JSON.parse(created.manifestJson)).toEqual(capsule.manifest);
    expect(capsule.manifest).toMatchObject({
      capsule_id: capsule.capsule_id, label: 'health-probe', mime_type: 'application/json', data_size: size,
      total_chunks: chunkSizes.length, chunk_size: 65536, created_at: 1_700_000_000,
    });
    expect(capsule.chunks.map((c) => atob(c.ciphertext).length)).toEqual(chunkSizes);
    // Each chunk is encoded by itself and must be decoded before joining: 65536 is not a multiple
    // of 3, so its Base64 ends in padding.
    expect(capsule.chunks.map((c) => atob(c.ciphertext)).join('')).toBe(atob(data));
    expect(capsule.chunks.map((c) => c.chunk_index)).toEqual(chunkSizes.map((_, i) => i));
  });

  // At most three nodes hold a chunk, the first ones connected. With fewer, each node gets a copy,
  // and with none, three made-up names stand in.
  it.each([
    [0, ['mock-node-1', 'mock-node-2', 'mock-node-3']],
    [2, ['n1', 'n2']],
    [5, ['n1', 'n2', 'n3']],
  ])('with %i connected nodes places each chunk on %j', async (nodeCount, expected) => {
    const core = makeCore();
    if (nodeCount > 0) await core.connectStorageNodes(nodes(nodeCount));
    // One byte over the chunk size, so that there are two chunks to place.
    const capsule = await run(core.createCapsule(bytesB64(65537), 'health-probe', 'application/json'));
    const locations = JSON.parse(await run(core.storeCapsuleOnNodes(capsule.capsuleJson))) as Array<Record<string, unknown>>;
    const id = capsule.capsuleId;
    // The order is chunk by chunk, with the nodes inside each. All copies of a chunk share one
    // `storage_id`; only `node_id` tells them apart.
    expect(locations).toEqual([0, 1].flatMap((chunk) =>
      expected.map((node) => ({ capsule_id: id, chunk_index: chunk, node_id: node, storage_id: `${id}/${chunk}` }))));
  });

  it('retrieves, accounts for and deletes remembered capsules', async () => {
    const core = makeCore();
    await core.initStorage('alice#AAAAAA');
    await core.connectStorageNodes(nodes(2));
    // Connects n1 again with another address. The health reports below still list n1 and n2 once
    // each, so nodes are merged by id and earlier ones stay connected.
    await core.connectStorageNodes(JSON.stringify([{ id: 'n1', host: 'h', port: 1, secure: true }]));
    // 70000 bytes make two chunks, of 65536 and 4464 bytes.
    const data = bytesB64(70000);
    const { capsuleId: id, capsuleJson, manifestJson } = await run(core.createCapsule(data, 'health-probe', 'application/json'));
    const locations = await run(core.storeCapsuleOnNodes(capsuleJson));
    await run(core.startCapsuleDownload('key', locations, manifestJson));

    expect(await run(core.retrieveCapsule(id, locations))).toEqual({ complete: true, dataB64: data });
    expect(await run(core.retrieveCapsule('unknown', '[]'))).toEqual({ complete: false });
    // Usage counts the capsule's data once, not once for each copy on a node.
    expect(await core.getQuotaUsage()).toEqual({
      userId: 'alice#AAAAAA', usedBytes: 70000, maxBytes: 50000000, capsuleCount: 1, lastCalculated: 1_700_000_000,
    });
    const report = (nodeId: string, storedChunks: number, usedBytes: number) =>
      ({ nodeId, storedChunks, usedBytes, uptimeSecs: 3600, status: 'ok' });
    // Both nodes report the same figures: 4 chunks, as many as two chunks placed on two nodes, and
    // the capsule's whole 70000 bytes.
    expect(await core.pollStorageHealth()).toEqual([report('n1', 4, 70000), report('n2', 4, 70000)]);

    await core.deleteCapsule(id, locations);
    // Deleting makes the capsule look like an unknown one. The usage drops to zero, while the
    // nodes stay connected and go on reporting.
    expect(await run(core.retrieveCapsule(id, locations))).toEqual({ complete: false });
    expect(await core.getQuotaUsage()).toMatchObject({ usedBytes: 0, capsuleCount: 0 });
    expect(await core.pollStorageHealth()).toEqual([report('n1', 0, 0), report('n2', 0, 0)]);
  });

  it('reports one mock node and an unknown user before storage is set up', async () => {
    const core = makeCore();
    expect(await core.pollStorageHealth()).toEqual([
      { nodeId: 'mock-node-1', storedChunks: 0, usedBytes: 0, uptimeSecs: 3600, status: 'ok' },
    ]);
    expect(await core.getQuotaUsage()).toMatchObject({ userId: 'unknown', usedBytes: 0, capsuleCount: 0 });
    // The data must be valid Base64; the call rejects instead of storing an empty capsule.
    await expect(run(core.createCapsule('***', 'health-probe', 'application/json'))).rejects.toThrow();
    // A single node object is refused, since the text must hold a list.
    await expect(core.connectStorageNodes('{"id":"n1"}')).rejects.toThrow();
  });
});

describe('MockCoreService moderation and push', () => {
  it('keeps a block list that answers at once', async () => {
    const core = makeCore();
    await run(core.blockUser('bob#B'));
    // `isUserBlocked` returns a plain boolean, unlike the other operations, so it can be asked
    // without waiting once `blockUser` has finished.
    expect(core.isUserBlocked('bob#B')).toBe(true);
    expect(core.isUserBlocked('carol#C')).toBe(false);
    await run(core.unblockUser('bob#B'));
    expect(core.isUserBlocked('bob#B')).toBe(false);
    await run(core.reportAbuse());
  });

  it('refuses an empty push token', async () => {
    const core = makeCore();
    // Registration has no delay, so the refusal arrives without moving the clock.
    await expect(core.registerPushToken('fcm', '')).rejects.toThrow('Invalid push registration');
    await expect(core.registerPushToken('fcm', 'token')).resolves.toBeUndefined();
  });
});
