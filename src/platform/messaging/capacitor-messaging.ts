import type { PluginListenerHandle } from '@capacitor/core';
import {
  FirebaseMessaging,
  type FirebaseMessagingPlugin,
  type Notification as PluginNotification,
} from '@capacitor-firebase/messaging';
import { Observable } from 'rxjs';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  MessagingPort,
  PushPermission,
  RemoteMessage,
} from './types';

export type FirebaseMessagingPluginLike = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'addListener'
> &
  Partial<Pick<FirebaseMessagingPlugin, 'checkPermissions'>>;

/** Firebase Cloud Messaging on the phone, through `@capacitor-firebase/messaging`. */
export class CapacitorMessaging implements MessagingPort {
  constructor(private readonly plugin: FirebaseMessagingPluginLike = FirebaseMessaging) {}

  readonly foregroundMessages = new Observable<RemoteMessage>((subscriber) =>
    listen(
      this.plugin.addListener('notificationReceived', (event) =>
        subscriber.next(fromCapacitorNotification(event.notification)),
      ),
    ),
  );

  // The plugin keeps the tap that launched the app until a listener is added (Android retains the event), so a cold
  // start opens it too.
  readonly openedMessages = new Observable<Readonly<Record<string, string>>>((subscriber) =>
    listen(
      this.plugin.addListener('notificationActionPerformed', (event) =>
        subscriber.next(fromCapacitorNotification(event.notification).data),
      ),
    ),
  );

  readonly tokenRefresh = new Observable<string>((subscriber) =>
    listen(this.plugin.addListener('tokenReceived', (event) => subscriber.next(event.token))),
  );

  // The plugin asks iOS for alert, badge and sound itself; Android 13+ has a single switch.
  async requestPermission(_request: PermissionRequest): Promise<PushPermission> {
    const { receive } = await this.plugin.requestPermissions();
    return receive === 'prompt-with-rationale' ? 'prompt' : receive;
  }

  async permissionStatus(): Promise<PushPermission> {
    if (!this.plugin.checkPermissions) return 'prompt';
    const { receive } = await this.plugin.checkPermissions();
    return receive === 'prompt-with-rationale' ? 'prompt' : receive;
  }

  // The plugin has no switch: auto-init is the native default (manifest / Info.plist), and getToken turns it back on.
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async getToken(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token || null;
  }

  // Background pushes never reach the web view as such: the OS shows notification messages itself, and the
  // plugin forwards only data-only ones (as foreground events), which the app does not show anyway.
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  // Set at build time in capacitor.config.json (plugins.FirebaseMessaging.presentationOptions), whose default
  // is alert, badge and sound; Android ignores it.
  async setForegroundPresentationOptions(_options: ForegroundPresentationOptions): Promise<void> {}
}

/** Removes the listener when the subscriber leaves, even if it leaves before the plugin answered. */
function listen(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * Android puts title and body only when the message has a notification part; iOS always sets them, as
 * texts, for a shown notification, "" meaning none; data-only messages carry neither.
 */
export function fromCapacitorNotification(notification: PluginNotification): RemoteMessage {
  const data = toStringMap(notification.data);
  const messageId = notification.id ?? data['google.message_id'] ?? data['gcm.message_id'] ?? '';
  const hasPart = typeof notification.title === 'string' || typeof notification.body === 'string';
  if (!hasPart) return { messageId, data };
  const part: RemoteMessage['notification'] = {};
  if (notification.title) part.title = notification.title;
  if (notification.body) part.body = notification.body;
  return { messageId, notification: part, data };
}

// iOS user info also holds nested entries (e.g. "aps"); only plain values are message data.
function toStringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object') return out;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean')
      out[key] = String(entry);
  }
  return out;
}
