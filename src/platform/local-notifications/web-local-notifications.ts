import { Subject, type Observable } from 'rxjs';
import type { LocalNotification, LocalNotificationsPort, NotificationChannels } from './types';

/** The parts of the browser's `Notification` used here. */
export interface BrowserNotificationConstructor {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): unknown;
}

/**
 * Local notifications in a browser, with the Notification API. It never asks for permission (start-up's push
 * permission request does); without it, showing does nothing and says so.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private readonly api: BrowserNotificationConstructor | null;
  private readonly tapped = new Subject<string>();
  readonly taps: Observable<string> = this.tapped.asObservable();

  constructor(api?: BrowserNotificationConstructor | null) {
    this.api = api !== undefined ? api : typeof Notification !== 'undefined' ? Notification : null;
  }

  async initialize(): Promise<void> {}

  androidChannels(): NotificationChannels | null {
    return null;
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (!this.api || this.api.permission !== 'granted') return false;
    try {
      // The tag keeps notifications with different ids apart, and lets a reused id replace its own.
      const shown = new this.api(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        data: notification.payload,
      }) as { onclick?: (() => void) | null };
      const payload = notification.payload;
      shown.onclick = () => {
        // A tap brings the app's window forward, as a phone opens the app.
        if (typeof window !== 'undefined') window.focus();
        if (payload !== undefined) this.tapped.next(payload);
      };
      return true;
    } catch {
      // Android's Chrome allows notifications only from a service worker and throws here.
      return false;
    }
  }
}
