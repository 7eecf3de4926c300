import { notifierProvider, StateNotifier } from '../../foundation/providers';
import { errorText } from '../../foundation/error_text';
import { debugLog } from '../../foundation/debug_log';
import type { CoreService } from '../core_bridge/core_service';
import { bytesToStoreText, coreServiceProvider, secureStorageProvider, storeTextToBytes } from '../core_bridge/core_service';
import type { DatabaseKey } from '../database/database_key';
import { databaseKeyProvider } from '../database/database_key';
import type { SecureStore } from '../ports/secure_store';
import { isCoreUnavailable } from '../core_bridge/core_failure';

/** The account's status: no vault known, vault locked, unlocked, an operation running, or failed. */
export const AuthStatus = {
  noAccount: 'noAccount',
  locked: 'locked',
  unlocked: 'unlocked',
  loading: 'loading',
  error: 'error',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export interface AuthStateChanges {
  status?: AuthStatus;
  userId?: string | null;
  errorMessage?: string | null;
  vaultBytes?: Uint8Array | null;
  clearUserId?: boolean;
  clearError?: boolean;
}

/** The account's status, the unlocked user's id, the last failure and the vault as last seen. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly userId: string | null = null,
    readonly errorMessage: string | null = null,
    readonly vaultBytes: Uint8Array | null = null,
  ) {}

  static readonly initial = new AuthState(AuthStatus.noAccount);

  /**
   * A copy with the given values; a value left out (or none) keeps the old one. `clearUserId`
   * and `clearError` drop the user id and the error message whatever was given for them. The
   * vault can be replaced but never cleared by a copy.
   */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    return new AuthState(
      changes.status ?? this.status,
      changes.clearUserId ? null : (changes.userId ?? this.userId),
      changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      changes.vaultBytes ?? this.vaultBytes,
    );
  }
}

/** The database operations account deletion needs. */
export interface AccountDataStore {
  deleteAllData(): Promise<unknown>;
  /** The files are gone: the next statement sets the database up anew. */
  startOver(): void;
}

export const encryptedVaultKey = 'encrypted_vault';
export const sessionPasswordKey = 'session_password';
/**
 * Present from the moment a recovery phrase is bound to the vault until the user confirmed saving
 * it; it holds that phrase, so a restart before the confirmation shows the same one again.
 */
export const recoveryConfirmationPendingKey = 'recovery_confirmation_pending';

/** Where the start-up's time goes, for the browser's performance timeline (the start-up benchmark reads it). */
function markVaultUnlocked(): void {
  performance.mark('talverin:vault-unlocked');
}

/** A stored phrase has twelve words; anything else (an older entry's "1") is no phrase to show. */
function isRecoveryPhrase(value: string | null): value is string {
  return value !== null && value.trim().split(/\s+/).length === 12;
}

export const noVaultMessage = 'No vault found. Create an account first.';
export const wrongPasswordMessage = 'Wrong password. Please try again.';
export const recoveryFailedMessage = 'Recovery failed. Check your recovery phrase.';
export const accountExistsMessage = 'An account already exists on this device. Unlock it instead.';

/**
 * What runs while the account is unlocked: the messaging session. The account state starts it
 * on every way in and stops it, awaited, before the core locks, since a hang-up and the relay's
 * "disconnect" still need the unlocked core. The session binds itself (`bindSession`): it reads
 * the account state, so the account state must not know it beyond this port.
 */
export interface UnlockedSession {
  /** Does nothing while started. */
  start(): void;
  /** Never fails; does nothing while stopped. */
  stop(): Promise<void>;
}

/**
 * Keeps the account state and what must survive a restart: the vault and the password of the
 * running session, both in the secure store (which encrypts its values at rest).
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  constructor(
    private readonly core: CoreService,
    private readonly store: SecureStore,
    private readonly database: () => AccountDataStore | Promise<AccountDataStore>,
    private readonly databaseKey: DatabaseKey,
  ) {
    super(AuthState.initial);
  }

  private recoveryConfirmationPendingValue = false;
  private session: UnlockedSession | null = null;
  /** The look for a stored account made since the page started or the account was deleted. */
  private startCheck: Promise<void> | null = null;

  /**
   * Binds the session the account state starts and stops (one at a time); the returned
   * function unbinds it. A session bound while unlocked is not started here.
   */
  bindSession(session: UnlockedSession): () => void {
    this.session = session;
    return () => {
      if (this.session === session) this.session = null;
    };
  }

  get isUnlocked(): boolean {
    return this.state.status === AuthStatus.unlocked;
  }

  /** Called once an operation that unlocks has fully succeeded. */
  private startSession(): void {
    this.session?.start();
  }

  private async stopSession(): Promise<void> {
    await this.session?.stop();
  }

  /**
   * Whether the unlocked account's recovery phrase was never confirmed as saved (the app stopped
   * on the recovery key screen): the next screen is that one again, with the same phrase.
   */
  get recoveryConfirmationPending(): boolean {
    return this.recoveryConfirmationPendingValue;
  }

  /**
   * Hands the unlocked account's database key to the database, which opens only with it;
   * `askedEarlier` is an answer asked for with the unlock (null: ask now).
   */
  private async provideDatabaseKey(askedEarlier?: Promise<string | null>): Promise<void> {
    const key = (await askedEarlier) ?? (await this.core.getDatabaseKey());
    if (key === null) throw new Error('The core gave no database key for the unlocked account');
    this.databaseKey.provide(key);
  }

  /**
   * What follows the core's unlock: the database gets its key first, so that its file opens while
   * a vault of an earlier version is stored again and the recovery confirmation is looked up.
   * Answers the vault now stored.
   */
  private async afterUnlock(vaultBytes: Uint8Array, databaseKey: Promise<string | null>): Promise<Uint8Array> {
    await this.provideDatabaseKey(databaseKey);
    const [current] = await Promise.all([this.storeUpgradedVault(vaultBytes), this.readRecoveryConfirmationPending()]);
    return current;
  }

  /**
   * Unlocks the core and asks for the database key at once behind it: the core answers calls in
   * the order they came, so that answer follows the unlock's straight away instead of waiting for
   * what the core Worker does after an unlock (20–90 ms in the browser). A core that answers before
   * it has unlocked gives null, and is asked again.
   */
  private async unlockCore(password: string, vaultBytes: Uint8Array): Promise<{ userId: string; databaseKey: Promise<string | null> }> {
    const unlocked = this.core.unlockVault(password, vaultBytes);
    const databaseKey = this.core.getDatabaseKey().catch(() => null);
    const userId = await unlocked;
    markVaultUnlocked();
    return { userId, databaseKey };
  }

  private async readRecoveryConfirmationPending(): Promise<void> {
    this.recoveryConfirmationPendingValue = (await this.store.read(recoveryConfirmationPendingKey)) !== null;
  }

  /**
   * The look for a stored account (`checkExistingAccount`) made once per page, or again after the
   * account was deleted: the entry point starts it while the first screen draws, and that screen
   * waits for the same one.
   */
  checkExistingAccountOnce(): Promise<void> {
    // A failed look is made again by the next caller.
    this.startCheck ??= this.checkExistingAccount().catch((error: unknown) => {
      this.startCheck = null;
      throw error;
    });
    return this.startCheck;
  }

  /** Looks for a stored vault and, with a stored password, unlocks it at once. */
  async checkExistingAccount(): Promise<void> {
    const storedVault = await this.store.read(encryptedVaultKey);
    const password = await this.store.read(sessionPasswordKey);
    if (storedVault === null) {
      await this.store.delete(sessionPasswordKey);
      this.state = AuthState.initial;
      return;
    }
    const vaultBytes = storeTextToBytes(storedVault);
    this.state = this.state.copyWith({ vaultBytes, clearError: true });
    if (password) {
      try {
        const { userId, databaseKey } = await this.unlockCore(password, vaultBytes);
        const current = await this.afterUnlock(vaultBytes, databaseKey);
        this.state = this.state.copyWith({ status: AuthStatus.unlocked, userId, vaultBytes: current });
        this.startSession();
        return;
      } catch (error) {
        // A core that is gone says nothing about the password: keep it for the next start.
        if (isCoreUnavailable(error)) {
          this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: errorText(error), vaultBytes });
          return;
        }
        await this.store.delete(sessionPasswordKey);
      }
    }
    this.state = this.state.copyWith({ status: AuthStatus.locked, vaultBytes });
  }

  /**
   * Creates the account in the core; the vault reaches the store with the recovery key. Refused
   * while a vault is stored: a new account would replace it and everything it holds.
   */
  async createAccount(username: string, password: string): Promise<void> {
    this.state = this.state.copyWith({ status: AuthStatus.loading, clearError: true });
    try {
      if ((await this.store.read(encryptedVaultKey)) !== null) throw new Error(accountExistsMessage);
      const result = await this.core.createAccount(username, password);
      await this.provideDatabaseKey();
      this.state = this.state.copyWith({
        status: AuthStatus.unlocked,
        userId: result.userId,
        vaultBytes: result.vaultBytes,
      });
      await this.store.write(sessionPasswordKey, password);
      this.startSession();
    } catch (error) {
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: errorText(error) });
    }
  }

  /**
   * Binds a recovery phrase to the vault, stores the updated vault and returns the phrase. While a
   * phrase bound to the stored vault waits for its confirmation, that phrase is returned instead:
   * a new one would make the one the user may already have written down useless.
   */
  async generateRecovery(): Promise<string | null> {
    const vaultBytes = this.state.vaultBytes;
    if (!vaultBytes) return null;
    try {
      const pending = await this.store.read(recoveryConfirmationPendingKey);
      if (isRecoveryPhrase(pending) && (await this.store.read(encryptedVaultKey)) !== null) {
        this.recoveryConfirmationPendingValue = true;
        return pending;
      }
      const result = await this.core.generateRecovery(vaultBytes);
      // Kept before the vault is stored: a stored vault whose phrase nobody saw is never left unmarked.
      await this.store.write(recoveryConfirmationPendingKey, result.recoveryPhrase);
      this.recoveryConfirmationPendingValue = true;
      await this.store.write(encryptedVaultKey, bytesToStoreText(result.updatedVaultBytes));
      this.state = this.state.copyWith({ vaultBytes: result.updatedVaultBytes });
      return result.recoveryPhrase;
    } catch (error) {
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: errorText(error) });
      return null;
    }
  }

  /** Stores the vault once the user confirmed the recovery phrase was saved. */
  async persistVault(): Promise<void> {
    const vaultBytes = this.state.vaultBytes;
    if (!vaultBytes) return;
    await this.store.write(encryptedVaultKey, bytesToStoreText(vaultBytes));
    await this.store.delete(recoveryConfirmationPendingKey);
    this.recoveryConfirmationPendingValue = false;
  }

  /**
   * A vault of an earlier version, just unlocked, is stored again in the current one (in one write,
   * so the old vault stays until the new one is there); answers the vault now stored. Should the
   * rewrite fail, the old vault stays and is rewritten at a later unlock.
   */
  private async storeUpgradedVault(vaultBytes: Uint8Array): Promise<Uint8Array> {
    try {
      const upgraded = await this.core.upgradeVault(vaultBytes);
      if (upgraded === null) return vaultBytes;
      await this.store.write(encryptedVaultKey, bytesToStoreText(upgraded));
      return upgraded;
    } catch (error) {
      debugLog(`AuthStateNotifier: rewriting the vault failed — ${errorText(error)}`);
      return vaultBytes;
    }
  }

  async unlockVault(password: string): Promise<void> {
    const vaultBytes = this.state.vaultBytes;
    if (!vaultBytes) {
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: noVaultMessage });
      return;
    }
    this.state = this.state.copyWith({ status: AuthStatus.loading, clearError: true });
    try {
      const { userId, databaseKey } = await this.unlockCore(password, vaultBytes);
      const [current] = await Promise.all([this.afterUnlock(vaultBytes, databaseKey), this.store.write(sessionPasswordKey, password)]);
      this.state = this.state.copyWith({ status: AuthStatus.unlocked, userId, vaultBytes: current });
      this.startSession();
    } catch (error) {
      const message = isCoreUnavailable(error) ? errorText(error) : wrongPasswordMessage;
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: message });
    }
  }

  /** Sets a new password with the recovery phrase; works only where the vault is held. */
  async recoverAccount(phrase: string, newPassword: string): Promise<void> {
    const vaultBytes = this.state.vaultBytes;
    if (!vaultBytes) {
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: noVaultMessage });
      return;
    }
    this.state = this.state.copyWith({ status: AuthStatus.loading, clearError: true });
    try {
      const result = await this.core.recoverAccount(phrase, vaultBytes, newPassword);
      await this.provideDatabaseKey();
      await this.store.write(encryptedVaultKey, bytesToStoreText(result.newVaultBytes));
      // Whoever recovered holds a phrase that works.
      await this.store.delete(recoveryConfirmationPendingKey);
      this.recoveryConfirmationPendingValue = false;
      this.state = this.state.copyWith({
        status: AuthStatus.unlocked,
        userId: result.userId,
        vaultBytes: result.newVaultBytes,
      });
      await this.store.write(sessionPasswordKey, newPassword);
      this.startSession();
    } catch (error) {
      const message = isCoreUnavailable(error) ? errorText(error) : recoveryFailedMessage;
      this.state = this.state.copyWith({ status: AuthStatus.error, errorMessage: message });
    }
  }

  /**
   * Stops the session, locks the core, closes the database and forgets its key and the session
   * password; the vault stays for the next unlock.
   */
  async lockVault(): Promise<void> {
    await this.stopSession();
    await this.core.lockVault();
    await this.databaseKey.forget();
    await this.store.delete(sessionPasswordKey);
    this.state = this.state.copyWith({ status: AuthStatus.locked, clearUserId: true });
  }

  /** Whether `password` is the running session's password (deleting the account asks for it). */
  async passwordMatches(password: string): Promise<boolean> {
    return this.isUnlocked && (await this.store.read(sessionPasswordKey)) === password;
  }

  /** Stops the session and forgets the account: the whole secure store, every row of the database and its files. */
  async deleteAccount(): Promise<void> {
    await this.stopSession();
    await this.core.lockVault();
    await this.store.deleteAll();
    this.recoveryConfirmationPendingValue = false;
    const database = await this.database();
    await database.deleteAllData();
    await this.databaseKey.erase();
    database.startOver();
    this.startCheck = null;
    this.state = AuthState.initial;
  }
}

export const authProvider = notifierProvider(
  'authProvider',
  (ref) =>
    new AuthNotifier(
      ref.get(coreServiceProvider),
      ref.get(secureStorageProvider),
      // Only account deletion needs the database: its code loads then, not with the first screen.
      async () => ref.container.read((await import('../database/database_providers')).databaseProvider),
      ref.get(databaseKeyProvider),
    ),
);
