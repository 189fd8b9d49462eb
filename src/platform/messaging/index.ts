import { Capacitor } from '@capacitor/core';
import { CapacitorMessaging } from './capacitor-messaging';
import { FirebaseWebMessaging, type FirebaseWebMessagingOptions } from './firebase-web-messaging';
import type { PushMessaging } from './types';

export type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  PushMessaging,
  PushPermission,
  RemoteMessage,
  RemoteNotification,
} from './types';
export { installMessaging, messaging, resetMessagingForTests } from './default-messaging';
export {
  CapacitorMessaging,
  fromCapacitorNotification,
  type FirebaseMessagingPluginLike,
} from './capacitor-messaging';
export {
  FirebaseWebMessaging,
  fromFirebasePayload,
  type FirebaseWebMessagingOptions,
} from './firebase-web-messaging';
export {
  SandboxMessaging,
  parseRemoteMessage,
  type BrowserNotificationPermission,
  type SandboxMessagingOptions,
  type SandboxPushTransport,
} from './sandbox-messaging';
export { MemoryMessaging } from './memory-messaging';

/** Cloud Messaging for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export function webOrNativeFirebaseMessaging(web: FirebaseWebMessagingOptions): PushMessaging {
  return Capacitor.isNativePlatform() ? new CapacitorMessaging() : new FirebaseWebMessaging(web);
}
