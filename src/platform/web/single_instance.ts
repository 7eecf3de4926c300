/** The part of the Web Locks API this module uses. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

export const APP_INSTANCE_LOCK = 'talverin-app-instance';

function browserLocks(): LockManagerLike | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * Resolves once this page is the only running instance of the app in this browser profile, and
 * holds that claim until the page goes away. Two instances would share the vault and the local
 * database and log into the relay as the same user, each closing the other's connection.
 * `onWaiting` runs when another tab or window holds the claim; this page then starts as soon as
 * that one is closed. Without the Web Locks API the page starts at once.
 */
export function whenSoleInstance(onWaiting: () => void, locks: LockManagerLike | null = browserLocks()): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => {});
    };
    locks
      .request(APP_INSTANCE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(APP_INSTANCE_LOCK, {}, hold).catch(reject);
        return null;
      })
      .catch(reject);
  });
}
