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
