import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import {
  NotificationPreferencesNotifier,
  NotificationPreferencesRepository,
  notificationPreferencesProvider,
  notificationPreferencesRepositoryProvider,
} from './notification_preferences';
import { MemoryPreferencesStore, preferencesStoreProvider } from '../ports/preferences_store';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NotificationPreferencesRepository', () => {
  it('reads every switch on and nothing muted on a fresh install', async () => {
    const state = await new NotificationPreferencesRepository(new MemoryPreferencesStore()).load();
    expect([state.messageNotificationsEnabled, state.callNotificationsEnabled, state.messagePreviewsEnabled]).toEqual([true, true, true]);
    expect([...state.mutedConversationIds]).toEqual([]);
  });

  it('stores the muted list sorted by character codes and leaves it unchanged after a double toggle', async () => {
    const store = new MemoryPreferencesStore();
    const repo = new NotificationPreferencesRepository(store);
    await repo.setConversationMuted('b#X', true);
    await repo.setConversationMuted('a#Y', true);
    await repo.setConversationMuted('B#Z', true);
    expect(store.values.get('notifications_muted_conversations')).toEqual(['B#Z', 'a#Y', 'b#X']);
    const before = store.values.get('notifications_muted_conversations');
    const notifier = new NotificationPreferencesNotifier(repo);
    await flush();
    await notifier.toggleConversationMuted('c#W');
    await notifier.toggleConversationMuted('c#W');
    expect(store.values.get('notifications_muted_conversations')).toEqual(before);
    expect(notifier.state.isConversationMuted('c#W')).toBe(false);
    expect(await repo.isConversationMuted('a#Y')).toBe(notifier.state.isConversationMuted('a#Y'));
  });

  it('writes each switch under its own key', async () => {
    const store = new MemoryPreferencesStore();
    const repo = new NotificationPreferencesRepository(store);
    await repo.setMessageNotificationsEnabled(false);
    await repo.setCallNotificationsEnabled(false);
    await repo.setMessagePreviewsEnabled(false);
    expect(Object.fromEntries(store.values)).toEqual({
      notifications_messages_enabled: false,
      notifications_calls_enabled: false,
      notifications_message_previews_enabled: false,
    });
    expect(await repo.areMessageNotificationsEnabled()).toBe(false);
  });
});

describe('NotificationPreferencesNotifier', () => {
  it('changes its state only after the write succeeded', async () => {
    const store = new MemoryPreferencesStore();
    store.setBool = () => Promise.reject(new Error('disk full'));
    const notifier = new NotificationPreferencesNotifier(new NotificationPreferencesRepository(store));
    await flush();
    await expect(notifier.setMessagePreviewsEnabled(false)).rejects.toThrow('disk full');
    expect(notifier.state.messagePreviewsEnabled).toBe(true);
  });

  it('is provided over the preferences store and starts from what is stored', async () => {
    const store = new MemoryPreferencesStore();
    await store.setBool('notifications_calls_enabled', false);
    await store.setStringList('notifications_muted_conversations', ['a#1']);
    const container = createTestContainer([overrideWith(preferencesStoreProvider, store)]);
    expect(container.read(notificationPreferencesRepositoryProvider)).toBeInstanceOf(NotificationPreferencesRepository);
    expect(container.read(notificationPreferencesProvider).callNotificationsEnabled).toBe(true);
    await flush();
    const state = container.read(notificationPreferencesProvider);
    expect(state.callNotificationsEnabled).toBe(false);
    expect(state.isConversationMuted('a#1')).toBe(true);
    container.dispose();
  });
});
