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
