import { NEVER, Subject } from 'rxjs';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  MessagingPort,
  PushPermission,
  RemoteMessage,
  RemoteNotification,
} from './types';

/** The piece of the sandbox connection that carries pushes; wired by start-up. */
export interface SandboxPushTransport {
  /** Calls `listener` with each push the server sends to this page (wire form: a `RemoteMessage` as JSON); returns a function that stops it. */
  onMessage(listener: (raw: unknown) => void): () => void;
  /** Tells the server that pushes for `token` go to this page. */
  register(token: string): Promise<void>;
}

export interface BrowserNotificationPermission {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface SandboxMessagingOptions {
  transport: SandboxPushTransport;
  /** Default: the document's visibility. */
  isPageHidden?: () => boolean;
  /** Default: the browser's `Notification`, or none where it has none. */
  notificationPermission?: BrowserNotificationPermission | null;
  /** Default: 32 random hex digits. */
  newToken?: () => string;
}

/**
 * The sandbox's stand-in for Cloud Messaging. The token is a random id for this page's session. Pushes from
 * the server go, like FCM on the web, to the foreground stream while the page is visible and to the
 * background handler while it is hidden (which in this app shows them with the Notification API through
 * the local-notification port).
 */
export class SandboxMessaging implements MessagingPort {
  private readonly token: string;
  private registration: Promise<void> | null = null;
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly messages = new Subject<RemoteMessage>();
  private readonly stop: () => void;
  private readonly isPageHidden: () => boolean;
  private readonly notificationPermission: BrowserNotificationPermission | null;

  // The app shows every sandbox push itself; taps on those come through the local notifications.
  readonly openedMessages = NEVER;
  readonly foregroundMessages = this.messages.asObservable();
  // The session's token never changes.
  readonly tokenRefresh = NEVER;

  constructor(private readonly options: SandboxMessagingOptions) {
    this.token = (options.newToken ?? randomToken)();
    this.isPageHidden =
      options.isPageHidden ??
      (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    this.notificationPermission =
      options.notificationPermission !== undefined
        ? options.notificationPermission
        : typeof Notification !== 'undefined'
          ? Notification
          : null;
    this.stop = options.transport.onMessage((raw) => this.receive(raw));
  }

  async requestPermission(_request: PermissionRequest): Promise<PushPermission> {
    if (!this.notificationPermission) return 'denied';
    const answer = await this.notificationPermission.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async permissionStatus(): Promise<PushPermission> {
    if (!this.notificationPermission) return 'denied';
    const answer = this.notificationPermission.permission;
    return answer === 'default' ? 'prompt' : answer;
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  /** Registers the token with the server on first call; a failed registration is retried by the next call. */
  async getToken(): Promise<string | null> {
    this.registration ??= this.options.transport.register(this.token).catch((error: unknown) => {
      this.registration = null;
      throw error;
    });
    await this.registration;
    return this.token;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(_options: ForegroundPresentationOptions): Promise<void> {}

  /** Stops listening to the transport. */
  dispose(): void {
    this.stop();
    this.messages.complete();
  }

  private receive(raw: unknown): void {
    const message = parseRemoteMessage(raw);
    if (!message) {
      console.warn('Sandbox push dropped: not a message.', raw);
      return;
    }
    if (this.isPageHidden() && this.backgroundHandler) {
      // A failure surfaces as an unhandled rejection, which start-up's error handler records.
      void this.backgroundHandler(message);
      return;
    }
    this.messages.next(message);
  }
}

/** Reads a pushed message off the wire; null unless it is well formed. */
export function parseRemoteMessage(raw: unknown): RemoteMessage | null {
  if (!isRecord(raw)) return null;
  const { messageId, notification, data } = raw;
  if (typeof messageId !== 'string' || messageId === '') return null;

  const message: RemoteMessage = { messageId, data: {} };
  if (data !== undefined) {
    if (!isRecord(data)) return null;
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return null;
      message.data[key] = value;
    }
  }
  if (notification !== undefined && notification !== null) {
    if (!isRecord(notification)) return null;
    const part: RemoteNotification = {};
    for (const key of ['title', 'body'] as const) {
      const value = notification[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') return null;
      part[key] = value;
    }
    message.notification = part;
  }
  return message;
}

// getRandomValues, unlike randomUUID, also works on plain http, e.g. a phone opening the sandbox by LAN address.
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
