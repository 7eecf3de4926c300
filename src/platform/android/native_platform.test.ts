/*
 * Runs the Android bindings against a fake Capacitor bridge, so the real plugin packages execute
 * and only their native half is simulated. The bridge must be installed before the modules under
 * test load, which is why those come in through awaited imports after it. A test sets canned
 * answers per plugin method, drives a store, the lifecycle or the runtime service, then checks the
 * calls the bridge recorded, the values returned and the debug log. The bridge is one shared
 * object, so its calls and answers are wiped before each test, while each runtime test builds its
 * own provider container.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCapacitorBridge } from '../../test/fake_capacitor_bridge';
import { appRuntimeServiceProvider, runtimeChannelProvider } from '../../core/runtime/app_runtime_service';
import type { AppRuntimeService } from '../../core/runtime/app_runtime_service';
import type { NotificationTarget } from '../../core/runtime/app_runtime_service';
import { appLifecycleProvider } from '../../core/runtime/app_lifecycle';
import type { AppLifecycleState } from '../../core/runtime/app_lifecycle';
import { captureDebugLog } from '../../foundation/debug_log';
import { ProviderContainer } from '../../foundation/providers';

// The bridge is in place before anything loads @capacitor/core, as in the app's WebView.
const bridge = new FakeCapacitorBridge();
bridge.install();
/**
 * Static imports are evaluated before the module body, so importing these at the top would load
 * them ahead of the install call above. Awaited imports keep the order; any new module that pulls
 * in a Capacitor package belongs here as well.
 */
const { createPlatformSecureStore, nativePlatformPlugins } = await import('./native_platform');
const { registerPlatformPlugins } = await import('../capacitor/plugin_registration');
const { AndroidRuntimeHost, notificationId, relayServiceNotificationId } = await import('./android_runtime_host');
const { CapacitorRuntimeChannel } = await import('../capacitor/runtime_channel_plugin');
const { KeystoreSecureStore } = await import('./keystore_secure_store');
const { CapacitorAppLifecycle } = await import('./capacitor_app_lifecycle');
const { CapacitorPreferencesStore } = await import('../capacitor/capacitor_preferences_store');
const { CapacitorClipboard } = await import('../capacitor/capacitor_clipboard');
const { CapacitorShareSheet } = await import('../capacitor/capacitor_share_sheet');
const { routeAndroidBackToHistory } = await import('./android_back_button');
const { applySystemBarStyle } = await import('../capacitor/system_bars');

afterAll(() => bridge.uninstall());

/** The Keystore plugin's native half: sealed values by prefixed key. */
function fakeKeystore(): Map<string, string> {
  // The map is handed back to the test, which can then look at what is really stored or plant
  // entries behind the store's back.
  const entries = new Map<string, string>();
  bridge.answers.set('SecureStorage.internalSetItem', (o) => void entries.set(String(o.prefixedKey), String(o.data)));
  // A key that was not stored answers with null data, which the store passes on as null from its
  // read.
  bridge.answers.set('SecureStorage.internalGetItem', (o) => ({ data: entries.get(String(o.prefixedKey)) ?? null }));
  bridge.answers.set('SecureStorage.internalRemoveItem', (o) => ({ success: entries.delete(String(o.prefixedKey)) }));
  // Filters by prefix but returns the full prefixed keys; the names without the prefix that
  // readAll gives back come from the plugin's own JavaScript side.
  bridge.answers.set('SecureStorage.getPrefixedKeys', (o) => ({ keys: [...entries.keys()].filter((k) => k.startsWith(String(o.prefix))) }));
  bridge.answers.set('SecureStorage.clearItemsWithPrefix', (o) => {
    for (const key of [...entries.keys()]) if (key.startsWith(String(o.prefix))) entries.delete(key);
  });
  return entries;
}

/** Lets the bridge's promise chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes the joined name, such as 'Badge.set', and gives the options of the matching calls in the
 * order they were made, so a test can check both the arguments and how often a method was called.
 */
function options(method: string): unknown[] {
  return bridge.calls.filter((c) => `${c.plugin}.${c.method}` === method).map((c) => c.options);
}

beforeEach(() => {
  bridge.reset();
  // Answers have to go too: a handler that throws, like the camera one further down, would
  // otherwise still be in force in the next test.
  bridge.answers.clear();
});

describe('native platform selection', () => {
  it('binds the Keystore secure store, the Android runtime host and the activity lifecycle', () => {
    // The factory picks the Keystore store only when Capacitor reports a native platform, so this
    // also shows that the fake bridge passes for one. In a browser the factory would return the
    // IndexedDB store and the plugin list would be empty.
    expect(createPlatformSecureStore()).toBeInstanceOf(KeystoreSecureStore);
    const container = new ProviderContainer(registerPlatformPlugins(nativePlatformPlugins()));
    expect(container.read(runtimeChannelProvider)).toBeInstanceOf(CapacitorRuntimeChannel);
    expect(container.read(appLifecycleProvider)).toBeInstanceOf(CapacitorAppLifecycle);
    container.dispose();
  });

  it('keeps secrets in the Keystore plugin under the app prefix, with texts of any characters', async () => {
    const entries = fakeKeystore();
    // Planted straight into the map without the app's prefix. It must stay out of readAll and
    // survive deleteAll.
    entries.set('other_app_key', 'theirs');
    const store = createPlatformSecureStore();
    // A NUL, two characters above ASCII, quotes, braces and a line break: text that careless
    // encoding on the way to the plugin would alter. It has to come back identical.
    const vault = 'v\u0000\u00ff\u00e9"{}\n';
    await store.write('encrypted_vault', vault);
    await store.write('session_password', 'pw');
    expect([...entries.keys()]).toEqual(['other_app_key', 'talverin_encrypted_vault', 'talverin_session_password']);
    expect(await store.read('encrypted_vault')).toBe(vault);
    expect(await store.read('ratchet_state_v1')).toBeNull();
    expect(await store.readAll()).toEqual({ encrypted_vault: vault, session_password: 'pw' });
    await store.delete('session_password');
    expect(await store.read('session_password')).toBeNull();
    await store.deleteAll();
    expect([...entries.keys()]).toEqual(['other_app_key']);
    // Compared as sets because order and repeats do not matter here; readAll alone makes one get
    // call per key. The set also shows that setting the key prefix, which the store's constructor
    // does, makes no bridge call of its own.
    expect(new Set(bridge.methods())).toEqual(
      new Set(['SecureStorage.internalSetItem', 'SecureStorage.internalGetItem', 'SecureStorage.getPrefixedKeys', 'SecureStorage.internalRemoveItem', 'SecureStorage.clearItemsWithPrefix']),
    );
  });

  it('applies secure-store operations in the order they were called, however slowly the Keystore answers', async () => {
    const entries = fakeKeystore();
    const store = createPlatformSecureStore();
    await store.write('kept', 'x');
    // Replaced by the real release function once the slow write reaches the bridge; until then
    // calling it does nothing.
    let landSlowWrite = () => {};
    bridge.answers.set('SecureStorage.internalSetItem', (o) =>
      o.prefixedKey === 'talverin_ratchet_state_v1'
        ? new Promise<void>((resolve) => (landSlowWrite = () => resolve(void entries.set(String(o.prefixedKey), String(o.data)))))
        : void entries.set(String(o.prefixedKey), String(o.data)),
    );
    // Four operations are started without waiting. If deleteAll overtook the slow write,
    // 'ratchet_state_v1' would land after the clearing and stay; if the last delete overtook its
    // write, 'after' would stay. An empty map at the end is possible only when they ran in call
    // order.
    const calls = [store.write('ratchet_state_v1', 'y'.repeat(100_000)), store.deleteAll(), store.write('after', 'z'), store.delete('after')];
    // The write reaches the bridge only after several promise steps. Without this wait the release
    // below would hit the empty placeholder, and the write, with the three operations queued
    // behind it, would never finish.
    await settle();
    landSlowWrite();
    await Promise.all(calls);
    expect([...entries.keys()]).toEqual([]);
  });

  it('reaches the native preferences, clipboard, share sheet, back button and status bar through their plugins', async () => {
    bridge.answers.set('Clipboard.read', () => ({ value: 'TALVERIN:{}', type: 'text/plain' }));
    bridge.answers.set('Share.canShare', () => ({ value: true }));
    await new CapacitorPreferencesStore().setBool('notifications_calls_enabled', false);
    expect(await new CapacitorClipboard().readText()).toBe('TALVERIN:{}');
    await new CapacitorShareSheet().shareText('TALVERIN:{}', 'My identity');
    // Only history.back is supplied, so the cast is needed to pass the object off as a window.
    routeAndroidBackToHistory({ history: { back: () => {} } } as unknown as Window);
    await applySystemBarStyle();
    await settle();
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'Preferences.set',
      'Clipboard.read',
      'Share.canShare',
      'Share.share',
      'App.addListener',
      'StatusBar.setOverlaysWebView',
      'StatusBar.setStyle',
    ]);
    // The boolean is stored as the text 'false', since the preferences plugin keeps strings.
    expect(options('Preferences.set')).toEqual([{ key: 'notifications_calls_enabled', value: 'false' }]);
    expect(options('App.addListener')).toEqual([{ eventName: 'backButton' }]);
  });

  it('follows the activity: active is resumed, inactive is paused, until unsubscribed', async () => {
    const states: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle().listen((s) => states.push(s));
    // Gives the listener registration time to reach the bridge, so the first event is not emitted
    // to nobody.
    await settle();
    bridge.emit('App', 'appStateChange', { isActive: false });
    bridge.emit('App', 'appStateChange', { isActive: true });
    // The native listener is removed only after its handle promise resolves, so an event right
    // behind this call may still be delivered. The flag set synchronously by the unsubscribe
    // function is what keeps it from the observer.
    stop();
    bridge.emit('App', 'appStateChange', { isActive: false });
    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('Android runtime host', () => {
  let container: ProviderContainer | null = null;
  afterEach(() => container?.dispose());

  /** The runtime service as the app builds it when running natively. */
  function start(): { service: AppRuntimeService; log: ReturnType<typeof captureDebugLog> } {
    // Capturing starts before the container is built, so lines logged while the service is being
    // created are caught as well.
    const log = captureDebugLog();
    container = new ProviderContainer(registerPlatformPlugins(nativePlatformPlugins()));
    return { service: container.read(appRuntimeServiceProvider), log };
  }

  // Three channels, then the action types: this precedes the first notification or service start
  // of a host. The table below starts a new host per row, so each row that needs channels lists
  // the set-up again.
  const channelSetup = [
    'LocalNotifications.createChannel',
    'LocalNotifications.createChannel',
    'LocalNotifications.createChannel',
    'LocalNotifications.registerActionTypes',
  ];

  // Each row holds a name, one service call and the exact plugin methods it must cause, in order.
  // A count of 0 clears the badge instead of setting it, and the calls that only cancel, stop or
  // check need no channel set-up.
  it.each<[string, (s: AppRuntimeService) => Promise<unknown>, string[]]>([
    ['getPushToken', (s) => s.getPushToken(), []],
    ['syncUnreadBadge(3)', (s) => s.syncUnreadBadge(3), ['Badge.set']],
    ['syncUnreadBadge(0)', (s) => s.syncUnreadBadge(0), ['Badge.clear']],
    ['showIncomingMessageNotification', (s) => s.showIncomingMessageNotification('Hi', 'bob#B', 'Bob', 2), [...channelSetup, 'LocalNotifications.schedule', 'Badge.set']],
    ['clearConversationNotification', (s) => s.clearConversationNotification('bob#B', 0), ['LocalNotifications.cancel', 'Badge.clear']],
    ['showIncomingCallNotification', (s) => s.showIncomingCallNotification('c1', 'Bob', 'bob#B', 'v=0'), [...channelSetup, 'LocalNotifications.schedule']],
    ['clearIncomingCallNotification', (s) => s.clearIncomingCallNotification('c1'), ['LocalNotifications.cancel']],
    ['startRelayForegroundService', (s) => s.startRelayForegroundService(), [...channelSetup, 'ForegroundService.startForegroundService']],
    ['stopRelayForegroundService', (s) => s.stopRelayForegroundService(), ['ForegroundService.stopForegroundService']],
    ['promptBatteryOptimizationExemption', (s) => s.promptBatteryOptimizationExemption(), ['BatteryOptimization.isBatteryOptimizationEnabled']],
    [
      'requestMandatoryPermissions',
      (s) => s.requestMandatoryPermissions(),
      // Notifications are only looked at here: they are asked for with a reason when first needed.
      ['LocalNotifications.checkPermissions', 'Camera.requestPermissions', 'MicrophonePermission.requestPermissions'],
    ],
    ['notificationPermission(false)', (s) => s.notificationPermission(false), ['LocalNotifications.checkPermissions']],
    ['initialize', (s) => s.initialize(), []],
  ])('%s goes to its plugins without a failure', async (_name, act, expected) => {
    const { service, log } = start();
    await act(service);
    log.stop();
    expect(bridge.methods()).toEqual(expected);
    // The service catches host failures and logs them instead of rejecting, so the awaited call
    // would succeed either way. Only the absence of its log lines shows that nothing failed.
    expect(log.lines.filter((l) => l.startsWith('AppRuntimeService:'))).toEqual([]);
  });

  it('passes the channel maps on as notifications: one per conversation or call, with the target to come back', async () => {
    const { service, log } = start();
    await service.showIncomingMessageNotification('Hello', 'bob#B', 'Bob', 4);
    await service.showIncomingMessageNotification('Again', 'bob#B', 'Bob', 5);
    await service.showIncomingCallNotification('c1', 'Bob', 'bob#B', 'v=0 offer');
    await service.clearConversationNotification('bob#B', 1);
    await service.clearIncomingCallNotification('c1');
    log.stop();
    const chatId = notificationId('chat', 'bob#B');
    const callId = notificationId('call', 'c1');
    const [first, second, call] = options('LocalNotifications.schedule') as Array<{ notifications: Array<Record<string, unknown>> }>;
    expect(first!.notifications).toEqual([
      { id: chatId, title: 'Bob', body: 'Hello', channelId: 'messages', group: 'chat', autoCancel: true, extra: { type: 'chat', conversationId: 'bob#B' } },
    ]);
    // Same conversation, same id: Android then replaces the notification already shown instead of
    // adding a second one.
    expect(second!.notifications[0]!.id).toBe(chatId);
    // The extra data carries the whole call, offer included, so a later tap can be turned into a
    // target from the notification alone.
    expect(call!.notifications).toEqual([
      {
        id: callId,
        title: 'Bob',
        body: 'Incoming call',
        channelId: 'calls',
        actionTypeId: 'incoming_call',
        ongoing: true,
        autoCancel: true,
        extra: { type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: 'v=0 offer' },
      },
    ]);
    // The ids to cancel are worked out again from the conversation and call ids and match those
    // used for showing.
    expect(options('LocalNotifications.cancel')).toEqual([{ notifications: [{ id: chatId }] }, { notifications: [{ id: callId }] }]);
    // Counts 4 and 5 come with the two messages and 1 is what remains after the conversation is
    // cleared; the call leaves the badge alone.
    expect(options('Badge.set')).toEqual([{ count: 4 }, { count: 5 }, { count: 1 }]);
    // Channels and actions are set up once.
    expect(options('LocalNotifications.createChannel').map((c) => (c as { id: string; importance: number }).id)).toEqual(['messages', 'calls', 'relay_connection']);
    expect(options('LocalNotifications.registerActionTypes')).toEqual([
      {
        types: [
          {
            id: 'incoming_call',
            actions: [
              { id: 'accept', title: 'Accept', foreground: true },
              { id: 'reject', title: 'Reject', destructive: true },
            ],
          },
        ],
      },
    ]);
  });

  it('gives each conversation and call its own id, clear of the relay service notification', () => {
    // Four keys in two kinds give eight ids, so 'a' as a chat must also differ from 'a' as a call.
    const ids = ['a', 'b', 'alice#1', 'alice#2'].flatMap((k) => [notificationId('chat', k), notificationId('call', k)]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // Android notification ids are signed 32-bit integers, hence the upper bound. Staying above
      // the relay id keeps a message or call from replacing the service's own notification.
      expect(Number.isInteger(id) && id > relayServiceNotificationId && id <= 0x7fffffff).toBe(true);
    }
  });

  it('turns taps into targets: the launching one before the client listens, later ones as calls from the host', async () => {
    const { service, log } = start();
    await settle();
    const tap = (actionId: string, extra: unknown) => bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId, notification: { id: 1, title: '', body: '', extra } });
    // Arrives before initialize and before anyone listens, as when a tap launches the app. It must
    // be held until the client takes it as the pending target.
    tap('tap', { type: 'chat', conversationId: 'bob#B' });
    await service.initialize();
    expect(service.takePendingNotificationTarget()?.conversationId).toBe('bob#B');

    const seen: NotificationTarget[] = [];
    service.notificationTargets.listen((t) => seen.push(t));
    const call = { type: 'call', callId: 'c1', callerUserId: 'bob#B', callerName: 'Bob', sdpOffer: 'v=0' };
    tap('accept', call);
    tap('reject', call);
    // An unknown extra field must not spoil the target, and a plain tap yields a call target with
    // no action.
    tap('tap', { ...call, unexpected: 7 });
    tap('tap', null); // not one of ours
    tap('reply', call); // not an action of ours
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: null });
    tap('tap', { conversationId: 'x' }); // no kind
    await settle();
    // Seven events were emitted after subscribing and three come through. The other four are
    // dropped without throwing, and the log check below shows they leave no line either.
    expect(seen.map((t) => [t.isCall, t.callAction, t.isCallAcceptAction, t.isCallRejectAction])).toEqual([
      [true, 'accept', true, false],
      [true, 'reject', false, true],
      [true, null, false, false],
    ]);
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it('reports each permission on its own; one that fails counts as not granted', async () => {
    bridge.answers.set('LocalNotifications.checkPermissions', () => ({ display: 'granted' }));
    bridge.answers.set('Camera.requestPermissions', () => {
      throw new Error('camera unavailable');
    });
    bridge.answers.set('MicrophonePermission.requestPermissions', () => ({ microphone: 'granted' }));
    const { service, log } = start();
    const status = await service.requestMandatoryPermissions();
    expect([status.notificationsGranted, status.cameraGranted, status.microphoneGranted]).toEqual([true, false, true]);
    expect(options('Camera.requestPermissions')).toEqual([{ permissions: ['camera'] }]);
    // The failure is caught in the host for this one permission, so the microphone is still asked
    // for and reported as granted.
    expect(log.lines).toEqual(['AndroidRuntimeHost: camera permission request failed - Exception: camera unavailable']);

    bridge.answers.set('MicrophonePermission.requestPermissions', () => ({ microphone: 'denied' }));
    expect((await service.requestMandatoryPermissions()).microphoneGranted).toBe(false);
    log.stop();
  });

  it('asks for notifications only when told to and only while undecided', async () => {
    const { service } = start();
    // The plugin's 'prompt-with-rationale' is reported simply as 'prompt', which still counts as
    // undecided.
    bridge.answers.set('LocalNotifications.checkPermissions', () => ({ display: 'prompt-with-rationale' }));
    bridge.answers.set('LocalNotifications.requestPermissions', () => ({ display: 'granted' }));
    expect(await service.notificationPermission(false)).toBe('prompt');
    expect(bridge.methods()).not.toContain('LocalNotifications.requestPermissions');
    expect(await service.notificationPermission(true)).toBe('granted');
    expect(bridge.methods()).toContain('LocalNotifications.requestPermissions');
    bridge.answers.set('LocalNotifications.checkPermissions', () => ({ display: 'denied' }));
    // The request handler would still answer 'granted', so getting 'denied' shows that a settled
    // refusal is returned as it is.
    expect(await service.notificationPermission(true)).toBe('denied');
  });

  it('starts the relay service once however often it is asked, and stops it in the order asked', async () => {
    const { service } = start();
    // Three starts in a row make one plugin call. The stop then runs in its turn, and the start
    // after it counts as a new one, so five requests give three calls.
    const starting = [service.startRelayForegroundService(), service.startRelayForegroundService(), service.startRelayForegroundService()];
    const stopping = service.stopRelayForegroundService();
    const again = service.startRelayForegroundService();
    await Promise.all([...starting, stopping, again]);
    expect(bridge.methods().filter((m) => m.startsWith('ForegroundService'))).toEqual([
      'ForegroundService.startForegroundService',
      'ForegroundService.stopForegroundService',
      'ForegroundService.startForegroundService',
    ]);
    expect(options('ForegroundService.startForegroundService')[0]).toEqual({
      id: relayServiceNotificationId,
      title: 'Talverin',
      body: 'Connected for new messages and calls',
      smallIcon: 'ic_stat_talverin',
      notificationChannelId: 'relay_connection',
      silent: true,
    });
  });

  it('retries a start that failed, and the channel set-up with it', async () => {
    let fail = true;
    bridge.answers.set('LocalNotifications.createChannel', () => {
      if (fail) throw new Error('no channels');
    });
    const { service, log } = start();
    // Fails while creating the channels, before the service itself is started, yet resolves
    // because the service only logs the error.
    await service.startRelayForegroundService();
    fail = false;
    await service.startRelayForegroundService();
    log.stop();
    expect(log.lines).toEqual(['AppRuntimeService: start foreground service failed - Exception: no channels']);
    // Only the second attempt got as far as the plugin. Had the failed set-up been remembered as
    // done or as failed for good, the retry would have skipped the channels or failed again.
    expect(options('ForegroundService.startForegroundService')).toHaveLength(1);
  });

  it('opens the battery-optimisation settings only while the app is optimised, once per run', async () => {
    let enabled = false;
    bridge.answers.set('BatteryOptimization.isBatteryOptimizationEnabled', () => ({ enabled }));
    const { service } = start();
    // Not optimised yet, so nothing opens, and this call must not use up the one prompt. Of the
    // next two calls the first opens the settings and the second stays quiet.
    await service.promptBatteryOptimizationExemption();
    enabled = true;
    await service.promptBatteryOptimizationExemption();
    await service.promptBatteryOptimizationExemption();
    expect(bridge.methods().filter((m) => m.endsWith('openBatteryOptimizationSettings'))).toHaveLength(1);
  });

  it('has no push token until a push provider is chosen, and says so once', async () => {
    const { service, log } = start();
    expect(await service.getPushToken()).toBeNull();
    expect(await service.getPushToken()).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['AndroidRuntimeHost: no push provider - push token none']);
  });

  it('refuses malformed arguments, which the service logs', async () => {
    const { service, log } = start();
    await service.syncUnreadBadge(-1);
    await service.syncUnreadBadge(1.5);
    log.stop();
    const host = new AndroidRuntimeHost();
    // Calls the host directly, because the service would turn the rejection into a log line. The
    // cast lets a number pass where the type asks for a text.
    await expect(host.showChatNotification({ conversationId: 7 } as never)).rejects.toThrow('"conversationId" is not a text');
    expect(log.lines).toEqual([
      'AppRuntimeService: badge sync failed - Exception: "unreadCount" is not a count',
      'AppRuntimeService: badge sync failed - Exception: "unreadCount" is not a count',
    ]);
    // Arguments are checked before any plugin is touched, so a bad value leaves the badge and
    // notifications as they were.
    expect(bridge.methods()).toEqual([]);
  });
});
