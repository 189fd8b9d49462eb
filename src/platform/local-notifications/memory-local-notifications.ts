import { Subject } from 'rxjs';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotificationsPort,
  NotificationChannel,
  NotificationChannels,
} from './types';

export interface MemoryLocalNotificationsOptions {
  /** Whether the platform has channels (Android); default true. */
  channels?: boolean;
}

/** In-process local notifications for tests: records what the app asked the platform to do. */
export class MemoryLocalNotifications implements LocalNotificationsPort {
  readonly initializations: LocalNotificationSettings[] = [];
  /** Channels by id, as the platform keeps them. */
  readonly channels = new Map<string, NotificationChannel>();
  readonly createChannelCalls: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /** Set to make the next calls fail. */
  initializeError: Error | null = null;
  createChannelError: Error | null = null;
  showError: Error | null = null;

  private readonly hasChannels: boolean;
  private readonly tapped = new Subject<string>();
  readonly taps = this.tapped.asObservable();

  constructor(options: MemoryLocalNotificationsOptions = {}) {
    this.hasChannels = options.channels ?? true;
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this.initializations.push({ ...settings });
  }

  androidChannels(): NotificationChannels | null {
    if (!this.hasChannels) return null;
    return {
      createChannel: async (channel) => {
        this.createChannelCalls.push({ ...channel });
        if (this.createChannelError) throw this.createChannelError;
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
      },
    };
  }

  /** The user taps a notification that carries `payload`. */
  tap(payload: string): void {
    this.tapped.next(payload);
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this.showError) throw this.showError;
    this.shown.push({ ...notification });
    return true;
  }
}
