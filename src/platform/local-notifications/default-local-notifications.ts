import { defaultInstance } from '../default-instance';
import type { LocalNotificationsPort } from './types';

const slot = defaultInstance<LocalNotificationsPort>('local notifications', 'installLocalNotifications');

/** Makes `port` the app's shared local notifications; done once at start-up by the composition root, or by a test. */
export const installLocalNotifications: (port: LocalNotificationsPort) => void = slot.install;
/** The installed shared local notifications, like an SDK's default instance. */
export const localNotifications: () => LocalNotificationsPort = slot.get;
export const resetLocalNotificationsForTests: () => void = slot.reset;
