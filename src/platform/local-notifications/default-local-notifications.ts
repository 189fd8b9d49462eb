import type { LocalNotifications } from './types';

let installed: LocalNotifications | null = null;

/** Makes `port` the app's shared local notifications; done once at start-up. */
export function installLocalNotifications(port: LocalNotifications): void {
  installed = port;
}

/** The shared local notifications. */
export function localNotifications(): LocalNotifications {
  if (!installed)
    throw new Error('No local notifications are installed: call installLocalNotifications() at start-up.');
  return installed;
}

export function resetLocalNotificationsForTests(): void {
  installed = null;
}
