import { App } from '@capacitor/app';
import type { BackButtonListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AndroidBackHost {
  isNative(): boolean;
  onBackButton(listener: (event: BackButtonListenerEvent) => void): void;
  exitApp(): void;
}

const capacitorHost: AndroidBackHost = {
  isNative: () => Capacitor.isNativePlatform(),
  onBackButton: (listener) => void App.addListener('backButton', listener),
  exitApp: () => void App.exitApp(),
};

/**
 * Android's back button as a step back in the page's history, where `HistoryBackButton` sees it:
 * while the app has something to go back to it keeps a history entry to step off; otherwise
 * back leaves the app. On the web the browser does this itself.
 */
export function routeAndroidBackToHistory(win: Window = window, host: AndroidBackHost = capacitorHost): void {
  if (!host.isNative()) return;
  host.onBackButton(({ canGoBack }) => {
    if (canGoBack) win.history.back();
    else host.exitApp();
  });
}
