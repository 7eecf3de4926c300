/*
 * Checks the browser's runtime host against a fake window made of plain objects and spies. The
 * host reads the address as soon as it is constructed, so a test first prepares its window and
 * then calls `host()`. Answers are compared by value, while the spies show which prompts and badge
 * calls took place. The fake has no service worker, so the host's worker messaging is not
 * exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeWebHost } from './runtime_web_host';

/** A window with the parts the host uses: address, history, caches, Notification, permissions, badge. */
function fakeWindow(options: { href?: string; notification?: NotificationPermission | null; granted?: string[]; badging?: boolean } = {}) {
  // The contents of the fake cache, keyed by full URL, so a test can put a launch target in and
  // see whether it was removed.
  const stored = new Map<string, string>();
  const notification =
    options.notification === null
      ? undefined
      : {
          permission: options.notification ?? 'default',
          requestPermission: vi.fn(async () => {
            // The property has to change along with the answer: the host ignores what the prompt
            // returns and reads `permission` again.
            notification!.permission = 'granted';
            return 'granted' as const;
          }),
        };
  const navigator: Record<string, unknown> = {
    permissions: {
      query: vi.fn(async ({ name }: { name: string }) => {
        // Listing `unknown-camera` makes the camera query throw, as in a browser that does not
        // know that permission name.
        if (name === 'camera' && options.granted?.includes('unknown-camera')) throw new TypeError('unknown permission');
        return { state: options.granted?.includes(name) ? 'granted' : 'prompt' };
      }),
    },
    mediaDevices: { getUserMedia: vi.fn() },
  };
  // Without badging the methods are absent rather than undefined, because the host tests for them
  // with `in`.
  if (options.badging !== false) Object.assign(navigator, { setAppBadge: vi.fn(async () => undefined), clearAppBadge: vi.fn(async () => undefined) });
  const win = {
    location: { href: options.href ?? 'https://app.test/' },
    history: { state: { talverinBackTrap: true }, replaceState: vi.fn() },
    navigator,
    Notification: notification,
    caches: {
      open: async () => ({
        // A new `Response` for each match, as a response body can be read only once.
        match: async (key: string) => (stored.has(key) ? new Response(stored.get(key)) : undefined),
        delete: async (key: string) => stored.delete(key),
      }),
    },
  };
  // The host is built on demand, so changes made to the window beforehand are seen by its
  // constructor.
  return { win, stored, navigator, notification, host: () => new RuntimeWebHost(win as unknown as Window & typeof globalThis) };
}

describe('RuntimeWebHost', () => {
  it('the start asks for nothing: it reports notifications, camera and microphone as they stand', async () => {
    const undecided = fakeWindow({ notification: 'default', granted: ['microphone'] });
    // The camera query answers `prompt`, which counts as not granted; only the microphone was
    // listed as granted.
    expect((await undecided.host().requestRuntimePermissions()).value).toEqual({ notificationsGranted: false, cameraGranted: false, microphoneGranted: true });
    expect(undecided.notification?.requestPermission).not.toHaveBeenCalled();

    for (const decided of ['denied', 'granted'] as const) {
      // The camera is listed as granted too, but its query throws first, so the expected false
      // shows that the error is caught and read as not granted.
      const w = fakeWindow({ notification: decided, granted: ['camera', 'unknown-camera'] });
      expect((await w.host().requestRuntimePermissions()).value).toEqual({ notificationsGranted: decided === 'granted', cameraGranted: false, microphoneGranted: false });
      expect(w.notification?.requestPermission).not.toHaveBeenCalled();
      expect((w.navigator.mediaDevices as { getUserMedia: () => void }).getUserMedia).not.toHaveBeenCalled();
    }

    const bare = fakeWindow({ notification: null });
    // With neither `Notification` nor the permissions API, all three answers fall back to false
    // instead of throwing.
    delete bare.navigator.permissions;
    expect((await bare.host().requestRuntimePermissions()).value).toEqual({ notificationsGranted: false, cameraGranted: false, microphoneGranted: false });
  });

  it('reads the notification permission, and asks for it only when told to and only while undecided', async () => {
    const undecided = fakeWindow({ notification: 'default' });
    // The browser's `default` is reported as `prompt`.
    expect((await undecided.host().notificationPermission({ request: false })).value).toBe('prompt');
    expect(undecided.notification?.requestPermission).not.toHaveBeenCalled();
    expect((await undecided.host().notificationPermission({ request: true })).value).toBe('granted');
    expect(undecided.notification?.requestPermission).toHaveBeenCalledTimes(1);
    const denied = fakeWindow({ notification: 'denied' });
    // A refusal is final for the host: even with `request` true, only an undecided permission
    // leads to a prompt.
    expect((await denied.host().notificationPermission({ request: true })).value).toBe('denied');
    expect(denied.notification?.requestPermission).not.toHaveBeenCalled();
    // A browser without `Notification` is reported as denied.
    expect((await fakeWindow({ notification: null }).host().notificationPermission({ request: true })).value).toBe('denied');
  });

  it('sets the launcher badge to the count, clears it at 0, and does nothing without the Badging API', async () => {
    const w = fakeWindow();
    const host = w.host();
    await host.syncUnreadBadge({ unreadCount: 5 });
    await host.syncUnreadBadge({ unreadCount: 0 });
    expect(w.navigator.setAppBadge).toHaveBeenCalledWith(5);
    expect(w.navigator.clearAppBadge).toHaveBeenCalledTimes(1);
    await expect(fakeWindow({ badging: false }).host().syncUnreadBadge({ unreadCount: 2 })).resolves.toEqual({});
  });

  it('a window opened by a click takes the key from its address at once and its stored target once', async () => {
    const w = fakeWindow({ href: 'https://app.test/?notificationLaunch=k1&x=1#top' });
    w.stored.set('https://app.test/notification-launch/k1', JSON.stringify({ type: 'chat', conversationId: 'bob#B' }));
    const host = w.host();
    // Checked before the target is requested, since construction alone cleans the address. The
    // other parameter and the fragment stay, and the current history state is handed back, so the
    // back button's marker is not lost.
    expect(w.win.history.replaceState).toHaveBeenCalledWith({ talverinBackTrap: true }, '', 'https://app.test/?x=1#top');
    expect((await host.getInitialNotificationTarget()).value).toEqual({ type: 'chat', conversationId: 'bob#B' });
    // Taking the target also removes it from the cache, so a second window with the same key would
    // find nothing.
    expect(w.stored.size).toBe(0);
    // The host has forgotten its key after the first call and answers null without looking in the
    // cache.
    expect((await host.getInitialNotificationTarget()).value).toBeNull();
  });

  it.each([
    ['an ordinary start', 'https://app.test/'],
    ['a key with nothing stored (a made-up link)', 'https://app.test/?notificationLaunch=guess'],
  ])('%s has no initial target', async (_name, href) => {
    // The first address has no key, so the cache is not consulted; the second has the key `guess`,
    // for which the empty cache finds no entry.
    const w = fakeWindow({ href });
    expect((await w.host().getInitialNotificationTarget()).value).toBeNull();
  });

  it('without notification permission nothing is shown and the call completes', async () => {
    const w = fakeWindow({ notification: 'denied' });
    await expect(w.host().showChatNotification({ conversationId: 'c', title: 't', body: 'b', unreadCount: 1 })).resolves.toEqual({});
    // The missing permission stops only the notification; the badge is still set to the unread
    // count.
    expect(w.navigator.setAppBadge).toHaveBeenCalledWith(1);
  });

  it('has no push token, and the battery and background-service requests complete', async () => {
    const host = fakeWindow().host();
    expect(await host.getPushToken()).toEqual({ value: null });
    await expect(host.openBatteryOptimizationSettings()).resolves.toEqual({});
    await expect(host.startRelayForegroundService()).resolves.toEqual({});
    await expect(host.stopRelayForegroundService()).resolves.toEqual({});
  });
});
