/*
 * Checks how the account state moves between no account, loading, locked, unlocked and error. Most
 * tests run a notifier over a mock core, an in-memory secure store, a database that counts
 * deletions and a holder for the database key. A restart is played by building a second notifier
 * over the same store, so only what was stored carries over. The mock core waits on timers, so
 * operations run under a fake clock that has to be moved on. The last part repeats the deletion
 * over a real SQLite database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { CreateAccountResult, MockCoreService, secureStorageProvider } from '../core_bridge/core_service';
import { AppDatabase, ChatMessagesCompanion, ContactsCompanion, RelayOutboxEntriesCompanion } from '../database/database';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { databaseProvider } from '../database/database_providers';
import type { AccountDataStore, UnlockedSession } from './auth_state';
import { authProvider, AuthNotifier, AuthState, AuthStatus } from './auth_state';
import { MemorySecureStore } from '../ports/secure_store';
import { CoreUnavailableError } from '../core_bridge/core_failure';
import { DatabaseKey } from '../database/database_key';

/** Lets the core's delays elapse on the fake clock and returns the operation's result. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it is passed in. Its timers must run before it is
  // awaited: nothing else moves the fake clock, so awaiting first would wait forever.
  await vi.runAllTimersAsync();
  return operation;
}

/**
 * Stands in for the database and holds no rows. It counts the two calls that deleting an account
 * makes, so a test can tell how often and when they came.
 */
class CountingDatabase implements AccountDataStore {
  deletions = 0;
  startedOver = 0;
  async deleteAllData(): Promise<void> {
    this.deletions++;
  }

  startOver(): void {
    this.startedOver++;
  }
}

/** The key the holder has now, or null when it has none. */
function keyNow(key: DatabaseKey): Promise<string | null> {
  // The order matters: a key that is already there settles first and wins, while a key still being
  // waited for loses to the null. The call therefore returns at once even when locked.
  return Promise.race([key.key(), Promise.resolve(null)]);
}

/** A secure store whose writes of one key fail. */
class FailingWriteStore extends MemorySecureStore {
  constructor(private readonly failingKey: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Writes of other keys go through, so a test can let one step of an operation succeed and the
    // next one fail.
    if (key === this.failingKey) throw new Error('keystore unavailable');
    return super.write(key, value);
  }
}

/**
 * Builds a vault as the store holds it: the text is encoded to bytes and each byte becomes one
 * character. For ('alice', 'secret-pass', 'alice#ABC123') the result reads
 * 'alice:secret-pass:alice#ABC123'. The mock core unlocks it with the password in the middle.
 */
const mockVault = (username: string, password: string, userId: string) =>
  Array.from(new TextEncoder().encode(`${username}:${password}:${userId}`), (b) => String.fromCharCode(b)).join('');

describe('AuthState.copyWith', () => {
  const vault = new Uint8Array([1, 2, 3]);
  // All four fields are filled, so a field that is lost or cleared by mistake shows up in the
  // comparison.
  const full = new AuthState(AuthStatus.error, 'alice#AAAAAA', 'boom', vault);

  // A null counts as not given and keeps the old value. Emptying the user id or the message
  // therefore takes its own flag, and that flag wins when a new value is passed along with it.
  it.each([
    ['nothing given keeps every field', {}, new AuthState(AuthStatus.error, 'alice#AAAAAA', 'boom', vault)],
    ['none given keeps the old value', { userId: null, errorMessage: null, vaultBytes: null },
      new AuthState(AuthStatus.error, 'alice#AAAAAA', 'boom', vault)],
    ['given values replace', { status: AuthStatus.unlocked, userId: 'bob#BBBBBB', errorMessage: 'x' },
      new AuthState(AuthStatus.unlocked, 'bob#BBBBBB', 'x', vault)],
    ['clearUserId wins over a given user id', { userId: 'bob#BBBBBB', clearUserId: true },
      new AuthState(AuthStatus.error, null, 'boom', vault)],
    ['clearError wins over a given message', { errorMessage: 'other', clearError: true },
      new AuthState(AuthStatus.error, 'alice#AAAAAA', null, vault)],
  ])('%s', (_name, changes, expected) => {
    expect(full.copyWith(changes)).toEqual(expected);
  });

  it('starts with no account and no fields', () => {
    expect(AuthState.initial).toEqual(new AuthState(AuthStatus.noAccount, null, null, null));
  });
});

describe('AuthNotifier', () => {
  let core: MockCoreService;
  let store: MemorySecureStore;
  let database: CountingDatabase;
  let databaseKey: DatabaseKey;

  // Runs before each test, so nothing stored, counted or unlocked in one test reaches another.
  // Within a test the store, core and key holder are shared by the notifiers it builds.
  beforeEach(() => {
    vi.useFakeTimers();
    core = new MockCoreService();
    store = new MemorySecureStore();
    database = new CountingDatabase();
    databaseKey = new DatabaseKey();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A second notifier over the same store plays a page restart. Passing a new core as well drops
  // what the core remembered, so the restart has to manage with the stored entries alone.
  const notifierOver = (s: MemorySecureStore = store, c: MockCoreService = core) => new AuthNotifier(c, s, () => database, databaseKey);

  describe('checkExistingAccount', () => {
    // Each row gives the stored entries, the expected status, whether the state holds the vault
    // and whether the password is still stored afterwards. A password that was tried and failed is
    // removed; an empty one is not tried and stays.
    it.each([
      ['nothing stored', {}, AuthStatus.noAccount, false, false],
      ['a password without a vault', { session_password: 'secret-pass' }, AuthStatus.noAccount, false, false],
      ['a vault without a password', { encrypted_vault: mockVault('alice', 'secret-pass', 'alice#ABC123') }, AuthStatus.locked, true, false],
      ['a vault with an empty password (not tried)',
        { encrypted_vault: mockVault('alice', 'secret-pass', 'alice#ABC123'), session_password: '' }, AuthStatus.locked, true, true],
      ['a vault with a password that no longer unlocks it',
        { encrypted_vault: mockVault('alice', 'secret-pass', 'alice#ABC123'), session_password: 'old-pass' }, AuthStatus.locked, true, false],
    ])('%s', async (_name, entries: Record<string, string>, status, holdsVault, passwordKept) => {
      for (const [k, v] of Object.entries(entries)) store.values.set(k, v);
      const notifier = notifierOver();
      await settle(notifier.checkExistingAccount());
      expect(notifier.state.status).toBe(status);
      expect(notifier.state.userId).toBeNull();
      expect(notifier.state.vaultBytes !== null).toBe(holdsVault);
      expect(store.values.has('session_password')).toBe(passwordKept);
    });

    it('unlocks at once with the stored password', async () => {
      store.values.set('encrypted_vault', mockVault('alice', 'secret-pass', 'alice#ABC123'));
      store.values.set('session_password', 'secret-pass');
      const notifier = notifierOver();
      await settle(notifier.checkExistingAccount());
      expect(notifier.state.status).toBe(AuthStatus.unlocked);
      expect(notifier.state.userId).toBe('alice#ABC123');
      // Asks the core too, since the notifier's state alone would not show that the core was
      // really unlocked.
      expect(await core.getCurrentUserId()).toBe('alice#ABC123');
      expect(store.values.get('session_password')).toBe('secret-pass');
    });

    it('looks once per page however many ask, again after a failure and after the account was deleted', async () => {
      const first = notifierOver();
      await settle(first.createAccount('alice', 'secret-pass'));
      await first.persistVault();
      // The spy is set after the first notifier is done, so the count covers the second notifier
      // alone.
      const unlock = vi.spyOn(core, 'unlockVault');
      const notifier = notifierOver();
      // Bound before read is replaced below; the replacement needs the original to pass reads
      // through.
      const read = store.read.bind(store);
      let failing = true;
      let vaultReads = 0;
      store.read = (key) => {
        if (key === 'encrypted_vault') vaultReads++;
        return failing ? Promise.reject(new Error('store locked')) : read(key);
      };
      // A look that failed must not be remembered, or the next call would get the old failure
      // back.
      await expect(notifier.checkExistingAccountOnce()).rejects.toThrow('store locked');
      failing = false;
      // The entry point's look and the welcome screen's, while it runs and after it.
      const early = notifier.checkExistingAccountOnce();
      const screen = notifier.checkExistingAccountOnce();
      await settle(Promise.all([early, screen]));
      await settle(notifier.checkExistingAccountOnce());
      expect(notifier.state.status).toBe(AuthStatus.unlocked);
      expect(unlock).toHaveBeenCalledTimes(1);
      // The failed look read the vault once, and the three later calls shared one more look: 1 + 1
      // = 2.
      expect(vaultReads).toBe(2);

      // Deleting the account must also drop the remembered look. The next call then reads the
      // vault a third time and finds none.
      await settle(notifier.deleteAccount());
      await settle(notifier.checkExistingAccountOnce());
      expect(notifier.state.status).toBe(AuthStatus.noAccount);
      expect(vaultReads).toBe(3);
    });

    it('passes a store failure on to the caller', async () => {
      const broken = new MemorySecureStore();
      // The failure has to reach the caller as a rejection, so it can be told from a device
      // without an account.
      broken.read = () => Promise.reject(new Error('store locked'));
      await expect(notifierOver(broken).checkExistingAccount()).rejects.toThrow('store locked');
    });
  });

  it('keeps vault bytes 0x00 and 0xFF unchanged through the store', async () => {
    // Bytes that text handling easily changes: zero bytes at the start and in the middle, and
    // values from 0x80 up, which are not valid UTF-8 in this order.
    const bytes = new Uint8Array([0x00, 0xff, 0x41, 0x00, 0x80, 0xff]);
    // Returns a fixed vault in place of the mock's own, so the test decides each byte that is
    // stored.
    class RawVaultCore extends MockCoreService {
      override async createAccount(): Promise<CreateAccountResult> {
        return new CreateAccountResult('raw#000000', bytes);
      }

      override async getDatabaseKey(): Promise<string> {
        return '00'.repeat(32);
      }
    }
    const first = notifierOver(store, new RawVaultCore());
    await settle(first.createAccount('raw', 'secret-pass'));
    await first.persistVault();
    // One character for one byte: 0x41 becomes 'A' and 0xff becomes U+00FF. Six bytes give six
    // characters.
    expect(store.values.get('encrypted_vault')).toBe('\u0000\u00ffA\u0000\u0080\u00ff');

    const restarted = notifierOver();
    await settle(restarted.checkExistingAccount());
    expect(restarted.state.vaultBytes).toEqual(bytes);
    // The plain mock core cannot unlock these bytes with the stored password, so the start ends
    // locked and still holds the vault.
    expect(restarted.state.status).toBe(AuthStatus.locked);
  });

  describe('account creation', () => {
    it('creates, binds the recovery phrase and survives a restart', async () => {
      const notifier = notifierOver();
      // The listener is added before the creation and hears changes only, so the initial state is
      // not in the list.
      const seen: AuthStatus[] = [];
      notifier.listen((s) => seen.push(s.status));

      await settle(notifier.createAccount('alice', 'secret-pass'));
      expect(seen).toEqual([AuthStatus.loading, AuthStatus.unlocked]);
      expect(notifier.state.userId).toMatch(/^alice#[A-Z0-9]{6}$/);
      // Creation stores the session password but not the vault. The vault is written by
      // generateRecovery or persistVault, so until then the account lives in memory.
      expect(store.values.has('encrypted_vault')).toBe(false);
      expect(store.values.get('session_password')).toBe('secret-pass');

      const phrase = await settle(notifier.generateRecovery());
      expect(phrase?.split(' ')).toHaveLength(12);
      expect(notifier.state.status).toBe(AuthStatus.unlocked);
      expect(store.values.has('encrypted_vault')).toBe(true);

      // The new core has never seen this account, so the unlock can come only from the stored
      // vault and password.
      const restarted = notifierOver(store, new MockCoreService());
      await settle(restarted.checkExistingAccount());
      expect(restarted.state.status).toBe(AuthStatus.unlocked);
      expect(restarted.state.userId).toBe(notifier.state.userId);
    });

    it('marks the account until the phrase is confirmed, across restarts', async () => {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'secret-pass'));
      expect(notifier.recoveryConfirmationPending).toBe(false);
      await settle(notifier.generateRecovery());
      // The mark is set by making the phrase, not by creating the account: it was still false one
      // step earlier.
      expect(notifier.recoveryConfirmationPending).toBe(true);

      const restarted = notifierOver(store, new MockCoreService());
      await settle(restarted.checkExistingAccount());
      expect(restarted.state.status).toBe(AuthStatus.unlocked);
      expect(restarted.recoveryConfirmationPending).toBe(true);
      await settle(restarted.generateRecovery());
      // Storing the vault is what confirms the phrase. Showing it again, one line above, leaves
      // the mark in place.
      await settle(restarted.persistVault());
      expect(restarted.recoveryConfirmationPending).toBe(false);
      expect(store.values.has('recovery_confirmation_pending')).toBe(false);

      const again = notifierOver(store, new MockCoreService());
      await settle(again.checkExistingAccount());
      expect(again.recoveryConfirmationPending).toBe(false);
    });

    it('shows the same phrase after each restart until it is confirmed, and that phrase recovers the account', async () => {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'secret-pass'));
      const phrase = await settle(notifier.generateRecovery());
      expect(phrase?.split(' ')).toHaveLength(12);
      // Kept to compare with later: showing the phrase again must not rewrite the vault.
      const vault = store.values.get('encrypted_vault');

      // Two restarts, because one would not show whether reading the phrase uses it up.
      for (let start = 0; start < 2; start++) {
        const restarted = notifierOver(store, new MockCoreService());
        await settle(restarted.checkExistingAccount());
        expect(restarted.recoveryConfirmationPending).toBe(true);
        expect(await settle(restarted.generateRecovery())).toBe(phrase);
        expect(store.values.get('encrypted_vault')).toBe(vault);
      }
      const confirming = notifierOver(store, new MockCoreService());
      await settle(confirming.checkExistingAccount());
      expect(await settle(confirming.generateRecovery())).toBe(phrase);
      await settle(confirming.persistVault());
      expect(store.values.has('recovery_confirmation_pending')).toBe(false);
      // Locked first, so that the recovery really has to get in with the phrase and not through a
      // core that is already open.
      await settle(confirming.lockVault());
      await settle(confirming.recoverAccount(phrase!, 'new-pass-123'));
      expect(confirming.state.status).toBe(AuthStatus.unlocked);
    });

    it('an older pending mark without a phrase gets a new phrase', async () => {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'secret-pass'));
      await settle(notifier.generateRecovery());
      // A mark of '1' says that confirmation is pending but holds no phrase to show again.
      store.values.set('recovery_confirmation_pending', '1');
      const restarted = notifierOver(store, new MockCoreService());
      await settle(restarted.checkExistingAccount());
      const phrase = await settle(restarted.generateRecovery());
      expect(phrase?.split(' ')).toHaveLength(12);
      // The new phrase replaces the '1' as the value of the mark, so the next start can show the
      // same words.
      expect(store.values.get('recovery_confirmation_pending')).toBe(phrase);
    });

    it('is refused while a vault is stored, which stays as it was', async () => {
      const vault = mockVault('alice', 'secret-pass', 'alice#AAAAAA');
      store.values.set('encrypted_vault', vault);
      store.values.set('session_password', 'secret-pass');
      // Watches the core to show that the refusal comes before it is asked to create anything.
      const create = vi.spyOn(core, 'createAccount');
      const notifier = notifierOver();
      await settle(notifier.createAccount('mallory', 'other-pass'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      expect(notifier.state.errorMessage).toBe('Exception: An account already exists on this device. Unlock it instead.');
      expect(create).not.toHaveBeenCalled();
      expect(store.values.get('encrypted_vault')).toBe(vault);
      // The password of the refused attempt must not be stored either; it would no longer open the
      // vault that stays.
      expect(store.values.get('session_password')).toBe('secret-pass');
    });

    it('is gone at the next start when the vault was never stored', async () => {
      await settle(notifierOver().createAccount('alice', 'secret-pass'));
      const restarted = notifierOver(store, new MockCoreService());
      await settle(restarted.checkExistingAccount());
      expect(restarted.state).toEqual(AuthState.initial);
      // The creation left just a session password. The next start finds no vault to go with it and
      // removes it, so the store ends empty.
      expect(store.values.size).toBe(0);
    });

    it('ends in error with the failure text and does not throw', async () => {
      class RefusingCore extends MockCoreService {
        override async createAccount(): Promise<CreateAccountResult> {
          throw new Error('VaultError: out of entropy');
        }
      }
      const notifier = notifierOver(store, new RefusingCore());
      await settle(notifier.createAccount('alice', 'secret-pass'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      // The state carries the error's own message with 'Exception: ' in front. The promise itself
      // resolves, so callers have to look at the status.
      expect(notifier.state.errorMessage).toBe('Exception: VaultError: out of entropy');
      expect(store.values.size).toBe(0);
    });

    it('generateRecovery without a vault returns none and changes nothing', async () => {
      const notifier = notifierOver();
      // Awaited without moving the clock: with no vault the call returns before it waits on any
      // timer.
      expect(await notifier.generateRecovery()).toBeNull();
      // Compares identity, so replacing the state with an equal copy would fail here.
      expect(notifier.state).toBe(AuthState.initial);
    });

    it('a failing vault write in generateRecovery ends in error and returns none', async () => {
      // The creation still succeeds, because it writes the session password and not the vault. The
      // failure comes when generateRecovery stores the vault.
      const notifier = notifierOver(new FailingWriteStore('encrypted_vault'));
      await settle(notifier.createAccount('alice', 'secret-pass'));
      expect(await settle(notifier.generateRecovery())).toBeNull();
      expect(notifier.state.status).toBe(AuthStatus.error);
      expect(notifier.state.errorMessage).toBe('Exception: keystore unavailable');
    });
  });

  describe('unlock and lock', () => {
    // Brings an account to the lock screen. The generateRecovery step is what puts the vault in
    // the store; creation alone would leave it out.
    async function createdAndLocked(): Promise<AuthNotifier> {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'secret-pass'));
      await settle(notifier.generateRecovery());
      await settle(notifier.lockVault());
      return notifier;
    }

    it('lock forgets the user and the session password but keeps the vault', async () => {
      const notifier = await createdAndLocked();
      expect(notifier.state.status).toBe(AuthStatus.locked);
      expect(notifier.state.userId).toBeNull();
      // The state keeps the vault bytes through a lock, so a later unlock has something to open.
      expect(notifier.state.vaultBytes).not.toBeNull();
      expect(store.values.has('session_password')).toBe(false);
      expect(await core.getCurrentUserId()).toBeNull();
    });

    it('a wrong password ends in error; the right one unlocks without a restart', async () => {
      const notifier = await createdAndLocked();
      await settle(notifier.unlockVault('wrong-pass'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      expect(notifier.state.errorMessage).toBe('Wrong password. Please try again.');
      expect(store.values.has('session_password')).toBe(false);

      // The listener is added after the failed attempt, so its first entry is the loading state of
      // the second attempt. The old error must already be gone there, not just at the end.
      const seen: AuthState[] = [];
      notifier.listen((s) => seen.push(s));
      await settle(notifier.unlockVault('secret-pass'));
      expect(seen[0]).toMatchObject({ status: AuthStatus.loading, errorMessage: null });
      expect(notifier.state.status).toBe(AuthStatus.unlocked);
      expect(notifier.state.userId).toMatch(/^alice#/);
      expect(store.values.get('session_password')).toBe('secret-pass');
    });

    it('a core that stopped is not a wrong password, and nothing stored is deleted', async () => {
      const vault = mockVault('alice', 'secret-pass', 'alice#ABC123');
      store.values.set('encrypted_vault', vault);
      store.values.set('session_password', 'secret-pass');
      // The core fails here without having judged the password. The test checks that such a
      // failure is reported with its own text and does not remove the stored password, which may
      // well be right.
      vi.spyOn(core, 'unlockVault').mockRejectedValue(new CoreUnavailableError('Core worker stopped: out of memory'));
      const notifier = notifierOver();
      await settle(notifier.checkExistingAccount());
      expect(notifier.state).toMatchObject({ status: AuthStatus.error, errorMessage: 'Exception: Core worker stopped: out of memory' });
      expect(store.values.get('session_password')).toBe('secret-pass');
      await settle(notifier.unlockVault('secret-pass'));
      expect(notifier.state.errorMessage).toBe('Exception: Core worker stopped: out of memory');
      // Both entries are still there after the failed start and the failed unlock, so a later
      // start can try again with them.
      expect([...store.values.keys()].sort()).toEqual(['encrypted_vault', 'session_password']);
    });

    it('a failed write of the session password counts as a failed unlock', async () => {
      const failing = new FailingWriteStore('session_password');
      failing.values.set('encrypted_vault', mockVault('alice', 'secret-pass', 'alice#ABC123'));
      const notifier = notifierOver(failing);
      // Loads the vault into the state. Without it the unlock would stop at the missing vault and
      // never reach the failing write.
      await settle(notifier.checkExistingAccount());
      await settle(notifier.unlockVault('secret-pass'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      expect(notifier.state.errorMessage).toBe('Wrong password. Please try again.');
    });

    it('lock keeps the last error message', async () => {
      const notifier = await createdAndLocked();
      await settle(notifier.unlockVault('wrong-pass'));
      await settle(notifier.lockVault());
      expect(notifier.state).toMatchObject({ status: AuthStatus.locked, errorMessage: 'Wrong password. Please try again.' });
    });
  });

  describe('recovery', () => {
    // A fixed phrase of twelve words, not the one generateRecovery returned; the mock core accepts
    // it for recovery.
    const phrase = 'able about above absent absorb abstract absurd abuse access accident ability abandon';

    it('sets a new password: the old one fails, the new one unlocks', async () => {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'old-password'));
      await settle(notifier.generateRecovery());
      await settle(notifier.lockVault());

      await settle(notifier.recoverAccount(phrase, 'new-password'));
      expect(notifier.state.status).toBe(AuthStatus.unlocked);
      expect(notifier.state.userId).toMatch(/^alice#/);
      expect(store.values.get('session_password')).toBe('new-password');

      await settle(notifier.lockVault());
      // The old password is tried on the same notifier, so the vault it holds in memory must
      // already be the rewritten one.
      await settle(notifier.unlockVault('old-password'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      await settle(notifier.unlockVault('new-password'));
      expect(notifier.state.status).toBe(AuthStatus.unlocked);

      // A restart with a new core shows that the rewritten vault and the new password were both
      // stored, and that they fit together.
      const restarted = notifierOver(store, new MockCoreService());
      await settle(restarted.checkExistingAccount());
      expect(restarted.state.userId).toBe(notifier.state.userId);
    });

    it('a phrase the core rejects ends in error and keeps the stored vault', async () => {
      const notifier = notifierOver();
      await settle(notifier.createAccount('alice', 'old-password'));
      await settle(notifier.generateRecovery());
      const storedVault = store.values.get('encrypted_vault');
      // Four words and seven letters make eleven, one short of twelve, which the mock core
      // rejects.
      await settle(notifier.recoverAccount('only eleven words here a b c d e f g', 'new-password'));
      expect(notifier.state.status).toBe(AuthStatus.error);
      expect(notifier.state.errorMessage).toBe('Recovery failed. Check your recovery phrase.');
      expect(store.values.get('encrypted_vault')).toBe(storedVault);
    });
  });

  describe('without a vault', () => {
    // The phrase here has twelve words, so the refusal comes from the missing vault and not from
    // the word count.
    it.each([
      ['unlockVault', (n: AuthNotifier) => n.unlockVault('secret-pass')],
      ['recoverAccount', (n: AuthNotifier) => n.recoverAccount('a b c d e f g h i j k l', 'secret-pass')],
    ])('%s ends in error without calling the core', async (_name, op) => {
      const unlock = vi.spyOn(core, 'unlockVault');
      const recover = vi.spyOn(core, 'recoverAccount');
      const notifier = notifierOver();
      // Awaited without moving the clock, which ends only because the check for a vault comes
      // before any call that waits on a timer.
      await op(notifier);
      expect(notifier.state).toMatchObject({ status: AuthStatus.error, errorMessage: 'No vault found. Create an account first.' });
      expect(unlock).not.toHaveBeenCalled();
      expect(recover).not.toHaveBeenCalled();
    });
  });

  it('hands the database its key at each way in, closes it at lock and removes it after deleting the rows', async () => {
    const events: string[] = [];
    // Each event is noted with the number of deletions so far. That makes the order visible:
    // whether the rows were already gone when the key holder spoke.
    databaseKey.listen(async (event) => void events.push(`${event} after ${database.deletions} deletions`));
    const notifier = notifierOver();
    await settle(notifier.createAccount('alice', 'old-password'));
    expect(await keyNow(databaseKey)).toMatch(/^[0-9a-f]{64}$/);
    await settle(notifier.generateRecovery());

    // Two ways into an existing account. The recovery comes second because it changes the password
    // that the first one uses.
    const ways: Array<[string, () => Promise<void>]> = [
      ['unlock', () => notifier.unlockVault('old-password')],
      ['recovery', () => notifier.recoverAccount('able about above absent absorb abstract absurd abuse access accident ability abandon', 'new-password')],
    ];
    for (const [way, enter] of ways) {
      await settle(notifier.lockVault());
      // Without this check a key left over from before the lock would let the next one pass.
      expect(await keyNow(databaseKey), `locked before ${way}`).toBeNull();
      await settle(enter());
      expect(await keyNow(databaseKey), way).toBe(await core.getDatabaseKey());
    }
    // A new page starts with the stored password: its own holder gets the key.
    const restartedCore = new MockCoreService();
    // The holder belongs to one page, so the restarted notifier gets its own. Sharing the first
    // would show a key that was already there.
    const restartedKey = new DatabaseKey();
    await settle(new AuthNotifier(restartedCore, store, () => database, restartedKey).checkExistingAccount());
    expect(await keyNow(restartedKey)).toBe(await restartedCore.getDatabaseKey());
    // One lock for each of the two ways; unlocking, recovering and the other notifier's start add
    // no event here.
    expect(events).toEqual(['locked after 0 deletions', 'locked after 0 deletions']);

    await settle(notifier.deleteAccount());
    // The count is 1, so the rows were deleted before the key was erased. The other order would
    // leave the database without the key it needs to delete them.
    expect(events.at(-1)).toBe('erased after 1 deletions');
    expect(database.startedOver).toBe(1);
    expect(await keyNow(databaseKey)).toBeNull();
  });

  // The flag picks the route: false finds the stored password at the start, true begins at the
  // lock screen and takes the password from the user.
  it.each([
    ['the stored password at a start', false],
    ['the unlock screen', true],
  ])('hands the database its key while the vault is still being stored again after an unlock (%s)', async (_way, locked) => {
    const first = notifierOver();
    await settle(first.createAccount('alice', 'secret-pass'));
    await first.persistVault();
    // The rewrite of the vault answers only once the database has its key.
    const upgrade = vi.spyOn(core, 'upgradeVault').mockImplementation(async () => {
      await databaseKey.key();
      return null;
    });
    await settle(first.lockVault());
    // The lock removed the session password, so the route that starts with a stored one needs it
    // put back.
    if (!locked) await store.write('session_password', 'secret-pass');
    const notifier = notifierOver();
    if (locked) {
      await settle(notifier.checkExistingAccount());
      // Not awaited, since a wrong order would hang here until the test times out. The clock is
      // run below and the state is checked instead.
      void notifier.unlockVault('secret-pass');
    } else void notifier.checkExistingAccount();
    await vi.runAllTimersAsync();
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
    expect(upgrade).toHaveBeenCalledTimes(1);
  });

  it('asks for the database key with the unlock, once, from a core that answers in order', async () => {
    const first = notifierOver();
    await settle(first.createAccount('alice', 'secret-pass'));
    await first.persistVault();
    await settle(first.lockVault());
    // Like the core Worker: each call answered after the ones before it.
    let queue: Promise<unknown> = Promise.resolve();
    let unlockAnswered = false;
    const keyAsked: boolean[] = [];
    const inOrder = new Proxy(core, {
      get: (target, name: string) => {
        const value = Reflect.get(target, name) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Notes at the moment of the call whether the unlock had been answered by then.
          if (name === 'getDatabaseKey') keyAsked.push(unlockAnswered);
          // Applied to the core itself and not to the proxy. A call the core makes to itself would
          // otherwise queue behind the very call it belongs to and wait forever.
          const answer = queue.then(() => (value as (...a: unknown[]) => unknown).apply(target, args));
          if (name === 'unlockVault') void answer.then(() => (unlockAnswered = true));
          // The queue swallows a failure so that later calls still run, while the caller gets the
          // original promise with its error.
          queue = answer.catch(() => undefined);
          return answer;
        };
      },
    });
    // The proxy looks methods up at each call, so a spy added now is still the one it finds.
    const keyCalls = vi.spyOn(core, 'getDatabaseKey');
    const notifier = new AuthNotifier(inOrder, store, () => database, databaseKey);
    // No password is stored after the lock, so this step just loads the vault and asks for no key.
    await settle(notifier.checkExistingAccount());
    await settle(notifier.unlockVault('secret-pass'));
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
    // Asked while the unlock was still under way, and not again.
    expect(keyAsked).toEqual([false]);
    // Has to come before the next line, whose own call to the core would raise the count to 2.
    expect(keyCalls).toHaveBeenCalledTimes(1);
    expect(await keyNow(databaseKey)).toBe(await core.getDatabaseKey());
  });

  describe('the bound session', () => {
    /** Records starts and stops, and whether the core was still unlocked when a stop began. */
    class RecordingSession implements UnlockedSession {
      readonly events: string[] = [];
      async stop(): Promise<void> {
        // Asks the core while the stop is running. A missing user id means that the core locked
        // first, too early for a session that still needs it.
        this.events.push(`stop (core ${(await core.getCurrentUserId()) === null ? 'locked' : 'unlocked'})`);
      }
      start(): void {
        this.events.push('start');
      }
    }

    it('starts at every way in once it fully succeeded, and stops before the core locks', async () => {
      const session = new RecordingSession();
      const notifier = notifierOver();
      // Bound before the first way in, so that the start after the creation is recorded too.
      notifier.bindSession(session);
      await settle(notifier.createAccount('alice', 'old-password'));
      await settle(notifier.generateRecovery());
      await settle(notifier.lockVault());
      await settle(notifier.unlockVault('old-password'));
      await settle(notifier.lockVault());
      await settle(notifier.recoverAccount('able about above absent absorb abstract absurd abuse access accident ability abandon', 'new-password'));
      await settle(notifier.deleteAccount());
      // The pairs are creation and lock, unlock and lock, recovery and deletion. Making the phrase
      // adds nothing.
      expect(session.events).toEqual(['start', 'stop (core unlocked)', 'start', 'stop (core unlocked)', 'start', 'stop (core unlocked)']);

      // The deletion emptied the store, so a vault and its password are put in by hand for the
      // start with a stored password.
      store.values.set('encrypted_vault', mockVault('alice', 'secret-pass', 'alice#ABC123'));
      store.values.set('session_password', 'secret-pass');
      const restarted = notifierOver(store, new MockCoreService());
      const next = new RecordingSession();
      restarted.bindSession(next);
      await settle(restarted.checkExistingAccount());
      expect(next.events).toEqual(['start']);
    });

    it.each<[string, (n: AuthNotifier) => Promise<unknown>]>([
      ['a wrong password', (n) => n.unlockVault('wrong')],
      ['a failed write of the session password', async (n) => {
        // Fails the next write only, and it is set right before the unlock, so it hits the write
        // of the session password.
        vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
        await n.unlockVault('secret-pass');
      }],
      ['a stored password that no longer unlocks', async (n) => {
        // The first check found no password and ended locked. A second check now finds one that
        // does not fit the vault.
        store.values.set('session_password', 'old-pass');
        await n.checkExistingAccount();
      }],
    ])('does not start after %s', async (_name, attempt) => {
      store.values.set('encrypted_vault', mockVault('alice', 'secret-pass', 'alice#ABC123'));
      const session = new RecordingSession();
      const notifier = notifierOver();
      notifier.bindSession(session);
      // Loads the vault and ends locked, because no password is stored yet. The attempt then fails
      // for the reason its row names.
      await settle(notifier.checkExistingAccount());
      await settle(attempt(notifier));
      expect(notifier.state.status).not.toBe(AuthStatus.unlocked);
      expect(session.events).toEqual([]);
    });

    it('an unbound session is neither started nor stopped', async () => {
      const session = new RecordingSession();
      const notifier = notifierOver();
      // Binding returns the function that undoes it.
      const unbind = notifier.bindSession(session);
      unbind();
      await settle(notifier.createAccount('alice', 'secret-pass'));
      await settle(notifier.lockVault());
      expect(session.events).toEqual([]);
    });
  });

  it('deleteAccount empties the store and the database and leaves no vault', async () => {
    const notifier = notifierOver();
    await settle(notifier.createAccount('alice', 'secret-pass'));
    await settle(notifier.generateRecovery());
    // An entry that the notifier did not write in this test. It shows that the whole store is
    // emptied, not just the account's own entries.
    store.values.set('ratchet_state_v1', 'sessions');

    await settle(notifier.deleteAccount());
    expect(notifier.state).toEqual(AuthState.initial);
    expect(store.values.size).toBe(0);
    expect(database.deletions).toBe(1);
    expect(await core.getCurrentUserId()).toBeNull();

    // The right password is refused as well, so the vault is gone from the state and not just from
    // the store.
    await settle(notifier.unlockVault('secret-pass'));
    expect(notifier.state.errorMessage).toBe('No vault found. Create an account first.');
  });
});

describe('authProvider', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is one notifier for the container and its state follows every change', async () => {
    // Set here because the clock of the earlier group does not reach this one; the creation would
    // otherwise wait in real time.
    vi.useFakeTimers();
    const log = captureDebugLog();
    const store = new MemorySecureStore();
    const container = createTestContainer([
      overrideWith(secureStorageProvider, store),
      overrideWith(databaseProvider, new CountingDatabase() as unknown as AppDatabase),
    ]);
    try {
      const notifier = container.read(authProvider.notifier);
      expect(container.read(authProvider.notifier)).toBe(notifier);
      // Read before any operation, so the container must give the untouched initial object.
      expect(container.read(authProvider)).toBe(AuthState.initial);
      await settle(notifier.createAccount('alice', 'secret-pass'));
      expect(container.read(authProvider).status).toBe(AuthStatus.unlocked);
      expect(store.values.get('session_password')).toBe('secret-pass');
    } finally {
      // Runs after a failed assertion too, so neither the container nor the log capture outlives
      // the test.
      container.dispose();
      log.stop();
    }
  });
});

describe('deleteAccount over a real database', () => {
  let docs: { dir: string; remove: () => void };
  let driver: NodeSqliteDriver;

  beforeEach(() => {
    docs = createTempDocumentsDir();
    driver = NodeSqliteDriver.inDocuments(docs.dir);
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The database is closed before its directory is removed, because an open file can block the
    // removal on some systems.
    await driver.close();
    docs.remove();
  });

  it('leaves the four tables empty, and a new account starts with nothing', async () => {
    const db = new AppDatabase(driver);
    const store = new MemorySecureStore();
    // The notifier gets the real database here, so the deletion has to work on actual rows.
    const notifier = new AuthNotifier(new MockCoreService(), store, () => db, new DatabaseKey());
    vi.useFakeTimers();
    await settle(notifier.createAccount('alice', 'secret-pass'));
    await settle(notifier.generateRecovery());

    // This and the next three writes put one row into each of the four tables, since a table that
    // was empty before would prove nothing.
    await db.upsertContact(ContactsCompanion.insert({
      userId: 'bob#BBBBBB', username: 'bob', identityPublicKey: new Uint8Array([1]), signingPublicKey: new Uint8Array([2]),
      prekeyPublicKey: new Uint8Array([3]), safetyNumber: '12345', trustLevel: 'verifiedByQr', addedAt: new Date(1_700_000_000_000),
      createdAt: 1_690_000_000,
    }));
    await db.upsertIncomingConversation('bob#BBBBBB', 'hi', 5, true);
    await db.insertMessage(ChatMessagesCompanion.insert({
      conversationId: 'bob#BBBBBB', senderId: 'bob#BBBBBB', body: 'hi', timestamp: 5, status: 'delivered', contentType: 'text',
    }));
    await db.upsertRelayOutboxEntry(RelayOutboxEntriesCompanion.insert({ messageId: 'm1', receiverId: 'bob#BBBBBB', payloadJson: '{}', createdAt: 5 }));

    await settle(notifier.deleteAccount());
    expect(store.values.size).toBe(0);
    // Counts through the driver with plain SQL, so the result does not rest on the database class
    // whose deletion is being checked.
    const counts = await Promise.all(['contacts', 'conversations', 'chat_messages', 'relay_outbox'].map(async (table) => {
      const result = await driver.execute(`SELECT COUNT(*) AS n FROM ${table}`);
      return result.rows[0]?.n;
    }));
    expect(counts).toEqual([0, 0, 0, 0]);

    // The same notifier and database carry on, which shows that a deletion leaves them ready for a
    // new account without a restart.
    await settle(notifier.createAccount('alice', 'secret-pass'));
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
    expect(await db.getContact('bob#BBBBBB')).toBeNull();
    // The deleted conversation came from an incoming message, so a total left over from it would
    // show up here.
    expect(await db.getTotalUnreadCount()).toBe(0);
  });
});
