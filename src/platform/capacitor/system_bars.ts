import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/**
 * The system bars over the dark theme: a transparent status bar with light icons. On the web the
 * page's theme colour (#121218, index.html and the manifest) colours the browser's bars; on
 * Android the navigation bar takes the same colour from the app's native theme.
 */
export async function applySystemBarStyle(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
  } catch (error) {
    debugLog(`SystemBars: style failed - ${errorText(error)}`);
  }
}
