/*
 * Checks the stored notification switches and muted conversations, first through the repository
 * and then through the notifier that holds them as state. The in-memory store lets tests compare
 * exact keys and values, or replace a write with one that fails. For overlapping work, a slower
 * store holds back its answers and releases them newest first. Those tests require state and store
 * to agree at the end, whatever order the answers came in.
 */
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

/**
 * A zero timer fires only after the queued promise callbacks have run, so a load over the memory
 * store, which uses no timers of its own, has finished by then.
 */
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
    // Capitals come before small letters by character code: B is 66, a is 97, b is 98. The
    // insertion order b, a, B thus becomes B, a, b, which an alphabetical sort ignoring case would
    // not give.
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
    // Comparing the whole store, not single keys, also catches a switch written under a second key
    // or under another switch's key.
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
    // Only writing booleans fails; reads still work, so the first load is not disturbed. The
    // rejection must reach the caller, and the state must keep its default of true.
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
    // Read straight after creation, the notifier still shows the default, true, although false is
    // stored. The stored value appears only once the asynchronous load is done, which the flush
    // below waits for.
    expect(container.read(notificationPreferencesProvider).callNotificationsEnabled).toBe(true);
    await flush();
    const state = container.read(notificationPreferencesProvider);
    expect(state.callNotificationsEnabled).toBe(false);
    expect(state.isConversationMuted('a#1')).toBe(true);
    container.dispose();
  });
});

/**
 * A preferences store that does each read and write at once but answers it only when released,
 * in an order the test picks (as a slow native store may).
 */
class SlowPreferencesStore extends MemoryPreferencesStore {
  /**
   * One entry for each operation already carried out whose caller is still waiting; calling the
   * entry lets the answer through.
   */
  readonly waiting: Array<() => void> = [];

  private later<T>(value: () => Promise<T>): Promise<T> {
    // The operation runs now and only its answer is delayed. A read made before a write therefore
    // returns the old value even when it is released after that write, which is how a stale answer
    // comes about.
    const result = value();
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => result);
  }

  override getBool(key: string) {
    return this.later(() => super.getBool(key));
  }

  override setBool(key: string, value: boolean) {
    return this.later(() => super.setBool(key, value));
  }

  override getStringList(key: string) {
    return this.later(() => super.getStringList(key));
  }

  override setStringList(key: string, value: readonly string[]) {
    return this.later(() => super.setStringList(key, value));
  }

  /** Lets every waiting step go, newest first, until none waits. */
  async releaseAll(): Promise<void> {
    // Each round first lets released code run on to its next store call, then empties the queue
    // with `splice`, so steps added meanwhile wait for the following round. The limit of 50 keeps
    // a chain that never ends from hanging the test.
    for (let round = 0; round < 50; round++) {
      await flush();
      const steps = this.waiting.splice(0).reverse();
      if (steps.length === 0) return;
      steps.forEach((step) => step());
    }
  }
}

describe('NotificationPreferencesNotifier under concurrent writes', () => {
  it('a switch flipped during the first load stays as flipped, in the state and in the store', async () => {
    const store = new SlowPreferencesStore();
    store.values.set('notifications_messages_enabled', true);
    const notifier = new NotificationPreferencesNotifier(new NotificationPreferencesRepository(store));
    // Not awaited yet: the answers are held until `releaseAll`, so waiting here would never end.
    // The flip is requested before any answer of the first load is out, and a loaded true must not
    // overwrite the newer false.
    const flip = notifier.setMessageNotificationsEnabled(false);
    await store.releaseAll();
    await flip;
    expect(notifier.state.messageNotificationsEnabled).toBe(false);
    expect(store.values.get('notifications_messages_enabled')).toBe(false);
  });

  it('two mutes at once both stay; two quick toggles leave the conversation as it was', async () => {
    const store = new SlowPreferencesStore();
    const notifier = new NotificationPreferencesNotifier(new NotificationPreferencesRepository(store));
    // If both calls changed a list read before either write, each would start from an empty one,
    // and the later write would leave a single conversation. Both ids in the store show that the
    // second change builds on the first.
    const both = Promise.all([notifier.setConversationMuted('a#A', true), notifier.setConversationMuted('b#B', true)]);
    await store.releaseAll();
    await both;
    expect(store.values.get('notifications_muted_conversations')).toEqual(['a#A', 'b#B']);
    expect([...notifier.state.mutedConversationIds].sort()).toEqual(['a#A', 'b#B']);

    // The second toggle has to see the result of the first: c#C is muted, then unmuted. Two
    // toggles that both started from "not muted" would leave it muted.
    const toggles = Promise.all([notifier.toggleConversationMuted('c#C'), notifier.toggleConversationMuted('c#C')]);
    await store.releaseAll();
    await toggles;
    expect(notifier.state.isConversationMuted('c#C')).toBe(false);
    expect(store.values.get('notifications_muted_conversations')).toEqual(['a#A', 'b#B']);
  });

  it('a failed write changes nothing and does not hold up the next one', async () => {
    const store = new MemoryPreferencesStore();
    const notifier = new NotificationPreferencesNotifier(new NotificationPreferencesRepository(store));
    // The real method is kept before being replaced, so that the second write can succeed on the
    // same store and notifier.
    const setBool = store.setBool.bind(store);
    store.setBool = () => Promise.reject(new Error('storage full'));
    await expect(notifier.setCallNotificationsEnabled(false)).rejects.toThrow('storage full');
    store.setBool = setBool;
    await notifier.setMessagePreviewsEnabled(false);
    // The calls switch keeps true because its write was rejected, and previews turn false. A
    // rejected write must not block the writes that come after it.
    expect([notifier.state.callNotificationsEnabled, notifier.state.messagePreviewsEnabled]).toEqual([true, false]);
  });
});
