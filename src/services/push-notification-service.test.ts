import {
  installLocalNotifications,
  resetLocalNotificationsForTests,
} from '../platform/local-notifications/default-local-notifications';
import { MemoryLocalNotifications } from '../platform/local-notifications/memory-local-notifications';
import { WebLocalNotifications } from '../platform/local-notifications/web-local-notifications';
import { installMessaging, resetMessagingForTests } from '../platform/messaging/default-messaging';
import { MemoryMessaging } from '../platform/messaging/memory-messaging';
import { SandboxMessaging } from '../platform/messaging/sandbox-messaging';
import type { RemoteMessage } from '../platform/messaging/types';
import { PushNotificationService, firebaseMessagingBackgroundHandler } from './push-notification-service';

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(options: { channels?: boolean } = {}) {
  const push = new MemoryMessaging();
  const local = new MemoryLocalNotifications(options);
  const errors: unknown[] = [];
  PushNotificationService.configure({
    messaging: push,
    localNotifications: local,
    onError: (e) => errors.push(e),
  });
  return { push, local, errors };
}

function message(notification?: RemoteMessage['notification'], messageId = 'm1'): RemoteMessage {
  return notification ? { messageId, notification, data: {} } : { messageId, data: { kind: 'sync' } };
}

afterEach(() => {
  PushNotificationService.resetForTests();
  resetMessagingForTests();
  resetLocalNotificationsForTests();
});

describe('PushNotificationService.init', () => {
  it.each([
    [
      'one after the other',
      async () => {
        await PushNotificationService.init();
        await PushNotificationService.init();
      },
    ],
    [
      'while the first is still running',
      () => Promise.all([PushNotificationService.init(), PushNotificationService.init()]),
    ],
  ])('called twice (%s) sets up one channel and one foreground subscription', async (_how, initTwice) => {
    const { push, local } = setUp();

    await initTwice();
    push.emit(message({ title: 'Payment received', body: 'R150.00' }));
    await settle();

    expect(local.initializations).toEqual([{ defaultIcon: 'ic_launcher' }]);
    expect(local.createChannelCalls).toHaveLength(1);
    expect([...local.channels.values()]).toEqual([
      {
        id: 'mivo_notifications',
        name: 'Mivo notifications',
        description: 'Policy updates, payment confirmations, and request status changes.',
        importance: 'high',
        vibration: true,
        lights: false,
      },
    ]);
    expect(push.foregroundSubscriptionsMade).toBe(1);
    expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(push.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(local.shown).toHaveLength(1);
  });

  it('fails when local notifications cannot start, and a retry does nothing', async () => {
    const { push, local } = setUp();
    local.initializeError = new Error('no notification service');

    await expect(PushNotificationService.init()).rejects.toThrow('no notification service');
    local.initializeError = null;
    await PushNotificationService.init();

    expect(local.initializations).toEqual([]);
    expect(push.foregroundSubscriptionsMade).toBe(0);
  });

  it.each([
    ['channel creation fails', { channels: true, failChannel: true }],
    ['the platform has no channels', { channels: false, failChannel: false }],
  ])('still shows messages when %s', async (_case, { channels, failChannel }) => {
    const { push, local } = setUp({ channels });
    if (failChannel) local.createChannelError = new Error('channel refused');

    await PushNotificationService.init();
    push.emit(message({ title: 'Claim update' }));
    await settle();

    expect(local.channels.size).toBe(0);
    expect(local.shown.map((n) => n.title)).toEqual(['Claim update']);
  });
});

describe('PushNotificationService.openedMessages', () => {
  it("hands back the data of a shown message the user taps, and nothing for a payload that is not a message's", async () => {
    const { push, local } = setUp();
    await PushNotificationService.init();
    push.emit({ messageId: 'm2', notification: { title: 'Your claim' }, data: { claimId: 'k1' } });
    await settle();
    expect(local.shown[0]?.payload).toBe('{"claimId":"k1"}');

    const opened: Readonly<Record<string, string>>[] = [];
    const subscription = PushNotificationService.openedMessages().subscribe((data) => opened.push(data));
    local.tap(local.shown[0]!.payload!);
    local.tap('not json');
    local.tap('[1]');
    local.tap('{"claimId":7,"kind":"claims"}');
    subscription.unsubscribe();
    expect(opened).toEqual([{ claimId: 'k1' }, { kind: 'claims' }]);
  });

  it('hands back the data of a push the phone showed while the app was away, beside the ones the app showed', async () => {
    const { push } = setUp();
    await PushNotificationService.init();
    const opened: Readonly<Record<string, string>>[] = [];
    const subscription = PushNotificationService.openedMessages().subscribe((data) => opened.push(data));
    push.tapShown({ claimId: 'k2' });
    subscription.unsubscribe();
    expect(opened).toEqual([{ claimId: 'k2' }]);
  });

  it('gives nothing where no local notifications are installed', async () => {
    const opened: unknown[] = [];
    let ended = false;
    PushNotificationService.openedMessages().subscribe({
      next: (d) => opened.push(d),
      complete: () => (ended = true),
    });
    expect(opened).toEqual([]);
    expect(ended).toBe(true);
  });
});

describe('presentation', () => {
  const deliveries = {
    foreground: async (push: MemoryMessaging, m: RemoteMessage) => {
      push.emit(m);
      await settle();
    },
    background: (push: MemoryMessaging, m: RemoteMessage) => push.emitInBackground(m),
  };

  describe.each(Object.entries(deliveries))('in the %s', (_where, deliver) => {
    it.each([
      [{ title: 'Payment received', body: 'Thank you' }, 'Payment received', 'Thank you'],
      [{ body: 'Your request was approved' }, 'Mivo', 'Your request was approved'],
      [{ title: 'Policy lapsed' }, 'Policy lapsed', ''],
      [{}, 'Mivo', ''],
    ])('shows %j with title %j and body %j on the app channel', async (notification, title, body) => {
      const { push, local } = setUp();
      await PushNotificationService.init();

      await deliver(push, message(notification));

      expect(local.shown).toEqual([{ id: expect.any(Number), title, body, channelId: 'mivo_notifications' }]);
    });

    it('shows nothing for a data-only message', async () => {
      const { push, local } = setUp();
      await PushNotificationService.init();

      await deliver(push, message(undefined));

      expect(local.shown).toEqual([]);
    });

    it('shows two identical messages as two notifications', async () => {
      const { push, local } = setUp();
      await PushNotificationService.init();

      await deliver(push, message({ title: 'Reminder', body: 'Premium due' }));
      await deliver(push, message({ title: 'Reminder', body: 'Premium due' }));

      const ids = local.shown.map((n) => n.id);
      expect(ids).toHaveLength(2);
      expect(new Set(ids).size).toBe(2);
      for (const id of ids) {
        expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
      }
    });
  });

  it('keeps showing later messages after one fails to show', async () => {
    const { push, local, errors } = setUp();
    await PushNotificationService.init();
    const refusal = new Error('tray full');

    local.showError = refusal;
    push.emit(message({ title: 'First' }));
    await settle();
    local.showError = null;
    push.emit(message({ title: 'Second' }));
    await settle();

    expect(errors).toEqual([refusal]);
    expect(local.shown.map((n) => n.title)).toEqual(['Second']);
    expect(push.activeForegroundSubscriptions).toBe(1);
  });
});

describe('installed defaults', () => {
  it('are used when no ports were configured', async () => {
    const push = new MemoryMessaging();
    const local = new MemoryLocalNotifications();
    installMessaging(push);
    installLocalNotifications(local);

    await PushNotificationService.init();
    push.emit(message({ title: 'Hello' }));
    await settle();

    expect(local.channels.has('mivo_notifications')).toBe(true);
    expect(local.shown.map((n) => n.title)).toEqual(['Hello']);
  });

  it('let the background handler show a message without init, as in a context of its own', async () => {
    const local = new MemoryLocalNotifications();
    installLocalNotifications(local);

    await firebaseMessagingBackgroundHandler(message({ body: 'Document accepted' }));

    expect(local.shown.map((n) => [n.title, n.body])).toEqual([['Mivo', 'Document accepted']]);
  });
});

describe('in the sandbox, with the browser Notification API', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static readonly created: { title: string; options?: NotificationOptions }[] = [];
    constructor(title: string, options?: NotificationOptions) {
      FakeNotification.created.push({ title, options });
    }
  }

  it('shows a push that arrives while the page is hidden through the background handler', async () => {
    let deliver: (raw: unknown) => void = () => {};
    let hidden = true;
    const push = new SandboxMessaging({
      transport: { onMessage: (listener) => ((deliver = listener), () => {}), register: async () => {} },
      isPageHidden: () => hidden,
      notificationPermission: null,
    });
    PushNotificationService.configure({
      messaging: push,
      localNotifications: new WebLocalNotifications(FakeNotification),
    });
    await PushNotificationService.init();

    deliver({ messageId: 'a', notification: { body: 'Payment received' }, data: {} });
    deliver({ messageId: 'b', data: { kind: 'sync' } });
    hidden = false;
    deliver({ messageId: 'c', notification: { title: 'Welcome back', body: '' }, data: {} });
    await settle();

    expect(FakeNotification.created.map((n) => [n.title, n.options?.body])).toEqual([
      ['Mivo', 'Payment received'],
      ['Welcome back', ''],
    ]);
    const [first, second] = FakeNotification.created;
    expect(first?.options?.tag).not.toBe(second?.options?.tag);
  });
});
