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
