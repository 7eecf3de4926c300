import { provider } from '../shared/providers';

/** The client's link to the device's host layer (notifications, badge, foreground service). */
export class AppRuntimeService {
  async showIncomingMessageNotification(_body: string, _conversationId: string, _title: string, _unreadCount: number): Promise<void> {}

  async clearConversationNotification(_conversationId: string, _unreadCount: number): Promise<void> {}
}

export const appRuntimeServiceProvider = provider<AppRuntimeService>('appRuntimeServiceProvider', () => new AppRuntimeService());
