/*
 * Checks that vaults, ratchet states and envelopes in the version-1 formats still work, and that
 * moving to version 2 keeps the identity and the sessions. Each test builds its own peers from the
 * fixture with `unlocked` and, where it needs the stored sessions, imports a ratchet state
 * afterwards; unlocking comes first because the state is tied to the vault's key. Bytes travel as
 * plain number arrays, and the first number of an exported state is its format version.
 */
import { describe, expect, it } from 'vitest';
import fixture from './fixtures/v1_accounts.json';
import { createTalverinCore } from './index';
import { TEST_ARGON2, TestPeer } from './testing';

// Accounts, ratchet states and envelopes written by the core before vault version 2 (vault
// version 1, state version 1 with its plaintext cache, and a session Dave started for Erin's
// user id from Mallory's pre-key before he had imported Erin).

const bytes = (b64: string) => Array.from(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
/**
 * Reads the vault's outer JSON without a password: the format, the version and the key wraps are
 * in the clear, while the wrapped key and the payload stay sealed.
 */
const vaultText = (values: number[]) => JSON.parse(new TextDecoder().decode(new Uint8Array(values))) as Record<string, unknown>;

/**
 * Every call creates a new core, so two calls for one account behave like a restart or a second
 * device. The vault and password can be replaced to open a rewritten vault; the unlock must give
 * back the account's own user id.
 */
async function unlocked(account: { user_id: string; vault_b64: string }, vault = bytes(account.vault_b64), password = fixture.password) {
  const peer = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), account.user_id, vault);
  expect(peer.ok('talverin_unlock_vault', { password, vault_bytes: vault })).toBe(account.user_id);
  return peer;
}

describe('formats stored by earlier versions', () => {
  it('unlocks a version-1 vault and continues its version-1 sessions, without the old plaintext cache', async () => {
    // Makes sure the fixture really is version 1, otherwise the test would prove nothing about old
    // formats.
    expect(vaultText(bytes(fixture.dave.vault_b64))).toMatchObject({ version: 1 });
    const dave = await unlocked(fixture.dave);
    expect(dave.identityJson()).toBe(fixture.dave.identity_json);
    dave.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_b64) });
    const erin = await unlocked(fixture.erin);
    erin.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.erin.state_b64) });

    // This envelope was made before the state was restored, so it opens only if the old receiving
    // keys survived. The two messages after it then carry the session on in both directions.
    expect(dave.receive(erin, fixture.in_flight_to_dave.envelope_json)).toBe(fixture.in_flight_to_dave.plaintext);
    expect(erin.receive(dave, dave.send(erin, 'after the update').envelope_json)).toBe('after the update');
    expect(dave.receive(erin, erin.send(dave, 'and back').envelope_json)).toBe('and back');
    // The plaintext of messages decrypted before is not read from the old state, so it is gone.
    expect(dave.receiveError(erin, fixture.delivered_to_dave.envelope_json)).toMatch(/Decryption failed/);

    // A state saved now (still sealed as version 1: the vault is version 1) restores again.
    const state = dave.ok<number[]>('talverin_export_ratchet_state');
    expect(state[0]).toBe(1);
    // Erin's peer keeps running while Dave's starts again from the export, so the restored state
    // has to continue exactly where the exported one stopped.
    const restarted = await unlocked(fixture.dave);
    restarted.ok('talverin_import_ratchet_state', { encrypted_state: state });
    expect(erin.receive(restarted, restarted.send(erin, 'after a restart').envelope_json)).toBe('after a restart');
  });

  it('rewrites a version-1 vault as version 2 on a new phrase or password, keeping keys and sessions', async () => {
    const dave = await unlocked(fixture.dave);
    // `addRecovery` leaves the password wrap as it was and only seals the payload again, which is
    // why the old password opens the result below.
    const recovery = dave.ok<{ updated_vault_bytes: number[] }>('talverin_generate_recovery', { vault_bytes: bytes(fixture.dave.vault_b64) });
    expect(vaultText(recovery.updated_vault_bytes)).toMatchObject({ version: 2 });
    // The state saved under the version-1 vault opens with the version-2 one, and is saved as version 2 from now on.
    const upgraded = await unlocked(fixture.dave, recovery.updated_vault_bytes);
    expect(upgraded.identityJson()).toBe(fixture.dave.identity_json);
    upgraded.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_b64) });
    const state = upgraded.ok<number[]>('talverin_export_ratchet_state');
    expect(state[0]).toBe(2);
    // A further new core shows that the version-2 state can be read back, not just written.
    (await unlocked(fixture.dave, recovery.updated_vault_bytes)).ok('talverin_import_ratchet_state', { encrypted_state: state });

    // Starts with no vault of its own, as recovery works from the phrase and the vault bytes in
    // the request. Those are the original bytes: a newly generated phrase replaces the earlier
    // one, so the fixture's phrase would not open `recovery.updated_vault_bytes`.
    const device = new TestPeer(await createTalverinCore({ argon2: TEST_ARGON2 }), fixture.dave.user_id, []);
    const recovered = device.ok<{ user_id: string; new_vault_bytes: number[] }>('talverin_recover_account', {
      phrase: fixture.dave.recovery_phrase,
      vault_bytes: bytes(fixture.dave.vault_b64),
      new_password: 'a new password',
    });
    expect(recovered.user_id).toBe(fixture.dave.user_id);
    expect(vaultText(recovered.new_vault_bytes)).toMatchObject({ version: 2 });
    const later = await unlocked(fixture.dave, recovered.new_vault_bytes, 'a new password');
    // The reset wraps the same vault key under the new password, so a state saved before it still
    // opens.
    later.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_b64) });
    const erin = await unlocked(fixture.erin);
    erin.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.erin.state_b64) });
    expect(later.receive(erin, fixture.in_flight_to_dave.envelope_json)).toBe(fixture.in_flight_to_dave.plaintext);
  });

  it('rewrites a version-1 vault as version 2 at its first unlock, and the old one opens until the new one is stored', async () => {
    const dave = await unlocked(fixture.dave);
    dave.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_b64) });
    // No password is asked for here: the core is unlocked and already holds the vault key.
    const upgraded = dave.ok<{ updated_vault_bytes: number[] }>('talverin_upgrade_vault', { vault_bytes: bytes(fixture.dave.vault_b64) });
    const document = vaultText(upgraded.updated_vault_bytes);
    const before = vaultText(bytes(fixture.dave.vault_b64));
    // Both wraps protect the unchanged vault key, so they are carried over as they were. The
    // payload differs because version 2 seals it under a subkey with other associated data.
    expect(document).toMatchObject({ version: 2, password: before.password, recovery: before.recovery });
    expect(document.payload).not.toEqual(before.payload);
    // States are sealed as version 2 from now on; the old vault (not yet replaced) still opens them.
    const state = dave.ok<number[]>('talverin_export_ratchet_state');
    expect(state[0]).toBe(2);
    // The old and the new vault hold the same vault key, so it does not matter whether the state
    // or the vault is stored first.
    (await unlocked(fixture.dave)).ok('talverin_import_ratchet_state', { encrypted_state: state });
    const again = await unlocked(fixture.dave, upgraded.updated_vault_bytes);
    expect(again.identityJson()).toBe(fixture.dave.identity_json);
    again.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_b64) });
    // A version-2 vault has nothing to rewrite; another account's vault is refused.
    expect(again.ok('talverin_upgrade_vault', { vault_bytes: upgraded.updated_vault_bytes })).toBeNull();
    // Any non-empty error text will do; the refusal matters here, not its wording.
    expect(again.err('talverin_upgrade_vault', { vault_bytes: bytes(fixture.erin.vault_b64) })).toMatch(/./);
  });

  it('drops a stored session that stands for a user id under another key, and starts a verified one', async () => {
    const dave = await unlocked(fixture.dave);
    // This state holds a session filed under Erin's user id but started from Mallory's pre-key.
    dave.ok('talverin_import_ratchet_state', { encrypted_state: bytes(fixture.dave.state_with_substituted_session_b64) });
    const erin = await unlocked(fixture.erin);
    // Erin was never imported: the session under Mallory's pre-key is not kept.
    expect(dave.err('talverin_encrypt_message', { contact_user_id: erin.userId, plaintext: 'x' })).toMatch(/No session/);

    // Has to come before the send: it supplies Erin's verified identity, from which a new session
    // can be started.
    dave.ok('talverin_verify_and_import_contact', { contact_identity_json: fixture.erin.identity_json });
    const sent = dave.send(erin, 'for erin only');
    const init = (JSON.parse(sent.envelope_json) as { init: { mode: string; prekey_b64: string } }).init;
    const erinPrekey = (JSON.parse(fixture.erin.identity_json) as { prekey_public_key: number[] }).prekey_public_key;
    expect(init.mode).toBe('full');
    // The envelope gives the pre-key as base64 and the identity as a number array, so the first is
    // decoded before comparing. Equality shows that the new session uses Erin's pre-key and not
    // the substituted one.
    expect(bytes(init.prekey_b64)).toEqual(erinPrekey);
    // Erin's peer imported no stored state in this test, so no earlier session of hers is
    // involved.
    expect(erin.receive(dave, sent.envelope_json)).toBe('for erin only');
  });
});
