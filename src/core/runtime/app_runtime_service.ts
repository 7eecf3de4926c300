import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import { BroadcastStream } from '../relay/relay_events';

/** The method channel to the device's host layer. */
export const runtimeChannelName = 'com.talverin.mobile_app/runtime';

/** A call from the host; its answer (or failure) goes back to the host. */
export type RuntimeMethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The runtime method channel: maps with text keys, texts, integers, booleans and null travel
 * both ways. `invokeMethod` rejects when the host has no such method or its handling failed.
 */
export interface RuntimeChannel {
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Installs the handler for calls from the host (null removes it). */
  setMethodCallHandler(handler: RuntimeMethodCallHandler | null): void;
}

/** A channel without a host behind it: every call fails, nothing ever arrives. */
export class MissingRuntimeChannel implements RuntimeChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`No implementation found for method ${method} on channel ${runtimeChannelName}`);
  }

  setMethodCallHandler(): void {}
}

/** The channel the runtime service talks through; the entry point binds the platform's host. */
export const runtimeChannelProvider = provider<RuntimeChannel>('runtimeChannelProvider', () => new MissingRuntimeChannel());

type ChannelMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(map: ChannelMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`NotificationTarget: "${key}" is not a text`);
  return value;
}

/** The notification (or notification action) the user tapped. */
export class NotificationTarget {
  private constructor(
    readonly type: string,
    readonly conversationId: string | null,
    readonly callId: string | null,
    readonly callerUserId: string | null,
    readonly callerName: string | null,
    readonly sdpOffer: string | null,
    readonly callAction: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a target map; a present value that is not a text fails. */
  static fromMap(map: ChannelMap): NotificationTarget {
    return new NotificationTarget(
      optionalText(map, 'type') ?? 'unknown',
      optionalText(map, 'conversationId'),
      optionalText(map, 'callId'),
      optionalText(map, 'callerUserId'),
      optionalText(map, 'callerName'),
      optionalText(map, 'sdpOffer'),
      optionalText(map, 'callAction'),
    );
  }

  get isChat(): boolean {
    return this.type === 'chat' && this.conversationId !== null;
  }

  get isCall(): boolean {
    return (
      this.type === 'call' && this.callId !== null && this.callerUserId !== null && this.callerName !== null && this.sdpOffer !== null
    );
  }

  get isCallAcceptAction(): boolean {
    return this.isCall && this.callAction === 'accept';
  }

  get isCallRejectAction(): boolean {
    return this.isCall && this.callAction === 'reject';
  }
}

/** What the host granted; a flag is true only when the host answered the boolean true. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export class RuntimePermissionStatus {
  private constructor(
    readonly notificationsGranted: boolean,
    readonly cameraGranted: boolean,
    readonly microphoneGranted: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: ChannelMap): RuntimePermissionStatus {
    return new RuntimePermissionStatus(map.notificationsGranted === true, map.cameraGranted === true, map.microphoneGranted === true);
  }
}

const noPermissions = RuntimePermissionStatus.fromMap({});

/**
 * The client's link to the host layer: notifications, the launcher badge, permissions, the
 * background service, the push token and tapped notifications. Every outgoing call is best
 * effort: a failure is logged and the call completes normally.
 */
export class AppRuntimeService {
  /** Written by the home screen: true exactly while the app is in the foreground. */
  isAppInForeground = true;

  private pendingTarget: NotificationTarget | null = null;
  private readonly targets = new BroadcastStream<NotificationTarget>('notificationTargets');

  constructor(private readonly channel: RuntimeChannel) {}

  /** One event per tapped notification. */
  get notificationTargets(): Pick<BroadcastStream<NotificationTarget>, 'listen'> {
    return this.targets;
  }

  /** Installs the host's call handler, then takes the target of the notification that launched the app. */
  async initialize(): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => this.onHostCall(method, args));
    try {
      const answer = await this.channel.invokeMethod('getInitialNotificationTarget');
      if (isMap(answer) && Object.keys(answer).length > 0) this.pendingTarget = NotificationTarget.fromMap(answer);
    } catch (error) {
      debugLog('AppRuntimeService: initial notification target failed - ' + errorText(error));
    }
  }

  async getPushToken(): Promise<string | null> {
    try {
      const token = await this.channel.invokeMethod('getPushToken');
      return typeof token === 'string' ? token : null;
    } catch (error) {
      debugLog('AppRuntimeService: push token lookup failed - ' + errorText(error));
      return null;
    }
  }

  async requestMandatoryPermissions(): Promise<RuntimePermissionStatus> {
    try {
      const answer = await this.channel.invokeMethod('requestRuntimePermissions');
      return RuntimePermissionStatus.fromMap(isMap(answer) ? answer : {});
    } catch (error) {
      debugLog('AppRuntimeService: permission request failed - ' + errorText(error));
      return noPermissions;
    }
  }

  /**
   * Whether notifications may be shown: "granted", "denied", or "prompt" while the user has not
   * decided; with `request`, the user is asked first while undecided. "denied" when the host cannot tell.
   */
  async notificationPermission(request: boolean): Promise<NotificationPermission> {
    try {
      const answer = await this.channel.invokeMethod('notificationPermission', { request });
      return answer === 'granted' || answer === 'prompt' ? answer : 'denied';
    } catch {
      // A host without notifications (or without this method) cannot show them: that is the answer.
      return 'denied';
    }
  }

  promptBatteryOptimizationExemption(): Promise<void> {
    return this.call('openBatteryOptimizationSettings', undefined, 'battery optimization prompt failed');
  }

  syncUnreadBadge(count: number): Promise<void> {
    return this.call('syncUnreadBadge', { unreadCount: count }, 'badge sync failed');
  }

  startRelayForegroundService(): Promise<void> {
    return this.call('startRelayForegroundService', undefined, 'start foreground service failed');
  }

  stopRelayForegroundService(): Promise<void> {
    return this.call('stopRelayForegroundService', undefined, 'stop foreground service failed');
  }

  showIncomingMessageNotification(body: string, conversationId: string, title: string, unreadCount: number): Promise<void> {
    return this.call('showChatNotification', { conversationId, title, body, unreadCount }, 'message notification failed');
  }

  clearConversationNotification(conversationId: string, unreadCount: number): Promise<void> {
    return this.call('clearChatNotification', { conversationId, unreadCount }, 'clear conversation notification failed');
  }

  showIncomingCallNotification(callId: string, callerName: string, callerUserId: string, sdpOffer: string): Promise<void> {
    return this.call('showIncomingCallNotification', { callId, callerUserId, callerName, sdpOffer }, 'call notification failed');
  }

  clearIncomingCallNotification(callId: string): Promise<void> {
    return this.call('clearIncomingCallNotification', { callId }, 'clear call notification failed');
  }

  /** The pending target, once: it is cleared by taking it. */
  takePendingNotificationTarget(): NotificationTarget | null {
    const target = this.pendingTarget;
    this.pendingTarget = null;
    return target;
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.targets.close();
  }

  private async call(method: string, args: ChannelMap | undefined, failure: string): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      debugLog(`AppRuntimeService: ${failure} - ${errorText(error)}`);
    }
  }

  /** A malformed target map fails the host's call and changes nothing. */
  private async onHostCall(method: string, args: unknown): Promise<unknown> {
    if (method !== 'notificationTargetTapped') return null;
    if (!isMap(args) || Object.keys(args).length === 0) return null;
    const target = NotificationTarget.fromMap(args);
    // Stays pending after being emitted, until someone takes it.
    this.pendingTarget = target;
    this.targets.emit(target);
    return null;
  }
}

/** The one runtime service of the app. */
export const appRuntimeServiceProvider = provider('appRuntimeServiceProvider', (ref) => {
  const service = new AppRuntimeService(ref.get(runtimeChannelProvider));
  ref.onDispose(() => service.dispose());
  return service;
});
