import type { Channel, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';
import {
  CapacitorLocalNotifications,
  type LocalNotificationsPluginLike,
} from './capacitor-local-notifications';

class FakeLocalNotificationsPlugin implements LocalNotificationsPluginLike {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions[] = [];

  async createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduled.push(options);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
}

const channel = {
  id: 'mivo_notifications',
  name: 'Mivo notifications',
  description: 'Updates',
  importance: 'high',
  vibration: true,
  lights: false,
} as const;

describe('CapacitorLocalNotifications', () => {
  it('creates channels on Android with the platform importance level', async () => {
    const plugin = new FakeLocalNotificationsPlugin();

    await new CapacitorLocalNotifications(plugin, () => 'android').androidChannels()?.createChannel(channel);

    expect(plugin.channels).toEqual([
      {
        id: 'mivo_notifications',
        name: 'Mivo notifications',
        description: 'Updates',
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
  });

  it('has no channels on iOS', () => {
    expect(
      new CapacitorLocalNotifications(new FakeLocalNotificationsPlugin(), () => 'ios').androidChannels(),
    ).toBeNull();
  });

  it('shows at once on the given channel with the icon from initialisation', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const local = new CapacitorLocalNotifications(plugin, () => 'android');

    await local.initialize({ defaultIcon: 'ic_launcher' });
    const shown = await local.show({
      id: -5,
      title: 'Paid',
      body: '',
      channelId: 'mivo_notifications',
      payload: 'p',
    });

    expect(shown).toBe(true);
    expect(plugin.scheduled).toEqual([
      {
        notifications: [
          {
            id: -5,
            title: 'Paid',
            body: '',
            channelId: 'mivo_notifications',
            extra: 'p',
            smallIcon: 'ic_launcher',
            autoCancel: true,
          },
        ],
      },
    ]);
  });
});
