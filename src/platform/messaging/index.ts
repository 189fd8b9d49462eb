export type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  MessagingPort,
  PushPermission,
  RemoteMessage,
  RemoteNotification,
} from './types';
export { installMessaging, messaging, resetMessagingForTests } from './default-messaging';
