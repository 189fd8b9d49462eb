import type { LocalNotification } from './types';
import { WebLocalNotifications, type BrowserNotificationConstructor } from './web-local-notifications';

function fakeNotificationApi(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  const created: { title: string; options?: NotificationOptions }[] = [];
  const instances: { onclick?: (() => void) | null }[] = [];
  const api = class {
    static readonly permission = permission;
    onclick?: (() => void) | null;
    constructor(title: string, init?: NotificationOptions) {
      if (options.throws) throw new TypeError('Illegal constructor');
      created.push({ title, options: init });
      instances.push(this);
    }
  } satisfies BrowserNotificationConstructor;
  return { api, created, instances };
}

const notification: LocalNotification = {
  id: 42,
  title: 'Paid',
  body: 'R150.00',
  channelId: 'mivo_notifications',
};

describe('WebLocalNotifications', () => {
  it('shows a notification when permitted, tagged with its id', async () => {
    const { api, created } = fakeNotificationApi('granted');

    expect(await new WebLocalNotifications(api).show(notification)).toBe(true);
    expect(created).toEqual([{ title: 'Paid', options: { body: 'R150.00', tag: '42', data: undefined } }]);
  });

  it.each([
    ['permission was refused', fakeNotificationApi('denied')],
    ['permission was never given', fakeNotificationApi('default')],
    [
      'the browser allows notifications only from a service worker',
      fakeNotificationApi('granted', { throws: true }),
    ],
  ])('shows nothing and says so when %s', async (_case, { api, created }) => {
    expect(await new WebLocalNotifications(api).show(notification)).toBe(false);
    expect(created).toEqual([]);
  });

  it('hands back the payload of a notification the user clicks; one without a payload gives nothing', async () => {
    const { api, instances } = fakeNotificationApi('granted');
    const notifications = new WebLocalNotifications(api);
    const taps: string[] = [];
    const subscription = notifications.taps.subscribe((payload) => taps.push(payload));
    await notifications.show({ ...notification, payload: '{"claimId":"k1"}' });
    await notifications.show(notification);
    instances[1]!.onclick?.();
    instances[0]!.onclick?.();
    subscription.unsubscribe();
    expect(taps).toEqual(['{"claimId":"k1"}']);
  });

  it('shows nothing and says so where the browser has no Notification API', async () => {
    expect(await new WebLocalNotifications(null).show(notification)).toBe(false);
  });
});
