/** The part of the Web Locks API this module uses. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

export const APP_INSTANCE_LOCK = 'talverin-app-instance';

function browserLocks(): LockManagerLike | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/** The part of `BroadcastChannel` the hand-over uses. */
export interface HandOverChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

function browserChannel(): HandOverChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(`${APP_INSTANCE_LOCK}-hand-over`);
  return {
    postMessage: (message) => channel.postMessage(message),
    set onmessage(listener: HandOverChannel['onmessage']) {
      channel.onmessage = listener === null ? null : (event) => listener({ data: event.data as unknown });
    },
    get onmessage() {
      return null;
    },
  };
}

/**
 * Resolves once this page is the only running instance of the app in this browser profile, and
 * holds that claim until the page goes away. Two instances would share the vault and the local
 * database and log into the relay as the same user, each closing the other's connection.
 * `onWaiting` runs when another tab or window holds the claim, with `useHere`, which asks that one
 * to stop; this page starts as soon as it has gone (its database closed with it). `onTakenOver`
 * runs in the running page when another asks for the claim: it must let go (reload or close).
 * Without the Web Locks API the page starts at once.
 */
export function whenSoleInstance(
  onWaiting: (useHere: () => void) => void,
  locks: LockManagerLike | null = browserLocks(),
  onTakenOver: () => void = () => {},
  channel: HandOverChannel | null = browserChannel(),
): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const hold = () => {
      resolve();
      if (channel) {
        channel.onmessage = (event) => {
          if (event.data === 'use-here') onTakenOver();
        };
      }
      return new Promise<never>(() => {});
    };
    const useHere = () => channel?.postMessage('use-here');
    locks
      .request(APP_INSTANCE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting(useHere);
        locks.request(APP_INSTANCE_LOCK, {}, hold).catch(reject);
        return null;
      })
      .catch(reject);
  });
}
