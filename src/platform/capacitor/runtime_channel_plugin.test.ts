/*
 * Drives the channel over a scripted plugin in both directions: calls from the app to the plugin,
 * and tapped notifications from the plugin to the app. The fake records the calls and holds the
 * listeners, so a test can fire an event by hand and then check which handler received it.
 * Failures of a handler are observed through the captured debug log, which is stopped after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import type { RuntimeChannelPlugin, RuntimeMap } from './runtime_channel_plugin';
import { CapacitorRuntimeChannel } from './runtime_channel_plugin';

/** A plugin whose methods answer from a table and whose one event is fired by the test. */
function fakePlugin(answers: Record<string, unknown> = {}) {
  const listeners: Array<(target: RuntimeMap) => void> = [];
  const calls: Array<[string, unknown]> = [];
  // The proxy yields a function for whatever name is asked of it, so the fake itself never lacks a
  // method.
  const plugin = new Proxy({} as RuntimeChannelPlugin, {
    get: (_t, name: string) =>
      name === 'addListener'
        ? async (_event: string, listener: (target: RuntimeMap) => void) => {
            listeners.push(listener);
            return { remove: async () => undefined };
          }
        : async (args: unknown) => {
            calls.push([name, args]);
            // A method without a scripted answer resolves to an object with no value, which the
            // channel must turn into null, as syncUnreadBadge shows.
            return name in answers ? { value: answers[name] } : {};
          },
  });
  return { plugin, listeners, calls, fire: (target: RuntimeMap) => listeners.forEach((l) => l(target)) };
}

describe('CapacitorRuntimeChannel', () => {
  let log: ReturnType<typeof captureDebugLog> | null = null;
  afterEach(() => {
    log?.stop();
    log = null;
  });

  it('calls the plugin method of the same name with the argument map and answers its value', async () => {
    const fake = fakePlugin({ getPushToken: 'tok', requestRuntimePermissions: { cameraGranted: true } });
    const channel = new CapacitorRuntimeChannel(fake.plugin);
    expect(await channel.invokeMethod('getPushToken')).toBe('tok');
    expect(await channel.invokeMethod('requestRuntimePermissions')).toEqual({ cameraGranted: true });
    expect(await channel.invokeMethod('syncUnreadBadge', { unreadCount: 4 })).toBeNull();
    expect(fake.calls).toEqual([
      ['getPushToken', {}],
      ['requestRuntimePermissions', {}],
      ['syncUnreadBadge', { unreadCount: 4 }],
    ]);
    // toString is found on any ordinary object, so looking the name up on the plugin would not
    // refuse it; the channel's own list of method names does.
    await expect(channel.invokeMethod('toString')).rejects.toThrow('No implementation found for method toString on channel com.talverin.mobile_app/runtime');
  });

  it('hands tapped targets to the current handler through one listener; a refused target is logged', async () => {
    log = captureDebugLog();
    const fake = fakePlugin();
    const channel = new CapacitorRuntimeChannel(fake.plugin);
    const first = vi.fn(async () => null);
    const second = vi.fn(async () => {
      throw new TypeError('bad map');
    });
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(second);
    // The second call only swaps the stored handler. A second listener would deliver each tap
    // twice.
    expect(fake.listeners).toHaveLength(1);
    fake.fire({ type: 'chat' });
    // The handler's rejection is caught in a microtask, so the log line is not there until the
    // pending microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('notificationTargetTapped', { type: 'chat' });
    expect(log.lines).toEqual(['RuntimeChannel: notificationTargetTapped refused - Exception: bad map']);

    // Clearing the handler leaves the listener attached; the next event finds no handler and is
    // dropped, so the count stays at one.
    channel.setMethodCallHandler(null);
    fake.fire({ type: 'chat' });
    expect(second).toHaveBeenCalledTimes(1);
  });
});
