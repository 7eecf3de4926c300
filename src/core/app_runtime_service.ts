import { provider } from '../shared/providers';

/** The link to the host layer (notifications, badge, permissions, foreground service). */
export class AppRuntimeService {
  isAppInForeground = true;

  async clearIncomingCallNotification(_callId: string): Promise<void> {}

  dispose(): void {}
}

export const appRuntimeServiceProvider = provider<AppRuntimeService>('appRuntimeServiceProvider', (ref) => {
  const service = new AppRuntimeService();
  ref.onDispose(() => service.dispose());
  return service;
});
