import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import {
  LocalNotifications as LocalNotificationsPlugin,
  type Importance,
  type LocalNotificationsPlugin as LocalNotificationsPluginApi,
} from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationSettings,
  LocalNotificationsPort,
  NotificationChannel,
  NotificationChannels,
  NotificationImportance,
} from './types';

export type LocalNotificationsPluginLike = Pick<LocalNotificationsPluginApi, 'createChannel' | 'schedule'> &
  Partial<Pick<LocalNotificationsPluginApi, 'addListener'>>;

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** Local notifications on the phone, through `@capacitor/local-notifications`. */
export class CapacitorLocalNotifications implements LocalNotificationsPort {
  private smallIcon: string | undefined;

  constructor(
    private readonly plugin: LocalNotificationsPluginLike = LocalNotificationsPlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  // The plugin needs no set-up call; the icon is applied per notification. It is looked up among the
  // drawables, and an unknown name falls back to capacitor.config's smallIcon.
  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.smallIcon = settings.defaultIcon;
  }

  androidChannels(): NotificationChannels | null {
    if (this.platform() !== 'android') return null;
    return {
      // Android keeps an existing channel as it is, so creating again is harmless.
      createChannel: (channel: NotificationChannel) =>
        this.plugin.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          vibration: channel.vibration,
          lights: channel.lights,
          // No sound given: the channel keeps Android's default notification sound.
        }),
    };
  }

  readonly taps = new Observable<string>((subscriber) => {
    const listening = this.plugin.addListener?.('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      if (typeof extra === 'string') subscriber.next(extra);
    });
    return () => void listening?.then((handle) => handle.remove());
  });

  async show(notification: LocalNotification): Promise<boolean> {
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          extra: notification.payload,
          smallIcon: this.smallIcon,
          autoCancel: true,
        },
      ],
    });
    return true;
  }
}
