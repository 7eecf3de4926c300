import type { PluginListenerHandle } from '@capacitor/core';
import type { RuntimeChannel, RuntimeMethodCallHandler } from '../../core/runtime/app_runtime_service';
import { runtimeChannelName } from '../../core/runtime/app_runtime_service';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

/** Maps with text keys whose values are texts, integers, booleans or null. */
export type RuntimeMap = Record<string, unknown>;

/** Every method resolves its channel answer (a map, a text or null) as `value`. */
export interface RuntimeAnswer {
  value?: unknown;
}

/** The notification the user tapped, delivered as the event of the same name. */
export const notificationTargetTappedEvent = 'notificationTargetTapped';

/**
 * The runtime channel as a Capacitor plugin named for the channel. The Android host layer
 * implements it natively; `RuntimeWebHost` is its browser implementation.
 */
export interface RuntimeChannelPlugin {
  /** value: the target map of the notification that opened the app, or null. */
  getInitialNotificationTarget(): Promise<RuntimeAnswer>;
  /** value: the push token text, or null. */
  getPushToken(): Promise<RuntimeAnswer>;
  /** value: {"notificationsGranted", "cameraGranted", "microphoneGranted"} booleans. */
  requestRuntimePermissions(): Promise<RuntimeAnswer>;
  /** value: "granted", "denied" or "prompt" (not decided yet); with `request`, asks first while undecided. */
  notificationPermission(args: { request: boolean }): Promise<RuntimeAnswer>;
  openBatteryOptimizationSettings(): Promise<RuntimeAnswer>;
  syncUnreadBadge(args: { unreadCount: number }): Promise<RuntimeAnswer>;
  startRelayForegroundService(): Promise<RuntimeAnswer>;
  stopRelayForegroundService(): Promise<RuntimeAnswer>;
  showChatNotification(args: { conversationId: string; title: string; body: string; unreadCount: number }): Promise<RuntimeAnswer>;
  clearChatNotification(args: { conversationId: string; unreadCount: number }): Promise<RuntimeAnswer>;
  showIncomingCallNotification(args: { callId: string; callerUserId: string; callerName: string; sdpOffer: string }): Promise<RuntimeAnswer>;
  clearIncomingCallNotification(args: { callId: string }): Promise<RuntimeAnswer>;
  addListener(eventName: typeof notificationTargetTappedEvent, listener: (target: RuntimeMap) => void): Promise<PluginListenerHandle>;
}

type RuntimeMethod = Exclude<keyof RuntimeChannelPlugin, 'addListener'>;

const runtimeMethods: ReadonlySet<string> = new Set<RuntimeMethod>([
  'getInitialNotificationTarget',
  'getPushToken',
  'requestRuntimePermissions',
  'notificationPermission',
  'openBatteryOptimizationSettings',
  'syncUnreadBadge',
  'startRelayForegroundService',
  'stopRelayForegroundService',
  'showChatNotification',
  'clearChatNotification',
  'showIncomingCallNotification',
  'clearIncomingCallNotification',
]);

/** The runtime channel over its Capacitor plugin. */
export class CapacitorRuntimeChannel implements RuntimeChannel {
  private handler: RuntimeMethodCallHandler | null = null;
  private listening = false;

  constructor(private readonly plugin: RuntimeChannelPlugin) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (!runtimeMethods.has(method)) throw new Error(`No implementation found for method ${method} on channel ${runtimeChannelName}`);
    const call = this.plugin[method as RuntimeMethod] as (options: Readonly<Record<string, unknown>>) => Promise<RuntimeAnswer | undefined>;
    const answer = await call.call(this.plugin, args ?? {});
    return answer?.value ?? null;
  }

  setMethodCallHandler(handler: RuntimeMethodCallHandler | null): void {
    this.handler = handler;
    if (handler === null || this.listening) return;
    // Taps before the first handler are kept by the plugin until this listener is added.
    this.listening = true;
    void this.plugin.addListener(notificationTargetTappedEvent, (target) => {
      const current = this.handler;
      if (!current) return;
      // An event cannot be failed back to the host: a refused target is logged.
      current(notificationTargetTappedEvent, target).catch((error: unknown) => {
        debugLog(`RuntimeChannel: ${notificationTargetTappedEvent} refused - ${errorText(error)}`);
      });
    });
  }
}
