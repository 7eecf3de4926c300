import { provider } from '../shared/providers';

/** Tracks the conversation the user has open, so its incoming messages arrive as read. */
export class RelayInboxService {
  private _activeConversationId: string | null = null;

  setActiveConversation(contactUserId: string): void {
    this._activeConversationId = contactUserId;
  }

  clearActiveConversation(contactUserId: string): void {
    if (this._activeConversationId === contactUserId) this._activeConversationId = null;
  }
}

export const relayInboxServiceProvider = provider<RelayInboxService>('relayInboxServiceProvider', () => new RelayInboxService());
