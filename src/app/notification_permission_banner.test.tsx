/*
 * Drives the banner through a whole chat world over a fake runtime channel, whose preset answer
 * decides the permission. An unread message or a direct call to the notifier raises the need, and
 * the tests then look at the screen, at the requests the channel recorded and at the resulting
 * permission. Time has to be moved on after each change before the screen is read.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ChatMessagesCompanion } from '../core/database/database';
import { overrideWith } from '../foundation/providers';
import { runtimeChannelProvider } from '../core/runtime/app_runtime_service';
import { notificationPermissionProvider } from '../core/runtime/notification_permission';
import { FakeRuntimeChannel } from '../test/fake_runtime_channel';
import { elapse, installChatTestHooks, startChatWorld } from '../test/chat_test_support';
import { NotificationPermissionBanner } from './notification_permission_banner';

installChatTestHooks();

/**
 * Counts only the calls that really ask the user. A call of the same method without request set to
 * true is left out, so reading the current permission does not count.
 */
const asked = (channel: FakeRuntimeChannel) =>
  channel.calls.filter((c) => c.method === 'notificationPermission' && c.args?.['request'] === true).length;

describe('NotificationPermissionBanner', () => {
  it('asks nothing on the first screen; the first message brings the reason and Allow, which asks once', async () => {
    const channel = new FakeRuntimeChannel({ notificationPermission: 'prompt' });
    const world = await startChatWorld(<main><NotificationPermissionBanner /></main>, { overrides: [overrideWith(runtimeChannelProvider, channel)] });
    await elapse(100);
    expect(screen.queryByText(/Allow notifications/)).toBeNull();
    expect(asked(channel)).toBe(0);

    await world.db.insertIncomingMessage(
      ChatMessagesCompanion.insert({ conversationId: 'bob#B', senderId: 'bob#B', body: 'hi', timestamp: 1, status: 'delivered', contentType: 'text' }), 'hi', true);
    await elapse(100);
    expect(screen.getByText('Allow notifications, so you learn of new messages and calls while Talverin is in the background.')).toBeTruthy();
    // The fake's answer must change before the click: the request made by Allow would otherwise
    // still be answered with 'prompt'.
    channel.answers.set('notificationPermission', 'granted');
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await elapse(50);
    expect(asked(channel)).toBe(1);
    expect(screen.queryByText(/Allow notifications/)).toBeNull();
    expect(world.providers.read(notificationPermissionProvider).permission).toBe('granted');
  });

  it('"Not now" hides it for the run; decided permissions never show it', async () => {
    for (const permission of ['granted', 'denied']) {
      const channel = new FakeRuntimeChannel({ notificationPermission: permission });
      const world = await startChatWorld(<main><NotificationPermissionBanner /></main>, { overrides: [overrideWith(runtimeChannelProvider, channel)] });
      // The need is raised directly, without a message, so the decided permission alone keeps the
      // banner away.
      act(() => world.providers.read(notificationPermissionProvider.notifier).needed());
      await elapse(50);
      expect(screen.queryByText(/Allow notifications/)).toBeNull();
      // Removes this world before the next one renders, so later queries see one banner at most.
      world.unmount?.();
    }
    const channel = new FakeRuntimeChannel({ notificationPermission: 'prompt' });
    const world = await startChatWorld(<main><NotificationPermissionBanner /></main>, { overrides: [overrideWith(runtimeChannelProvider, channel)] });
    act(() => world.providers.read(notificationPermissionProvider.notifier).needed());
    await elapse(50);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // A second need after the dismissal must not bring the banner back.
    act(() => world.providers.read(notificationPermissionProvider.notifier).needed());
    await elapse(50);
    expect(screen.queryByText(/Allow notifications/)).toBeNull();
    expect(asked(channel)).toBe(0);
  });
});
