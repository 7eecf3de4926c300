import type { AuthNotifier } from '../../core/account/auth_state';
import type { NotificationPreferencesNotifier, NotificationPreferencesRepository } from '../../core/runtime/notification_preferences';

/**
 * Deletes the account and then the preferences that name its contacts (the muted
 * conversations), so that a new account on this device starts with none of them.
 */
export async function deleteAccountAndPreferences(
  auth: AuthNotifier,
  repository: NotificationPreferencesRepository,
  preferences: NotificationPreferencesNotifier,
): Promise<void> {
  await auth.deleteAccount();
  const stored = await repository.load();
  const muted = new Set([...stored.mutedConversationIds, ...preferences.state.mutedConversationIds]);
  for (const conversationId of muted) await preferences.setConversationMuted(conversationId, false);
}
