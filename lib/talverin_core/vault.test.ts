/*
 * Checks the life of a vault through the core's exports: creating, unlocking, locking, binding a
 * recovery phrase and recovering with it. Most tests create an account, take its vault bytes and
 * replay them, intact or altered, in new cores, because a core that is already unlocked would hide
 * whether the bytes alone suffice. Vaults are altered by decoding them to JSON, changing a field
 * and encoding them again. Two tests also watch the crypto functions underneath, and must restore
 * them before others run.
 */
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it, vi } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createTalverinCore } from './index';
import { createPeer, TEST_ARGON2, type TestPeer } from './testing';
import { MAX_ARGON2_MEM, MAX_ARGON2_OPS } from './vault';

/**
 * Compared for equality, so a failure that reveals which check refused the input breaks the tests.
 */
const VAULT_FAILED = 'VaultError: wrong password or corrupted vault';
const RECOVERY_FAILED = 'RecoveryFailed: invalid recovery phrase';

/**
 * Starts without a user id or vault, as on a new device; the tests pass the vault bytes in each
 * request. The class is imported here at run time because the import above brings in only its
 * type.
 */
async function freshCore(): Promise<TestPeer> {
  const { TestPeer: Peer } = await import('./testing');
  return new Peer(await createTalverinCore({ argon2: TEST_ARGON2 }), '', []);
}

function vaultText(bytes: number[]): Record<string, Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(new Uint8Array(bytes))) as Record<string, Record<string, unknown>>;
}

/**
 * Reverses vaultText, so a test can spread a decoded vault, replace one field and get bytes the
 * core will parse.
 */
function vaultBytes(document: unknown): number[] {
  return Array.from(new TextEncoder().encode(JSON.stringify(document)));
}

describe('vault', () => {
  it('creates an unlocked account whose vault unlocks again in a new instance, recording its Argon2 cost', async () => {
    const alice = await createPeer('alice', {}, 'first password');
    // The part after "#" is 16 characters of the base32 alphabet.
    expect(alice.userId).toMatch(/^alice#[A-Z2-7]{16}$/);
    expect(alice.ok('talverin_is_unlocked')).toBe(true);
    expect(alice.ok('talverin_get_current_user_id')).toBe(alice.userId);
    // The cost comes from TEST_ARGON2, and unlocking reads it back from the vault instead of from
    // the options.
    expect(vaultText(alice.vaultBytes).password).toMatchObject({ kdf: 'argon2id13', ops: 1, mem: 8192 });

    const restarted = await freshCore();
    expect(restarted.ok('talverin_get_current_user_id')).toBeNull();
    expect(restarted.ok('talverin_unlock_vault', { password: 'first password', vault_bytes: alice.vaultBytes })).toBe(alice.userId);
    expect(restarted.identityJson()).toBe(alice.identityJson());
  });

  it('gives the account one database key: the same after an unlock elsewhere and a recovery, another for another account', async () => {
    const alice = await createPeer('alice', {}, 'first password');
    const key = alice.ok<string>('talverin_get_database_key');
    // 64 hex digits, so a key of 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const recovery = alice.ok<{ recovery_phrase: string; updated_vault_bytes: number[] }>('talverin_generate_recovery', {
      vault_bytes: alice.vaultBytes,
    });
    // Binding a phrase rewrites the vault but must leave this key alone, or a database encrypted
    // under it could no longer be read.
    expect(alice.ok('talverin_get_database_key')).toBe(key);

    const restarted = await freshCore();
    restarted.ok('talverin_unlock_vault', { password: 'first password', vault_bytes: recovery.updated_vault_bytes });
    expect(restarted.ok('talverin_get_database_key')).toBe(key);
    // Recovery sets a new password, so an unchanged key here shows that it does not depend on the
    // password.
    const recovered = await freshCore();
    recovered.ok('talverin_recover_account', { phrase: recovery.recovery_phrase, vault_bytes: recovery.updated_vault_bytes, new_password: 'new password' });
    expect(recovered.ok('talverin_get_database_key')).toBe(key);

    const bob = await createPeer('bob');
    expect(bob.ok('talverin_get_database_key')).not.toBe(key);
  });

  it('refuses a wrong password or a damaged vault with one generic text', async () => {
    const alice = await createPeer('alice', {}, 'first password');
    const document = vaultText(alice.vaultBytes);
    const flipped = [...alice.vaultBytes];
    // The searched text is 18 characters long, so adding 20 lands on the third character of the
    // first such value. The offset found in the text also fits the byte array as long as the text
    // before it is ASCII.
    const payloadAt = new TextDecoder().decode(new Uint8Array(flipped)).indexOf('"ciphertext_b64":"') + 20;
    // Writes "A", or "B" where an "A" already stands, so the character really changes and stays
    // valid base64. The refusal then comes from the changed content and not from decoding.
    flipped[payloadAt] = flipped[payloadAt] === 65 ? 66 : 65;
    const cases: Array<[string, string, number[]]> = [
      ['wrong password', 'second password', alice.vaultBytes],
      ['empty password', '', alice.vaultBytes],
      ['payload byte changed', 'first password', flipped],
      ['truncated', 'first password', alice.vaultBytes.slice(0, alice.vaultBytes.length - 10)],
      ['not a vault', 'first password', [1, 2, 3]],
      ['unknown version', 'first password', vaultBytes({ ...document, version: 3 })],
      ['version 1 label on a version 2 payload', 'first password', vaultBytes({ ...document, version: 1 })],
      ['absurd cost', 'first password', vaultBytes({ ...document, password: { ...document.password, mem: 2 ** 40 } })],
    ];
    for (const [label, password, bytes] of cases) {
      // A new core per case, so that one attempt cannot influence the next; the label names the
      // case when an expectation fails.
      const core = await freshCore();
      expect(core.err('talverin_unlock_vault', { password, vault_bytes: bytes }), label).toBe(VAULT_FAILED);
      expect(core.ok('talverin_is_unlocked'), label).toBe(false);
    }
  });

  it('refuses an Argon2 cost above the bounds before hashing anything, and never writes one', async () => {
    // Created before the spy is installed, so the hashing for this account is not counted below.
    const alice = await createPeer('alice', {}, 'first password');
    const document = vaultText(alice.vaultBytes);
    // Each entry replaces just one field of the recorded cost, so the other stays valid and the
    // refusal can come only from the replaced one.
    const costs: Array<[string, Record<string, unknown>]> = [
      ['memory just above the bound', { mem: MAX_ARGON2_MEM + 1024 }],
      ['a gibibyte', { mem: 1024 * 1024 * 1024 }],
      ['passes above the bound', { ops: MAX_ARGON2_OPS + 1 }],
      ['no passes', { ops: 0 }],
      ['fractional memory', { mem: 8192.5 }],
    ];
    // Still calls the real function, since no replacement is given, and merely counts the calls.
    const pwhash = vi.spyOn(sodium, 'crypto_pwhash');
    try {
      for (const [label, cost] of costs) {
        const core = await freshCore();
        const bytes = vaultBytes({ ...document, password: { ...document.password, ...cost } });
        expect(core.err('talverin_unlock_vault', { password: 'first password', vault_bytes: bytes }), label).toBe(VAULT_FAILED);
      }
      expect(pwhash).not.toHaveBeenCalled();
      // The same bound holds for writing: the cost given in the options is refused with its own
      // text when the account is created, before any hashing.
      const lavish = await createTalverinCore({ argon2: { opsLimit: 1, memLimit: MAX_ARGON2_MEM * 2 } });
      expect(JSON.parse(lavish.talverin_create_account(JSON.stringify({ username: 'bob', password: 'pw' })))).toEqual({
        err: 'Argon2 cost out of bounds',
      });
      expect(pwhash).not.toHaveBeenCalled();
      // Within the bounds the cost is paid as recorded.
      expect((await freshCore()).ok('talverin_unlock_vault', { password: 'first password', vault_bytes: alice.vaultBytes })).toBe(alice.userId);
      // Also proves that the spy sees the core's calls; without this, the expectations of no calls
      // above could pass for the wrong reason.
      expect(pwhash).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the module object that all tests here share, so it has to go even when an
      // expectation throws.
      pwhash.mockRestore();
    }
  });

  it('answers none for the relay operations while locked, and locking forgets the account', async () => {
    const alice = await createPeer('alice');
    // Called on the core directly, because its answer is of no interest here. The peer keeps its
    // userId field; only the core forgets the account.
    alice.core.talverin_lock_vault();
    // While locked, the calls answer in two ways: these give a successful null, whereas those
    // further down, which need the account's keys, fail with an error.
    expect(alice.ok('talverin_get_current_user_id')).toBeNull();
    expect(alice.ok('talverin_get_identity_public_key')).toBeNull();
    expect(alice.ok('talverin_get_database_key')).toBeNull();
    expect(alice.ok('talverin_sign_relay_challenge', { challenge_b64: 'AAAA' })).toBeNull();
    expect(alice.err('talverin_get_public_identity')).toBe('No active session');
    expect(alice.err('talverin_export_ratchet_state')).toBe('No active session');
    expect(alice.err('talverin_generate_recovery', { vault_bytes: alice.vaultBytes })).toBe('No active session');
  });

  it('recovers with the phrase: same user id and keys, new password, phrase still bound', async () => {
    const alice = await createPeer('alice', {}, 'forgotten password');
    const identity = alice.identityJson();
    const recovery = alice.ok<{ recovery_phrase: string; updated_vault_bytes: number[] }>('talverin_generate_recovery', {
      vault_bytes: alice.vaultBytes,
    });
    const words = recovery.recovery_phrase.split(' ');
    // Twelve words, the length that BIP39 uses for 128 bits of entropy.
    expect(words).toHaveLength(12);
    expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
    // The updated vault still opens with the password.
    const check = await freshCore();
    expect(check.ok('talverin_unlock_vault', { password: 'forgotten password', vault_bytes: recovery.updated_vault_bytes })).toBe(
      alice.userId,
    );

    const device = await freshCore();
    // The phrase as someone might type it: upper case, spaces at both ends, and two spaces and a
    // line break between words. Recovery has to normalise all of this before checking the words.
    const typed = `  ${recovery.recovery_phrase.toUpperCase().replace(/ /g, '  \n')} `;
    const recovered = device.ok<{ user_id: string; new_vault_bytes: number[] }>('talverin_recover_account', {
      phrase: typed,
      vault_bytes: recovery.updated_vault_bytes,
      new_password: 'new password',
    });
    expect(recovered.user_id).toBe(alice.userId);
    // Recovery leaves the core unlocked, so no separate unlock is needed before using the account.
    expect(device.ok('talverin_get_current_user_id')).toBe(alice.userId);
    expect(device.identityJson()).toBe(identity);

    const later = await freshCore();
    // Only the rewritten vault refuses the old password; copies of the earlier vault are separate
    // bytes and are not changed by a recovery.
    expect(later.err('talverin_unlock_vault', { password: 'forgotten password', vault_bytes: recovered.new_vault_bytes })).toBe(
      VAULT_FAILED,
    );
    expect(later.ok('talverin_unlock_vault', { password: 'new password', vault_bytes: recovered.new_vault_bytes })).toBe(alice.userId);
    // Recovers a second time from the vault that the first recovery wrote, which shows that the
    // phrase stays bound across a change of password.
    const again = await freshCore();
    expect(
      again.ok<{ user_id: string }>('talverin_recover_account', {
        phrase: recovery.recovery_phrase,
        vault_bytes: recovered.new_vault_bytes,
        new_password: 'third password',
      }).user_id,
    ).toBe(alice.userId);
  });

  it('refuses a phrase that is malformed, has a bad checksum, belongs elsewhere or was replaced', async () => {
    const alice = await createPeer('alice');
    const first = alice.ok<{ recovery_phrase: string; updated_vault_bytes: number[] }>('talverin_generate_recovery', {
      vault_bytes: alice.vaultBytes,
    });
    // Built on the vault that already has the first phrase, so this one replaces it. The case
    // "replaced phrase" below relies on that.
    const second = alice.ok<{ recovery_phrase: string; updated_vault_bytes: number[] }>('talverin_generate_recovery', {
      vault_bytes: first.updated_vault_bytes,
    });
    const bob = await createPeer('bob');
    const bobs = bob.ok<{ recovery_phrase: string }>('talverin_generate_recovery', { vault_bytes: bob.vaultBytes });
    const words = second.recovery_phrase.split(' ');
    // The last of twelve words carries 7 bits of entropy and 4 of checksum, so about one word in
    // 16 fits the first eleven. Trying the whole list therefore finds a failing word at once or
    // soon after, and every word used is still a real one.
    const badChecksum = wordlist
      .map((last) => [...words.slice(0, 11), last].join(' '))
      .find((phrase) => !validateMnemonic(phrase, wordlist))!;
    const cases: Array<[string, string, number[]]> = [
      ['eleven words', words.slice(0, 11).join(' '), second.updated_vault_bytes],
      ['bad checksum', badChecksum, second.updated_vault_bytes],
      ['not words', 'one two three four five six seven eight nine ten eleven twelve', second.updated_vault_bytes],
      ["another account's phrase", bobs.recovery_phrase, second.updated_vault_bytes],
      ['replaced phrase', first.recovery_phrase, second.updated_vault_bytes],
      ['vault without a phrase', second.recovery_phrase, alice.vaultBytes],
    ];
    for (const [label, phrase, bytes] of cases) {
      const core = await freshCore();
      // The same text for every case, so the answer does not tell whether the phrase was mistyped,
      // belongs to another account or was replaced.
      expect(core.err('talverin_recover_account', { phrase, vault_bytes: bytes, new_password: 'new password' }), label).toBe(
        RECOVERY_FAILED,
      );
      // A failed recovery must not leave the account half opened.
      expect(core.ok('talverin_is_unlocked'), label).toBe(false);
    }
  });

  it('does not bind a phrase to a vault of another account', async () => {
    const alice = await createPeer('alice');
    const bob = await createPeer('bob');
    // Alice's core is unlocked and bob's vault is intact; the refusal comes from the two not
    // belonging together.
    expect(alice.err('talverin_generate_recovery', { vault_bytes: bob.vaultBytes })).toBe(VAULT_FAILED);
  });

  it('writes version 2, whose payload is not sealed under the key that the password unwraps', async () => {
    const alice = await createPeer('alice', {}, 'first password');
    const document = vaultText(alice.vaultBytes);
    expect(document).toMatchObject({ format: 'talverin-vault', version: 2 });
    // Read as version 1 (payload under the vault key itself), the same document does not open.
    const core = await freshCore();
    // The password is right and only the version differs, so the failure shows that the label
    // decides how the payload is opened.
    expect(core.err('talverin_unlock_vault', { password: 'first password', vault_bytes: vaultBytes({ ...document, version: 1 }) })).toBe(
      VAULT_FAILED,
    );
    const recovery = alice.ok<{ updated_vault_bytes: number[] }>('talverin_generate_recovery', { vault_bytes: alice.vaultBytes });
    expect(vaultText(recovery.updated_vault_bytes)).toMatchObject({ version: 2 });
    // The exported state says which state key sealed it: version 2 for a version-2 vault.
    expect(alice.ok<number[]>('talverin_export_ratchet_state')[0]).toBe(2);
  });

  it('overwrites the keys it holds when it locks', async () => {
    const draws: Uint8Array[] = [];
    // Bound before the spy replaces the method: the replacement needs the real one to fill the
    // arrays, and calling the replaced method from within it would recurse without end.
    const system = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    // Keeps references to the arrays the core asked to have filled, not copies. The check at the
    // end works only because of that: overwriting a key in place then shows up in `draws`.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const filled = system(array as unknown as Uint8Array);
      // Vault keys, identity secrets and ratchet keys are 32-byte draws; nonces and ids are not.
      if (filled.length === 32) draws.push(filled);
      return array;
    });
    let peers: TestPeer[];
    try {
      const { createPair } = await import('./testing');
      peers = await createPair();
      const [alice, bob] = peers as [TestPeer, TestPeer];
      // Alternating the direction makes both ratchets step each round, so keys drawn after the
      // start of the session are collected too.
      for (let round = 0; round < 3; round += 1) {
        expect(bob.receive(alice, alice.send(bob, `a${round}`).envelope_json)).toBe(`a${round}`);
        expect(alice.receive(bob, bob.send(alice, `b${round}`).envelope_json)).toBe(`b${round}`);
      }
    } finally {
      // The collected references stay valid after this; only further draws are no longer recorded.
      spy.mockRestore();
    }
    // Account keys, identity secrets, the sessions' ratchet keys (several ratchet steps).
    expect(draws.length).toBeGreaterThanOrEqual(12);
    // Guards the last check: if the arrays were zero before locking, finding them zero afterwards
    // would prove nothing.
    expect(draws.filter((draw) => draw.some((byte) => byte !== 0)).length).toBeGreaterThan(0);
    for (const peer of peers) peer.core.talverin_lock_vault();
    // Locking must clear each 32-byte draw, including ratchet keys that later steps have replaced,
    // so one array left with a non-zero byte fails the test.
    expect(draws.filter((draw) => draw.some((byte) => byte !== 0))).toEqual([]);
  });
});
