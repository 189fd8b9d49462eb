import type { FirebaseApp } from 'firebase/app';
import type * as MessagingSdkModule from 'firebase/messaging';
import type { MessagePayload, Messaging as FirebaseMessagingInstance } from 'firebase/messaging';
import { NEVER, Observable, Subject } from 'rxjs';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  MessagingPort,
  PushPermission,
  RemoteMessage,
} from './types';

export interface FirebaseWebMessagingOptions {
  /** The default Firebase app when left out. */
  app?: FirebaseApp;
  /** The web push certificate's public key (Firebase console, Cloud Messaging, Web configuration). */
  vapidKey: string;
  /**
   * The app's service worker, which carries the background handler (one worker per scope). When left out, or when
   * it gives none, the SDK registers `/firebase-messaging-sw.js` itself.
   */
  serviceWorkerRegistration?:
    ServiceWorkerRegistration | (() => Promise<ServiceWorkerRegistration | null | undefined>);
}

type MessagingSdk = typeof MessagingSdkModule;
interface Loaded {
  sdk: MessagingSdk;
  instance: FirebaseMessagingInstance;
}

/**
 * Firebase Cloud Messaging in a browser, through `firebase/messaging`. The SDK is loaded on first use, so
 * builds that never use it (the sandbox) do not start it. Browsers without push support get no token and
 * no messages rather than errors.
 *
 * Background messages on the web are the service worker's job, not the page's: see
 * `startMessagingServiceWorker` in `./firebase-messaging-service-worker`.
 */
export class FirebaseWebMessaging implements MessagingPort {
  private loading: Promise<Loaded | null> | null = null;
  private lastToken: string | null = null;
  private readonly tokens = new Subject<string>();

  constructor(private readonly options: FirebaseWebMessagingOptions) {}

  // The web SDK has no refresh event; it renews the token inside getToken, so a changed answer is the refresh.
  readonly tokenRefresh = this.tokens.asObservable();

  // A background push in the browser is the service worker's: a tap on it opens the app at the message's link.
  readonly openedMessages = NEVER;

  readonly foregroundMessages = new Observable<RemoteMessage>((subscriber) => {
    let stop: (() => void) | null = null;
    let closed = false;
    this.load().then(
      (loaded) => {
        if (!loaded || closed) return;
        stop = loaded.sdk.onMessage(loaded.instance, (payload) =>
          subscriber.next(fromFirebasePayload(payload)),
        );
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      closed = true;
      stop?.();
    };
  });

  // Browsers have a single notification permission; the kinds asked for do not apply.
  async requestPermission(_request: PermissionRequest): Promise<PushPermission> {
    if (!(await this.load())) return 'denied';
    return toPushPermission(await Notification.requestPermission());
  }

  // Read from the browser itself: loading the SDK is not worth it for this.
  async permissionStatus(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return toPushPermission(Notification.permission);
  }

  // The web SDK makes no token until asked for one, so there is nothing to switch.
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async getToken(): Promise<string | null> {
    const loaded = await this.load();
    if (!loaded) return null;
    const given = this.options.serviceWorkerRegistration;
    const registration = typeof given === 'function' ? ((await given()) ?? undefined) : given;
    const token = await loaded.sdk.getToken(loaded.instance, {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: registration,
    });
    if (!token) return null;
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== null && previous !== token) this.tokens.next(token);
    return token;
  }

  // A page cannot handle background pushes: with no visible page the SDK hands them to the service worker.
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  // Browsers show nothing by themselves while the page is visible.
  async setForegroundPresentationOptions(_options: ForegroundPresentationOptions): Promise<void> {}

  private load(): Promise<Loaded | null> {
    this.loading ??= (async () => {
      const sdk = await import('firebase/messaging');
      if (!(await sdk.isSupported())) return null;
      return { sdk, instance: sdk.getMessaging(this.options.app) };
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

export function fromFirebasePayload(payload: MessagePayload): RemoteMessage {
  const message: RemoteMessage = { messageId: payload.messageId, data: { ...payload.data } };
  if (payload.notification) {
    const { title, body } = payload.notification;
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  return message;
}

export function toPushPermission(permission: NotificationPermission): PushPermission {
  return permission === 'default' ? 'prompt' : permission;
}
