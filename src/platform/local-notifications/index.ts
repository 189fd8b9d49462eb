import { Capacitor } from '@capacitor/core';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import type { LocalNotifications } from './types';
import { WebLocalNotifications } from './web-local-notifications';

export type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationChannels,
  NotificationImportance,
} from './types';
export {
  installLocalNotifications,
  localNotifications,
  resetLocalNotificationsForTests,
} from './default-local-notifications';
export {
  CapacitorLocalNotifications,
  type LocalNotificationsPluginLike,
} from './capacitor-local-notifications';
export { WebLocalNotifications, type BrowserNotificationConstructor } from './web-local-notifications';
export { MemoryLocalNotifications, type MemoryLocalNotificationsOptions } from './memory-local-notifications';

/** The Capacitor plugin on a phone, the Notification API in a browser. */
export function webOrNativeLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new WebLocalNotifications();
}
