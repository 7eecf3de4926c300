import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../../core/runtime/app_lifecycle';

/** The part of `@capacitor/app` the lifecycle uses. */
export interface AppStatePlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
}

/**
 * The activity's lifecycle on Android: resumed while the app's activity is active, paused once it
 * is not (another app or a system dialog in front, the screen off).
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly app: AppStatePlugin = App) {}

  listen(observer: (state: AppLifecycleState) => void): () => void {
    let removed = false;
    const handle = this.app.addListener('appStateChange', ({ isActive }) => {
      if (!removed) observer(isActive ? 'resumed' : 'paused');
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
