import { catchError, defer, EMPTY, filter, map, merge, type Observable, type Subscription } from 'rxjs';
import { localNotifications as installedLocalNotifications } from '../platform/local-notifications/default-local-notifications';
import type { LocalNotificationsPort, NotificationChannel } from '../platform/local-notifications/types';
import { messaging as installedMessaging } from '../platform/messaging/default-messaging';
import type { MessagingPort, RemoteMessage } from '../platform/messaging/types';
import type { ServicePorts } from './service-ports';

/** The app's one notification channel. */
export const MIVO_NOTIFICATION_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'mivo_notifications',
  name: 'Mivo notifications',
  description: 'Policy updates, payment confirmations, and request status changes.',
  importance: 'high',
  vibration: true,
  lights: false,
});

/** Title of a notification whose message has none. */
export const DEFAULT_NOTIFICATION_TITLE = 'Mivo';

/** Android mipmap resource used as the small status-bar icon. */
export const NOTIFICATION_ICON = 'ic_launcher';

export interface PushNotificationPorts extends Pick<ServicePorts, 'messaging' | 'localNotifications'> {
  /**
   * Receives a failure to show a foreground message (which affects only that message). By default it
   * surfaces as an unhandled rejection, which start-up's error handler records.
   */
  readonly onError?: (error: unknown) => void;
}

const surfaceAsUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * Shows push messages as local notifications. Process-wide: there are no instances. Ports are the
 * installed defaults unless `configure` gave others.
 */
export class PushNotificationService {
  private static initialized = false;
  private static _localNotifications: LocalNotificationsPort | null = null;
  private static messagingPort: MessagingPort | null = null;
  private static onError: (error: unknown) => void = surfaceAsUnhandled;
  private static subscription: Subscription | null = null;

  private constructor() {}

  /** Uses these ports instead of the installed defaults. */
  static configure(ports: PushNotificationPorts): void {
    if (ports.messaging) this.messagingPort = ports.messaging;
    if (ports.localNotifications) this._localNotifications = ports.localNotifications;
    if (ports.onError) this.onError = ports.onError;
  }

  /** Once per process; later calls, even while the first runs or after it failed, return at once. */
  static async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;

    const notifications = this.notifications();
    await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
    try {
      await notifications.androidChannels()?.createChannel({ ...MIVO_NOTIFICATION_CHANNEL });
    } catch {
      // Without the channel Android still shows notifications, on its default channel.
    }

    const push = this.messaging();
    push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    // Held for the life of the process.
    this.subscription = push.foregroundMessages.subscribe({
      next: (message) => {
        this._showLocalNotification(message).catch((error: unknown) => this.onError(error));
      },
      error: (error: unknown) => this.onError(error),
    });
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  }

  /** Shows a message that has a notification part; data-only messages are left alone. */
  static async _showLocalNotification(message: RemoteMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    await this.notifications().show({
      id: identityHashCode(part),
      title: part.title ?? DEFAULT_NOTIFICATION_TITLE,
      body: part.body ?? '',
      channelId: MIVO_NOTIFICATION_CHANNEL.id,
      // Handed back on a tap, so the app can open what the message is about (a claim, for instance).
      ...(Object.keys(message.data).length > 0 ? { payload: JSON.stringify(message.data) } : {}),
    });
  }

  /**
   * The data of each push message the user taps: one the app showed itself, or one the phone showed while the app
   * was in the background or closed; nothing where there are no notifications.
   */
  static openedMessages(): Observable<Readonly<Record<string, string>>> {
    const shownByApp = defer(() => this.notifications().taps).pipe(
      map(readMessageData),
      filter((data): data is Record<string, string> => data !== null),
      catchError(() => EMPTY),
    );
    const shownByPlatform = defer(() => this.messaging().openedMessages).pipe(catchError(() => EMPTY));
    return merge(shownByApp, shownByPlatform);
  }

  static resetForTests(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.initialized = false;
    this._localNotifications = null;
    this.messagingPort = null;
    this.onError = surfaceAsUnhandled;
  }

  private static notifications(): LocalNotificationsPort {
    this._localNotifications ??= installedLocalNotifications();
    return this._localNotifications;
  }

  private static messaging(): MessagingPort {
    this.messagingPort ??= installedMessaging();
    return this.messagingPort;
  }
}

/** Registered with the messaging platform for messages that arrive while the app is in the background. */
export function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  return PushNotificationService._showLocalNotification(message);
}

/** A tapped notification's payload as the message's data; null for anything else. */
function readMessageData(payload: string): Record<string, string> | null {
  try {
    const data: unknown = JSON.parse(payload);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    return Object.fromEntries(
      Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return null;
  }
}

// An object's identity number: stable for the object, different for every other one. Counting from a random
// start keeps ids of notifications still shown from an earlier run of the app from being reused at once.
const MAX_ID = 0x7fffffff;
const identities = new WeakMap<object, number>();
let nextIdentity = 1 + Math.floor(Math.random() * (MAX_ID - 1));

function identityHashCode(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity;
    nextIdentity = nextIdentity >= MAX_ID ? 1 : nextIdentity + 1;
    identities.set(value, id);
  }
  return id;
}
