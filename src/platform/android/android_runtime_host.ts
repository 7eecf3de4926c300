/*
 * Answers the app's runtime channel on Android by passing each request to a Capacitor plugin.
 * Requests that show or clear something check their arguments first, then prepare the notification
 * channels where needed, then call the plugin and update the badge. Taps travel the other way: the
 * data stored with a notification comes back with the action, is reduced to a target map, and is
 * either sent to listeners or held until the client asks for it. Notification ids are computed
 * from conversation and call ids, so clearing needs no record of what was shown.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Camera } from '@capacitor/camera';
import type { CameraPlugin } from '@capacitor/camera';
import { Badge } from '@capawesome/capacitor-badge';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { WebPlugin } from '@capacitor/core';
import { notificationTargetTappedEvent } from '../capacitor/runtime_channel_plugin';
import type { RuntimeAnswer, RuntimeChannelPlugin } from '../capacitor/runtime_channel_plugin';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { MicrophonePermission } from './microphone_permission';
import type { MicrophonePermissionPlugin } from './microphone_permission';

/** The maintained plugins the Android host is made of. */
export interface AndroidHostPlugins {
  notifications: LocalNotificationsPlugin;
  camera: CameraPlugin;
  microphone: MicrophonePermissionPlugin;
  badge: BadgePlugin;
  foregroundService: ForegroundServicePlugin;
  batteryOptimization: BatteryOptimizationPlugin;
}

/**
 * The default set; the constructor accepts another one with the same shape.
 */
const capacitorPlugins: AndroidHostPlugins = {
  notifications: LocalNotifications,
  camera: Camera,
  microphone: MicrophonePermission,
  badge: Badge,
  foregroundService: ForegroundService,
  batteryOptimization: BatteryOptimization,
};

/** Android notification channels, one per kind of notification. */
const notificationChannelIds = { messages: 'messages', calls: 'calls', relay: 'relay_connection' } as const;
/** The call notification's action type: "accept" and "reject", the "callAction" values. */
const incomingCallActionType = 'incoming_call';
/** The relay service's notification; conversation and call notifications take ids above 1000. */
export const relayServiceNotificationId = 1;
const smallIcon = 'ic_stat_talverin';

/**
 * The only keys copied out of a tapped notification. They must cover what the chat and call
 * notifications put in `extra`, or that detail is lost on the way back.
 */
const targetKeys = ['type', 'conversationId', 'callId', 'callerUserId', 'callerName', 'sdpOffer'] as const;

/** A stable notification id per conversation or call: a 32-bit FNV-1a hash, kept positive. */
export function notificationId(kind: 'chat' | 'call', key: string): number {
  // The kind is hashed along with the key, so a chat and a call with the same id hash different
  // texts. `Math.imul` keeps the product to 32 bits, where plain multiplication would lose low
  // bits.
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${kind}:${key}`)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  // `>>> 0` makes the hash unsigned before the remainder. Results run from 1000 to 2147480551,
  // which fits a signed 32-bit id and stays clear of the relay service's 1.
  return 1000 + ((hash >>> 0) % 0x7ffff000);
}

/**
 * Checks at run time what the parameter types only promise. An empty text passes; a missing key
 * throws, which the async callers turn into a rejected promise.
 */
function text(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * Accepts 0 and whole numbers up to the safe-integer limit; -1, 1.5, NaN and "3" all throw.
 */
function count(args: Readonly<Record<string, unknown>>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new TypeError(`"${key}" is not a count`);
  return value;
}

/** The target map of a tap on a notification of ours or on a call action, or null for anything else. */
function targetOf(action: ActionPerformed): Record<string, string> | null {
  // A dismissal or any other action must not open anything, so only these three ids go further.
  if (action.actionId !== 'tap' && action.actionId !== 'accept' && action.actionId !== 'reject') return null;
  const extra: unknown = action.notification?.extra;
  if (typeof extra !== 'object' || extra === null) return null;
  const target: Record<string, string> = {};
  for (const key of targetKeys) {
    const value = (extra as Record<string, unknown>)[key];
    if (typeof value === 'string') target[key] = value;
  }
  // Without a type the client could not tell a chat from a call. A chat tap gives type "chat" and
  // its conversationId; accepting a call gives type "call", the call's details and callAction
  // "accept".
  if (target.type === undefined) return null;
  if (action.actionId !== 'tap') target.callAction = action.actionId;
  return target;
}

/**
 * The runtime channel's host on Android, made of maintained Capacitor plugins: local
 * notifications (a channel per kind, the call's accept and reject actions), the launcher badge,
 * runtime permissions, the battery-optimisation settings and a foreground service for the
 * relay connection. There is no push provider: the push token is none.
 */
export class AndroidRuntimeHost extends WebPlugin implements RuntimeChannelPlugin {
  /** A tap that came before the client listened: the notification that launched the app. */
  private launchTarget: Record<string, string> | null = null;
  /**
   * Settles once registration has succeeded or failed. A failure is logged and not passed on, so
   * waiting for it does not reject.
   */
  private readonly listening: Promise<void>;
  /**
   * Null until channels are first needed, and again after a failed set-up; otherwise the set-up
   * under way or finished.
   */
  private channelsReady: Promise<void> | null = null;
  private foregroundServiceRunning = false;
  /**
   * The tail of the start and stop queue; it is kept from rejecting so that the queue goes on.
   */
  private serviceOps: Promise<unknown> = Promise.resolve();
  private batteryPromptShown = false;
  private pushTokenNoted = false;

  constructor(private readonly plugins: AndroidHostPlugins = capacitorPlugins) {
    super();
    // Registered at once: the plugin keeps the launching tap until a listener takes it.
    this.listening = plugins.notifications
      .addListener('localNotificationActionPerformed', (action) => this.onAction(action))
      .then(
        () => undefined,
        (error: unknown) => debugLog(`AndroidRuntimeHost: notification listener failed - ${errorText(error)}`),
      );
  }

  /**
   * Hands the held target over once: it is cleared as it is read, so a second call gets null and
   * the same tap is not opened twice.
   */
  async getInitialNotificationTarget(): Promise<RuntimeAnswer> {
    await this.listening;
    const target = this.launchTarget;
    this.launchTarget = null;
    return { value: target };
  }

  /**
   * Null is the regular answer here, and the flag keeps repeated calls from logging it again.
   */
  async getPushToken(): Promise<RuntimeAnswer> {
    if (!this.pushTokenNoted) debugLog('AndroidRuntimeHost: no push provider - push token none');
    this.pushTokenNoted = true;
    return { value: null };
  }

  /**
   * The awaits inside the object run in the order written, and a request that fails counts as not
   * granted, so the remaining ones still run.
   */
  async requestRuntimePermissions(): Promise<RuntimeAnswer> {
    const { notifications, camera, microphone } = this.plugins;
    // One system dialog at a time.
    return {
      value: {
        // Asked for with a reason when first needed (notificationPermission), not at start.
        notificationsGranted: await this.granted('notification', async () => (await notifications.checkPermissions()).display),
        cameraGranted: await this.granted('camera', async () => (await camera.requestPermissions({ permissions: ['camera'] })).camera),
        microphoneGranted: await this.granted('microphone', async () => (await microphone.requestPermissions()).microphone),
      },
    };
  }

  async notificationPermission({ request }: { request: boolean }): Promise<RuntimeAnswer> {
    const { notifications } = this.plugins;
    try {
      let state = (await notifications.checkPermissions()).display;
      // Matches both "prompt" and "prompt-with-rationale". With `request` false the state is only
      // read and no dialog appears.
      if (request && state.startsWith('prompt')) state = (await notifications.requestPermissions()).display;
      // Narrows the answer to three values; "prompt-with-rationale" comes back as "prompt".
      return { value: state === 'granted' || state === 'denied' ? state : 'prompt' };
    } catch (error) {
      debugLog(`AndroidRuntimeHost: notification permission failed - ${errorText(error)}`);
      // A failed check or request reads as a refusal instead of rejecting the caller.
      return { value: 'denied' };
    }
  }

  /** Asked on every start; the settings open at most once per run, and only while the app is optimised. */
  async openBatteryOptimizationSettings(): Promise<RuntimeAnswer> {
    const { batteryOptimization } = this.plugins;
    if (this.batteryPromptShown) return {};
    const { enabled } = await batteryOptimization.isBatteryOptimizationEnabled();
    // The flag stays unset here, so a later call in the same run checks again.
    if (!enabled) return {};
    // Set before the settings open, so a call made meanwhile, or after opening failed, returns
    // without trying again.
    this.batteryPromptShown = true;
    await batteryOptimization.openBatteryOptimizationSettings();
    return {};
  }

  async syncUnreadBadge(args: { unreadCount: number }): Promise<RuntimeAnswer> {
    await this.setBadge(count(args, 'unreadCount'));
    return {};
  }

  startRelayForegroundService(): Promise<RuntimeAnswer> {
    return this.serially(async () => {
      // Checked inside the queue, after earlier operations have finished. For start, start, stop,
      // the second start finds the service running and does nothing, and the stop comes last.
      if (this.foregroundServiceRunning) return {};
      // The service's notification names the relay channel, which has to exist first.
      await this.ensureChannels();
      await this.plugins.foregroundService.startForegroundService({
        id: relayServiceNotificationId,
        title: 'Talverin',
        body: 'Connected for new messages and calls',
        smallIcon,
        notificationChannelId: notificationChannelIds.relay,
        silent: true,
      });
      // Set only after the plugin call succeeds, so a failed start can be tried again.
      this.foregroundServiceRunning = true;
      return {};
    });
  }

  stopRelayForegroundService(): Promise<RuntimeAnswer> {
    return this.serially(async () => {
      // Cleared before the plugin call: even if stopping fails, the next start reaches the plugin
      // instead of being skipped.
      this.foregroundServiceRunning = false;
      await this.plugins.foregroundService.stopForegroundService();
      return {};
    });
  }

  async showChatNotification(args: { conversationId: string; title: string; body: string; unreadCount: number }): Promise<RuntimeAnswer> {
    const conversationId = text(args, 'conversationId');
    // All arguments are read before the first plugin call, so a bad one shows no notification and
    // leaves the badge alone.
    const [title, body, unread] = [text(args, 'title'), text(args, 'body'), count(args, 'unreadCount')];
    await this.ensureChannels();
    // The same conversation gives the same id, so a newer message replaces the notification
    // already shown. `extra` is what `targetOf` reads back on a tap.
    await this.plugins.notifications.schedule({
      notifications: [
        {
          id: notificationId('chat', conversationId),
          title,
          body,
          channelId: notificationChannelIds.messages,
          group: 'chat',
          autoCancel: true,
          extra: { type: 'chat', conversationId },
        },
      ],
    });
    // Comes after scheduling, so the badge keeps its old count if the notification could not be
    // shown.
    await this.setBadge(unread);
    return {};
  }

  async clearChatNotification(args: { conversationId: string; unreadCount: number }): Promise<RuntimeAnswer> {
    const conversationId = text(args, 'conversationId');
    const unread = count(args, 'unreadCount');
    // The id is computed again from the conversation, so this also works for a notification shown
    // before the app was restarted.
    await this.plugins.notifications.cancel({ notifications: [{ id: notificationId('chat', conversationId) }] });
    await this.setBadge(unread);
    return {};
  }

  async showIncomingCallNotification(args: { callId: string; callerUserId: string; callerName: string; sdpOffer: string }): Promise<RuntimeAnswer> {
    // Everything needed to answer is stored with the notification, including the SDP offer, so an
    // app launched by "accept" gets it from the target.
    const call = {
      callId: text(args, 'callId'),
      callerUserId: text(args, 'callerUserId'),
      callerName: text(args, 'callerName'),
      sdpOffer: text(args, 'sdpOffer'),
    };
    await this.ensureChannels();
    await this.plugins.notifications.schedule({
      notifications: [
        {
          id: notificationId('call', call.callId),
          title: call.callerName,
          body: 'Incoming call',
          channelId: notificationChannelIds.calls,
          actionTypeId: incomingCallActionType,
          ongoing: true,
          autoCancel: true,
          extra: { type: 'call', ...call },
        },
      ],
    });
    return {};
  }

  async clearIncomingCallNotification(args: { callId: string }): Promise<RuntimeAnswer> {
    await this.plugins.notifications.cancel({ notifications: [{ id: notificationId('call', text(args, 'callId')) }] });
    return {};
  }

  /**
   * Only the exact answer "granted" counts; other states and a thrown error give false.
   */
  private async granted(what: string, request: () => Promise<string>): Promise<boolean> {
    try {
      return (await request()) === 'granted';
    } catch (error) {
      debugLog(`AndroidRuntimeHost: ${what} permission request failed - ${errorText(error)}`);
      return false;
    }
  }

  private setBadge(unread: number): Promise<void> {
    // Zero clears the badge rather than setting it to 0.
    return unread > 0 ? this.plugins.badge.set({ count: unread }) : this.plugins.badge.clear();
  }

  /** Channels and the call actions, set up once before the first notification; a failure is retried next time. */
  private ensureChannels(): Promise<void> {
    // Callers that arrive while set-up is running share its promise, so channels are not created
    // twice at the same time.
    if (!this.channelsReady) {
      const ready = this.createChannels();
      this.channelsReady = ready;
      ready.catch(() => {
        // Forgets the failed attempt only if it is still the current one. Callers already waiting
        // still get the error, because they hold the original promise.
        if (this.channelsReady === ready) this.channelsReady = null;
      });
    }
    return this.channelsReady;
  }

  private async createChannels(): Promise<void> {
    const { notifications } = this.plugins;
    // Android does not raise the importance of a channel that already exists, so a higher number
    // here takes effect only where the channel is new. Creating an existing channel again is
    // harmless, which lets a retry start from the top.
    await notifications.createChannel({
      id: notificationChannelIds.messages,
      name: 'Messages',
      description: 'New messages from your contacts',
      importance: 4,
      visibility: 0,
      vibration: true,
    });
    await notifications.createChannel({
      id: notificationChannelIds.calls,
      name: 'Calls',
      description: 'Incoming calls',
      importance: 5,
      visibility: 0,
      vibration: true,
    });
    await notifications.createChannel({
      id: notificationChannelIds.relay,
      name: 'Background connection',
      description: 'Shown while Talverin stays connected in the background',
      importance: 2,
      visibility: 1,
      vibration: false,
    });
    // The action ids come back as `actionId` on a press, so they must match the ones `targetOf`
    // accepts.
    await notifications.registerActionTypes({
      types: [
        {
          id: incomingCallActionType,
          actions: [
            { id: 'accept', title: 'Accept', foreground: true },
            { id: 'reject', title: 'Reject', destructive: true },
          ],
        },
      ],
    });
  }

  /** Starting and stopping the service run in the order they were asked for. */
  private serially<T>(op: () => Promise<T>): Promise<T> {
    // The operation starts only when the one before it has settled.
    const run = this.serviceOps.then(op);
    // The queue keeps a copy that swallows the failure, so one failed start does not block later
    // operations; the caller still gets the error through `run`.
    this.serviceOps = run.catch(() => undefined);
    return run;
  }

  private onAction(action: ActionPerformed): void {
    const target = targetOf(action);
    if (!target) return;
    // With a listener the target is delivered at once and not stored, so it is not handled again
    // as a launch target. Without one, the latest tap replaces any target still waiting.
    if (this.hasListeners(notificationTargetTappedEvent)) this.notifyListeners(notificationTargetTappedEvent, target);
    else this.launchTarget = target;
  }
}
