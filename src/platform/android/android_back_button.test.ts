/*
 * Drives the back-button routing with a fake host and a window that has nothing but
 * `history.back`, so no device or plugin is needed. A press goes through the listener the code
 * under test registered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackButtonListenerEvent } from '@capacitor/app';
import { routeAndroidBackToHistory } from './android_back_button';
import type { AndroidBackHost } from './android_back_button';

function host(isNative: boolean) {
  // Stays null until the routing registers a listener, which is how the browser test sees that
  // none was added.
  let listener: ((event: BackButtonListenerEvent) => void) | null = null;
  const exitApp = vi.fn();
  const h: AndroidBackHost = { isNative: () => isNative, onBackButton: (l) => (listener = l), exitApp };
  return { h, exitApp, press: (canGoBack: boolean) => listener?.({ canGoBack }), listening: () => listener !== null };
}

describe('routeAndroidBackToHistory', () => {
  it('steps back in history while there is somewhere to go, else leaves the app', () => {
    const back = vi.fn();
    const android = host(true);
    routeAndroidBackToHistory({ history: { back } } as unknown as Window, android.h);
    android.press(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(android.exitApp).not.toHaveBeenCalled();
    android.press(false);
    expect(android.exitApp).toHaveBeenCalledTimes(1);
    // Still one call, from the first press: leaving the app must not step back in history as well.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('leaves the browser alone', () => {
    const web = host(false);
    routeAndroidBackToHistory({ history: { back: vi.fn() } } as unknown as Window, web.h);
    expect(web.listening()).toBe(false);
  });
});
