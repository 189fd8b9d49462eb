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
