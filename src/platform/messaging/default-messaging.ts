import { defaultInstance } from '../default-instance';
import type { MessagingPort } from './types';

const slot = defaultInstance<MessagingPort>('push messaging', 'installMessaging');

/** Makes `port` the app's shared push messaging; done once at start-up by the composition root, or by a test. */
export const installMessaging: (port: MessagingPort) => void = slot.install;
/** The installed shared push messaging, like an SDK's default instance. */
export const messaging: () => MessagingPort = slot.get;
export const resetMessagingForTests: () => void = slot.reset;
