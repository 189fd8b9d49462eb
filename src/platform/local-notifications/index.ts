export type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotificationsPort,
  NotificationChannel,
  NotificationChannels,
  NotificationImportance,
} from './types';
export {
  installLocalNotifications,
  localNotifications,
  resetLocalNotificationsForTests,
} from './default-local-notifications';
