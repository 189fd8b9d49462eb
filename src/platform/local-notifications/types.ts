import type { Observable } from 'rxjs';

/** Android's channel importance levels, lowest to highest. */
export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel. It plays the default notification sound and shows a badge. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  /** Within the signed 32-bit range; a new id makes a new notification, a reused one replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload?: string;
  channelId: string;
}

export interface LocalNotificationSettings {
  /** Android resource name of the small status-bar icon. */
  defaultIcon: string;
}

/** Channel management, which only Android has. */
export interface NotificationChannels {
  /** Creates the channel, or leaves an existing one with the same id in place. */
  createChannel(channel: NotificationChannel): Promise<void>;
}

/** Notifications the app shows itself. */
export interface LocalNotificationsPort {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** null where the platform has no notification channels. */
  androidChannels(): NotificationChannels | null;
  /** true once handed to the platform; false when the platform could not show it (e.g. not permitted). */
  show(notification: LocalNotification): Promise<boolean>;
  /** The payload of each notification of the app's that the user taps, while subscribed; none without a payload. */
  readonly taps: Observable<string>;
}
