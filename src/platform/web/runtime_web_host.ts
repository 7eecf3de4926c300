import { WebPlugin } from '@capacitor/core';
import type { RuntimeAnswer, RuntimeChannelPlugin, RuntimeMap } from '../capacitor/runtime_channel_plugin';
import { notificationTargetTappedEvent } from '../capacitor/runtime_channel_plugin';

/** What the service worker posts to the page when a notification (or one of its actions) is clicked. */
export const notificationClickMessageType = 'talverin:notificationTargetTapped';
/** What the page posts to the service worker when it goes away: its incoming calls are then missed. */
export const pageLeavingMessageType = 'talverin:pageLeaving';
/** The query parameter of a window the service worker opened for a click; it names the stored target. */
export const launchTargetParameter = 'notificationLaunch';
/** Where the service worker keeps the target of a click that had to open a window. */
export const launchTargetCacheName = 'talverin-notification-launch';
export const launchTargetPath = 'notification-launch/';

const iconPath = 'icons/icon-192.png';

function isMap(value: unknown): value is RuntimeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tag of a call's notification; a chat notification's tag is its conversation id. */
export function callNotificationTag(callId: string): string {
  return `call:${callId}`;
}

/**
 * The runtime channel in the browser: notifications through the service worker (one per
 * conversation; the incoming call with Accept and Reject), the launcher badge through the
 * Badging API, and permissions without prompting for camera or microphone — the QR scanner
 * and the call ask for those when they are used. The battery and background-service requests
 * have nothing to do here, and there is no push token.
 */
export class RuntimeWebHost extends WebPlugin implements RuntimeChannelPlugin {
  private launchNonce: string | null;
  // Notifications shown by the page itself, where no service worker is registered (development).
  private readonly pageNotifications = new Map<string, Notification>();

  constructor(private readonly browserWindow: Window & typeof globalThis = window) {
    super();
    this.launchNonce = this.takeLaunchNonce();
    const container = browserWindow.navigator.serviceWorker;
    if (container) {
      container.addEventListener('message', (event: MessageEvent) => this.onWorkerMessage(event.data));
      container.startMessages();
      // Posting is synchronous: it reaches the worker even from a page that is being closed.
      browserWindow.addEventListener('pagehide', () => container.controller?.postMessage({ type: pageLeavingMessageType }));
    }
  }

  async getInitialNotificationTarget(): Promise<RuntimeAnswer> {
    const nonce = this.launchNonce;
    this.launchNonce = null;
    if (nonce === null || !('caches' in this.browserWindow)) return { value: null };
    const cache = await this.browserWindow.caches.open(launchTargetCacheName);
    const key = this.scopeUrl(launchTargetPath + encodeURIComponent(nonce));
    const stored = await cache.match(key);
    await cache.delete(key);
    if (!stored) return { value: null };
    const target: unknown = await stored.json();
    return { value: isMap(target) ? target : null };
  }

  async getPushToken(): Promise<RuntimeAnswer> {
    return { value: null };
  }

  async requestRuntimePermissions(): Promise<RuntimeAnswer> {
    const notifications = this.browserWindow.Notification;
    // Notifications are asked for with a reason, when the user first needs them (notificationPermission).
    const [cameraGranted, microphoneGranted] = await Promise.all([this.isGranted('camera'), this.isGranted('microphone')]);
    return {
      value: { notificationsGranted: notifications?.permission === 'granted', cameraGranted, microphoneGranted },
    };
  }

  async notificationPermission({ request }: { request: boolean }): Promise<RuntimeAnswer> {
    const notifications = this.browserWindow.Notification;
    if (!notifications) return { value: 'denied' };
    if (request && notifications.permission === 'default') await notifications.requestPermission();
    const permission = notifications.permission;
    return { value: permission === 'default' ? 'prompt' : permission };
  }

  async openBatteryOptimizationSettings(): Promise<RuntimeAnswer> {
    return {};
  }

  async startRelayForegroundService(): Promise<RuntimeAnswer> {
    return {};
  }

  async stopRelayForegroundService(): Promise<RuntimeAnswer> {
    return {};
  }

  async syncUnreadBadge({ unreadCount }: { unreadCount: number }): Promise<RuntimeAnswer> {
    await this.setBadge(unreadCount);
    return {};
  }

  async showChatNotification(args: { conversationId: string; title: string; body: string; unreadCount: number }): Promise<RuntimeAnswer> {
    await this.show(args.title, {
      body: args.body,
      tag: args.conversationId,
      renotify: true,
      data: { target: { type: 'chat', conversationId: args.conversationId } },
    });
    await this.setBadge(args.unreadCount);
    return {};
  }

  async clearChatNotification(args: { conversationId: string; unreadCount: number }): Promise<RuntimeAnswer> {
    await this.close(args.conversationId);
    await this.setBadge(args.unreadCount);
    return {};
  }

  async showIncomingCallNotification(args: { callId: string; callerUserId: string; callerName: string; sdpOffer: string }): Promise<RuntimeAnswer> {
    await this.show(args.callerName, {
      body: 'Incoming call',
      tag: callNotificationTag(args.callId),
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'reject', title: 'Reject' },
      ],
      data: {
        target: { type: 'call', callId: args.callId, callerUserId: args.callerUserId, callerName: args.callerName, sdpOffer: args.sdpOffer },
      },
    });
    return {};
  }

  async clearIncomingCallNotification({ callId }: { callId: string }): Promise<RuntimeAnswer> {
    await this.close(callNotificationTag(callId));
    return {};
  }

  /** A window opened by a notification click carries the key of its target; it is taken from the address at once. */
  private takeLaunchNonce(): string | null {
    const url = new URL(this.browserWindow.location.href);
    const nonce = url.searchParams.get(launchTargetParameter);
    if (nonce === null) return null;
    url.searchParams.delete(launchTargetParameter);
    this.browserWindow.history.replaceState(this.browserWindow.history.state, '', url.href);
    return nonce;
  }

  private onWorkerMessage(data: unknown): void {
    if (!isMap(data) || data.type !== notificationClickMessageType || !isMap(data.target)) return;
    this.deliver(data.target);
  }

  private deliver(target: RuntimeMap): void {
    // Kept until the runtime service listens (the app may still be locked).
    this.notifyListeners(notificationTargetTappedEvent, target, true);
  }

  private scopeUrl(path: string): string {
    return new URL(path, new URL('./', this.browserWindow.location.href)).href;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this.browserWindow.navigator.serviceWorker?.getRegistration();
  }

  private async show(title: string, options: NotificationOptions & { renotify?: boolean; actions?: unknown[]; data: { target: RuntimeMap } }): Promise<void> {
    const notifications = this.browserWindow.Notification;
    if (!notifications || notifications.permission !== 'granted') return;
    const icon = this.scopeUrl(iconPath);
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(title, { ...options, icon, badge: icon });
      return;
    }
    const { actions: _actions, ...pageOptions } = options;
    const tag = options.tag ?? '';
    this.pageNotifications.get(tag)?.close();
    const shown = new notifications(title, { ...pageOptions, icon });
    shown.onclick = () => {
      this.browserWindow.focus();
      shown.close();
      this.deliver(options.data.target);
    };
    shown.onclose = () => {
      if (this.pageNotifications.get(tag) === shown) this.pageNotifications.delete(tag);
    };
    this.pageNotifications.set(tag, shown);
  }

  private async close(tag: string): Promise<void> {
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    const registration = await this.registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  }

  private async setBadge(count: number): Promise<void> {
    const navigator = this.browserWindow.navigator;
    if (!('setAppBadge' in navigator)) return;
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  }

  private async isGranted(name: 'camera' | 'microphone'): Promise<boolean> {
    const permissions = this.browserWindow.navigator.permissions;
    if (!permissions) return false;
    try {
      return (await permissions.query({ name: name as PermissionName })).state === 'granted';
    } catch {
      // A browser that does not know the permission name.
      return false;
    }
  }
}
