/*
 * Checks how untyped maps from the host become notification targets and permission flags, and how
 * the runtime service behaves around its channel. A fake channel records outgoing calls, gives
 * prepared answers and delivers host calls by hand, while the missing channel makes every call
 * fail. The tests follow a target along both of its ways in, the launch answer read by
 * `initialize` and the later tap, until it is taken once. Where failures matter, the debug log is
 * captured and compared line by line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { AppRuntimeService, MissingRuntimeChannel, NotificationTarget, RuntimePermissionStatus } from './app_runtime_service';
import { FakeRuntimeChannel } from '../../test/fake_runtime_channel';

/**
 * Holds exactly the keys `isCall` requires besides the type. Cases spread it and change one key,
 * so a different result comes from that key alone.
 */
const callMap = { type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: 'v=0' };

describe('NotificationTarget', () => {
  // Each row is a name, the host's map and the four getters expected from it. The action getters
  // build on `isCall`, so "accept" counts for nothing on a chat or on a call that lacks a key.
  // Setting `sdpOffer` to undefined leaves the key in the map, yet it reads as null, just like a
  // missing one.
  it.each([
    ['chat with a conversation', { type: 'chat', conversationId: 'bob#B' }, { isChat: true, isCall: false, accept: false, reject: false }],
    ['chat without a conversation', { type: 'chat' }, { isChat: false, isCall: false, accept: false, reject: false }],
    ['call with all four keys', callMap, { isChat: false, isCall: true, accept: false, reject: false }],
    ['call without "sdpOffer"', { ...callMap, sdpOffer: undefined }, { isChat: false, isCall: false, accept: false, reject: false }],
    ['call accept action', { ...callMap, callAction: 'accept' }, { isChat: false, isCall: true, accept: true, reject: false }],
    ['call reject action', { ...callMap, callAction: 'reject' }, { isChat: false, isCall: true, accept: false, reject: true }],
    ['accept on a chat target', { type: 'chat', conversationId: 'x', callAction: 'accept' }, { isChat: true, isCall: false, accept: false, reject: false }],
    ['accept on an incomplete call', { type: 'call', callId: 'c1', callAction: 'accept' }, { isChat: false, isCall: false, accept: false, reject: false }],
    ['no type', { conversationId: 'x' }, { isChat: false, isCall: false, accept: false, reject: false }],
  ])('%s', (_name, map, expected) => {
    const target = NotificationTarget.fromMap(map);
    expect({ isChat: target.isChat, isCall: target.isCall, accept: target.isCallAcceptAction, reject: target.isCallRejectAction }).toEqual(expected);
  });

  it('defaults "type" to "unknown", reads null as absent and fails on any value that is not a text', () => {
    expect(NotificationTarget.fromMap({}).type).toBe('unknown');
    expect(NotificationTarget.fromMap({ type: 'chat', conversationId: null }).conversationId).toBeNull();
    // The last map has no type at all and still fails: `fromMap` reads all seven keys whatever the
    // type is, so a bad value in a key the target would not use is rejected too.
    for (const bad of [{ type: 5 }, { type: 'chat', conversationId: ['x'] }, { ...callMap, sdpOffer: { sdp: 'v=0' } }, { callAction: true }]) {
      expect(() => NotificationTarget.fromMap(bad)).toThrow(TypeError);
    }
  });
});

describe('RuntimePermissionStatus', () => {
  it('grants only what the map holds as the boolean true', () => {
    // The text "true" and the number 1 are both truthy, but the flags are compared with `===
    // true`, so neither grants anything.
    const status = RuntimePermissionStatus.fromMap({ notificationsGranted: true, cameraGranted: 'true', microphoneGranted: 1 });
    expect([status.notificationsGranted, status.cameraGranted, status.microphoneGranted]).toEqual([true, false, false]);
  });
});

describe('AppRuntimeService', () => {
  let log: ReturnType<typeof captureDebugLog> | null = null;
  // Runs after a failed test as well, so a capture never leaks into the next test. Tests that
  // capture nothing leave `log` null, hence the optional call.
  afterEach(() => {
    log?.stop();
    log = null;
  });

  // `initialize` is not called here, so the recorded list holds these eight calls and no request
  // for the initial target. The service takes several texts by position, for example body,
  // conversation, title, and the distinct values would reveal two of them swapped on the way to
  // their named keys.
  it('sends each operation as its channel method with the argument keys of the host', async () => {
    const channel = new FakeRuntimeChannel();
    const service = new AppRuntimeService(channel);
    await service.promptBatteryOptimizationExemption();
    await service.syncUnreadBadge(3);
    await service.startRelayForegroundService();
    await service.stopRelayForegroundService();
    await service.showIncomingMessageNotification('hi', 'bob#B', 'Bob', 2);
    await service.clearConversationNotification('bob#B', 0);
    await service.showIncomingCallNotification('c1', 'Bob', 'bob#B', 'v=0');
    await service.clearIncomingCallNotification('c1');
    expect(channel.calls).toEqual([
      { method: 'openBatteryOptimizationSettings', args: undefined },
      { method: 'syncUnreadBadge', args: { unreadCount: 3 } },
      { method: 'startRelayForegroundService', args: undefined },
      { method: 'stopRelayForegroundService', args: undefined },
      { method: 'showChatNotification', args: { conversationId: 'bob#B', title: 'Bob', body: 'hi', unreadCount: 2 } },
      { method: 'clearChatNotification', args: { conversationId: 'bob#B', unreadCount: 0 } },
      { method: 'showIncomingCallNotification', args: { callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: 'v=0' } },
      { method: 'clearIncomingCallNotification', args: { callId: 'c1' } },
    ]);
  });

  it('without a host every call completes normally and logs its own line', async () => {
    // Capturing has to begin before the first call, because `initialize` already logs a failure on
    // this channel.
    log = captureDebugLog();
    const service = new AppRuntimeService(new MissingRuntimeChannel());
    await service.initialize();
    expect(await service.getPushToken()).toBeNull();
    const permissions = await service.requestMandatoryPermissions();
    expect([permissions.notificationsGranted, permissions.cameraGranted, permissions.microphoneGranted]).toEqual([false, false, false]);
    await service.promptBatteryOptimizationExemption();
    await service.syncUnreadBadge(1);
    await service.startRelayForegroundService();
    await service.stopRelayForegroundService();
    await service.showIncomingMessageNotification('b', 'c', 't', 1);
    await service.clearConversationNotification('c', 0);
    await service.showIncomingCallNotification('c1', 'n', 'u', 's');
    await service.clearIncomingCallNotification('c1');
    const missing = (m: string) => `Exception: No implementation found for method ${m} on channel com.talverin.mobile_app/runtime`;
    // Eleven calls give eleven lines, in call order, each with its own wording, so a log shows
    // which operation failed. `notificationPermission` is left out of the sequence: it turns a
    // failure into "denied" without logging.
    expect(log?.lines).toEqual([
      `AppRuntimeService: initial notification target failed - ${missing('getInitialNotificationTarget')}`,
      `AppRuntimeService: push token lookup failed - ${missing('getPushToken')}`,
      `AppRuntimeService: permission request failed - ${missing('requestRuntimePermissions')}`,
      `AppRuntimeService: battery optimization prompt failed - ${missing('openBatteryOptimizationSettings')}`,
      `AppRuntimeService: badge sync failed - ${missing('syncUnreadBadge')}`,
      `AppRuntimeService: start foreground service failed - ${missing('startRelayForegroundService')}`,
      `AppRuntimeService: stop foreground service failed - ${missing('stopRelayForegroundService')}`,
      `AppRuntimeService: message notification failed - ${missing('showChatNotification')}`,
      `AppRuntimeService: clear conversation notification failed - ${missing('clearChatNotification')}`,
      `AppRuntimeService: call notification failed - ${missing('showIncomingCallNotification')}`,
      `AppRuntimeService: clear call notification failed - ${missing('clearIncomingCallNotification')}`,
    ]);
  });

  it('reads the host answers: token text, permission map, null as no permissions', async () => {
    const channel = new FakeRuntimeChannel({
      getPushToken: 'tok-1',
      requestRuntimePermissions: { notificationsGranted: true, cameraGranted: false, microphoneGranted: true },
    });
    const service = new AppRuntimeService(channel);
    expect(await service.getPushToken()).toBe('tok-1');
    const granted = await service.requestMandatoryPermissions();
    expect([granted.notificationsGranted, granted.cameraGranted, granted.microphoneGranted]).toEqual([true, false, true]);
    // The answers are swapped on the same channel, since the service asks the host anew on each
    // call. Null is not a map and is read as an empty one, so every flag is false; the number 42
    // is not a text, so the token is null. Neither case throws.
    channel.answers.set('requestRuntimePermissions', null);
    channel.answers.set('getPushToken', 42);
    expect((await service.requestMandatoryPermissions()).notificationsGranted).toBe(false);
    expect(await service.getPushToken()).toBeNull();
  });

  // The two answers stop at different checks: null is not a map, while the empty map is one but
  // has no keys. Without the key count, `{}` would become a pending target of type "unknown".
  it.each([
    ['null', null],
    ['an empty map', {}],
  ])('an initial target of %s leaves nothing pending', async (_name, answer) => {
    const service = new AppRuntimeService(new FakeRuntimeChannel({ getInitialNotificationTarget: answer }));
    await service.initialize();
    expect(service.takePendingNotificationTarget()).toBeNull();
  });

  it('the launching notification is pending after initialize and is taken once', async () => {
    const service = new AppRuntimeService(new FakeRuntimeChannel({ getInitialNotificationTarget: { type: 'chat', conversationId: 'bob#B' } }));
    await service.initialize();
    expect(service.takePendingNotificationTarget()?.conversationId).toBe('bob#B');
    // Taking clears the field, so a second reader cannot open the same notification again.
    expect(service.takePendingNotificationTarget()).toBeNull();
  });

  // The error from `fromMap` is raised inside the `try` of `initialize`, so start-up completes and
  // the failure is only logged. A malformed tap, by contrast, is passed back to the host as a
  // rejection.
  it('a malformed initial target is logged and leaves nothing pending', async () => {
    log = captureDebugLog();
    const service = new AppRuntimeService(new FakeRuntimeChannel({ getInitialNotificationTarget: { type: 7 } }));
    await service.initialize();
    expect(service.takePendingNotificationTarget()).toBeNull();
    expect(log?.lines).toEqual(['AppRuntimeService: initial notification target failed - Exception: NotificationTarget: "type" is not a text']);
  });

  it('a tapped target is emitted and stays pending until taken; malformed or other calls change nothing', async () => {
    const channel = new FakeRuntimeChannel();
    const service = new AppRuntimeService(channel);
    await service.initialize();
    const seen: NotificationTarget[] = [];
    service.notificationTargets.listen((t) => seen.push(t));

    await channel.deliver('notificationTargetTapped', { type: 'chat', conversationId: 'bob#B' });
    // Gives up one microtask turn before looking at `seen`, so the check does not depend on the
    // stream calling its listeners synchronously.
    await Promise.resolve();
    expect(seen.map((t) => t.conversationId)).toEqual(['bob#B']);

    // The target is parsed before anything is stored or emitted. The number 3 therefore rejects
    // the host's call while the earlier target for bob#B stays pending.
    await expect(channel.deliver('notificationTargetTapped', { type: 'chat', conversationId: 3 })).rejects.toThrow(TypeError);
    // These three are answered without an error and ignored: an empty map, an argument that is not
    // a map, and a well-formed target under another method name. The last would add carol#C to
    // `seen` if the method were not checked.
    await channel.deliver('notificationTargetTapped', {});
    await channel.deliver('notificationTargetTapped', 'chat');
    await channel.deliver('somethingElse', { type: 'chat', conversationId: 'carol#C' });
    await Promise.resolve();
    expect(seen).toHaveLength(1);

    // `toBe` compares identity: the pending target is the very object that was emitted, so
    // listening to the stream does not use it up, and none of the ignored calls replaced it.
    expect(service.takePendingNotificationTarget()).toBe(seen[0]);
    expect(service.takePendingNotificationTarget()).toBeNull();
  });

  it('dispose removes the host handler first, then closes the target stream', async () => {
    const channel = new FakeRuntimeChannel();
    const service = new AppRuntimeService(channel);
    await service.initialize();
    const seen: NotificationTarget[] = [];
    service.notificationTargets.listen((t) => seen.push(t));
    service.dispose();
    expect(channel.handler).toBeNull();
    // With the handler gone, the delivery fails in the channel and never reaches the service, so
    // nothing is emitted on a stream that has been closed.
    await expect(channel.deliver('notificationTargetTapped', { type: 'chat', conversationId: 'x' })).rejects.toThrow('no handler');
    expect(seen).toEqual([]);
  });
});
