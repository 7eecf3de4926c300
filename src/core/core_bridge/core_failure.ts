import { notifierProvider, StateNotifier } from '../../foundation/providers';
import { AppException } from '../../foundation/error_text';

/**
 * The core could not start or stopped: nothing it was asked says anything about the account (a
 * password is not wrong because the core is gone), and nothing stored may be changed for it.
 */
export class CoreUnavailableError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'CoreUnavailableError';
  }
}

export function isCoreUnavailable(error: unknown): error is CoreUnavailableError {
  return error instanceof CoreUnavailableError;
}

/** Why the core is unavailable, or null while it works. Set once; only a reload starts a new core. */
export class CoreFailureNotifier extends StateNotifier<string | null> {
  constructor() {
    super(null);
  }

  report(reason: string): void {
    if (this.state === null) this.state = reason;
  }
}

export const coreFailureProvider = notifierProvider('coreFailureProvider', () => new CoreFailureNotifier());
