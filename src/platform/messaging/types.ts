import type { Observable } from 'rxjs';

/** The visible part of a push message. */
export interface RemoteNotification {
  title?: string;
  body?: string;
}

/** A push message as the app sees it, whichever platform delivered it. */
export interface RemoteMessage {
  messageId: string;
  /** Absent for a data-only message. */
  notification?: RemoteNotification;
  data: Record<string, string>;
}

/** Kinds of notification the app asks to be allowed. */
export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** How a push arriving in the foreground is presented by the platform itself (iOS honours it). */
export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** Runs for messages that arrive while the app is not in the foreground. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** Push messaging: Firebase Cloud Messaging, or the sandbox's stand-in for it. */
export interface MessagingPort {
  /** Asks the user (a browser allows this only on a user gesture); an answer given before comes back at once. */
  requestPermission(request: PermissionRequest): Promise<PushPermission>;
  /** The answer so far, without asking: "prompt" while the user has not decided. */
  permissionStatus(): Promise<PushPermission>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** null when the platform gives no token (e.g. the browser cannot receive pushes). */
  getToken(): Promise<string | null>;
  /** Each token that replaces the previous one. */
  readonly tokenRefresh: Observable<string>;
  /** Messages received while the app is in the foreground. */
  readonly foregroundMessages: Observable<RemoteMessage>;
  /**
   * The data of each push the platform itself showed (a phone's notification tray, the app in the background or
   * closed) that the user tapped; never emits where the app shows every push itself.
   */
  readonly openedMessages: Observable<Readonly<Record<string, string>>>;
  /** Replaces any handler registered before. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
}
