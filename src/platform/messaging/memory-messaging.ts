import { Observable, Subject } from 'rxjs';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PermissionRequest,
  MessagingPort,
  PushPermission,
  RemoteMessage,
} from './types';

/** In-process messaging for tests: the test plays the messaging platform. */
export class MemoryMessaging implements MessagingPort {
  readonly permissionRequests: PermissionRequest[] = [];
  readonly autoInitCalls: boolean[] = [];
  readonly presentationOptions: ForegroundPresentationOptions[] = [];
  /** What `requestPermission` answers; it then becomes the current permission. */
  permissionAnswer: PushPermission = 'granted';
  /** What `permissionStatus` gives: decided already unless a test says otherwise. */
  permission: PushPermission = 'granted';
  token: string | null = 'memory-token';
  backgroundHandler: BackgroundMessageHandler | null = null;
  backgroundHandlerRegistrations = 0;

  private readonly messages = new Subject<RemoteMessage>();
  private readonly tokens = new Subject<string>();
  private active = 0;
  private total = 0;

  readonly foregroundMessages = new Observable<RemoteMessage>((subscriber) => {
    this.active += 1;
    this.total += 1;
    const inner = this.messages.subscribe(subscriber);
    return () => {
      this.active -= 1;
      inner.unsubscribe();
    };
  });

  readonly tokenRefresh = this.tokens.asObservable();

  private readonly opened = new Subject<Readonly<Record<string, string>>>();
  readonly openedMessages = this.opened.asObservable();

  /** The user taps a push the platform showed, carrying `data`. */
  tapShown(data: Readonly<Record<string, string>>): void {
    this.opened.next(data);
  }

  /** Subscriptions to `foregroundMessages` still open. */
  get activeForegroundSubscriptions(): number {
    return this.active;
  }

  /** Subscriptions to `foregroundMessages` ever made. */
  get foregroundSubscriptionsMade(): number {
    return this.total;
  }

  async requestPermission(request: PermissionRequest): Promise<PushPermission> {
    this.permissionRequests.push({ ...request });
    this.permission = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async permissionStatus(): Promise<PushPermission> {
    return this.permission;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitCalls.push(enabled);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    this.backgroundHandlerRegistrations += 1;
  }

  async setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    this.presentationOptions.push({ ...options });
  }

  /** Delivers a message as if it arrived while the app is in the foreground. */
  emit(message: RemoteMessage): void {
    this.messages.next(message);
  }

  /** Delivers a message to the background handler, as the platform would with the app in the background. */
  async emitInBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background message handler is registered.');
    await this.backgroundHandler(message);
  }

  /** The platform replaced the token. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.next(token);
  }
}
