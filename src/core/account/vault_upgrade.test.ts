/*
 * Shows that a vault in the version 1 format is rewritten as version 2 when it is first unlocked,
 * and that a failed rewrite does not block the unlock. A real core opens a fixture vault placed in
 * an in-memory secure store, and the notifier drives the unlock. The tests then read the version
 * from the stored text.
 */
import { describe, expect, it } from 'vitest';
import fixture from '../../../lib/talverin_core/fixtures/v1_accounts.json';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import { bytesToStoreText, storeTextToBytes } from '../core_bridge/core_service';
import { DatabaseKey } from '../database/database_key';
import { MemorySecureStore } from '../ports/secure_store';
import { AuthNotifier, AuthStatus, encryptedVaultKey, sessionPasswordKey } from './auth_state';

/**
 * `atob` yields one character per byte, so the character codes are the vault's bytes.
 */
const fixtureVault = () => Uint8Array.from(atob(fixture.dave.vault_b64), (c) => c.charCodeAt(0));
const versionOf = (storeText: string) => (JSON.parse(new TextDecoder().decode(storeTextToBytes(storeText))) as { version: number }).version;

/** A notifier over a real core and a store holding Dave's version-1 vault. */
async function overVersionOne(withPassword: boolean) {
  const core = (await createNodeCoreLoader({ core: { argon2: { opsLimit: 1, memLimit: 8192 } } }))();
  const store = new MemorySecureStore();
  store.values.set(encryptedVaultKey, bytesToStoreText(fixtureVault()));
  // With the session password in the store, `checkExistingAccount` unlocks by itself; without it
  // the test has to call `unlockVault`.
  if (withPassword) store.values.set(sessionPasswordKey, fixture.password);
  const database = { deleteAllData: async () => {}, startOver: () => {} };
  return { core, store, notifier: new AuthNotifier(core, store, () => database, new DatabaseKey()) };
}

describe('a version-1 vault', () => {
  it.each([
    { how: 'with the stored password at start', withPassword: true },
    { how: 'with the password typed', withPassword: false },
  ])('is stored again as version 2 at its first unlock, $how, and opens as before', async ({ withPassword }) => {
    const { core, store, notifier } = await overVersionOne(withPassword);
    await notifier.checkExistingAccount();
    if (!withPassword) await notifier.unlockVault(fixture.password);
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
    const stored = store.values.get(encryptedVaultKey)!;
    expect(versionOf(stored)).toBe(2);
    // The notifier's copy in memory must be the rewritten vault too, not the version 1 bytes it
    // was opened from.
    expect(notifier.state.vaultBytes).toEqual(storeTextToBytes(stored));
    // Locking first makes the next call open the stored bytes afresh, which proves that the same
    // password still fits the rewritten vault.
    await core.lockVault();
    expect(await core.unlockVault(fixture.password, storeTextToBytes(stored))).toBe(fixture.dave.user_id);
  });

  it('stays as it was when the rewritten vault cannot be stored, and unlocks all the same', async () => {
    const { store, notifier } = await overVersionOne(true);
    // The original method is bound before it is replaced, so writes under other keys still reach
    // the store and only the vault's write fails.
    const write = store.write.bind(store);
    store.write = (key, value) => (key === encryptedVaultKey ? Promise.reject(new Error('keystore unavailable')) : write(key, value));
    await notifier.checkExistingAccount();
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
    // The old vault is still in place, so it can be opened again at the next start.
    expect(versionOf(store.values.get(encryptedVaultKey)!)).toBe(1);
  });
});
