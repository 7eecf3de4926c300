/** A failure whose message is answered to the caller as the "err" text. */
export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreError';
  }
}

export const NO_ACTIVE_SESSION = 'No active session';
export const VAULT_FAILED = 'VaultError: wrong password or corrupted vault';
export const RECOVERY_FAILED = 'RecoveryFailed: invalid recovery phrase';
export const DECRYPTION_FAILED = 'Decryption failed';
export const STORAGE_UNAVAILABLE = 'storage is not available in this build';
