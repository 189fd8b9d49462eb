import type { PluginListenerHandle } from '@capacitor/core';
import type { Notification as PluginNotification } from '@capacitor-firebase/messaging';
import {
  CapacitorMessaging,
  fromCapacitorNotification,
  type FirebaseMessagingPluginLike,
} from './capacitor-messaging';
import type { RemoteMessage } from './types';

describe('fromCapacitorNotification', () => {
  it.each<[string, PluginNotification, RemoteMessage]>([
    [
      'an Android notification message',
      { id: '0:1', title: 'Paid', body: 'R150.00', data: { policy: 'P1' } },
      { messageId: '0:1', notification: { title: 'Paid', body: 'R150.00' }, data: { policy: 'P1' } },
    ],
    [
      'an Android data-only message',
      { id: '0:2', data: { kind: 'sync' } },
      { messageId: '0:2', data: { kind: 'sync' } },
    ],
    [
      'an iOS notification with no title',
      {
        id: 'ios-1',
        title: '',
        subtitle: '',
        body: 'Approved',
        data: { 'gcm.message_id': '9', aps: { alert: {} } },
      },
      { messageId: 'ios-1', notification: { body: 'Approved' }, data: { 'gcm.message_id': '9' } },
    ],
    [
      'an iOS silent push',
      { data: { 'gcm.message_id': '10', aps: { 'content-available': 1 }, count: 2 } },
      { messageId: '10', data: { 'gcm.message_id': '10', count: '2' } },
    ],
  ])('reads %s', (_case, notification, expected) => {
    expect(fromCapacitorNotification(notification)).toEqual(expected);
  });
});

describe('CapacitorMessaging', () => {
  it('listens to the plugin only while subscribed', async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const plugin = {
      addListener: async (event: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(event, fn);
        return { remove: async () => void listeners.delete(event) };
      },
    } as unknown as FirebaseMessagingPluginLike;
    const received: RemoteMessage[] = [];

    const subscription = new CapacitorMessaging(plugin).foregroundMessages.subscribe((m) => received.push(m));
    await Promise.resolve();
    listeners.get('notificationReceived')?.({ notification: { id: '1', title: 'Hi', data: {} } });
    subscription.unsubscribe();
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(received).toEqual([{ messageId: '1', notification: { title: 'Hi' }, data: {} }]);
    expect(listeners.has('notificationReceived')).toBe(false);
  });

  it('hands back the data of a push the phone showed and the user tapped', async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const plugin = {
      addListener: async (event: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(event, fn);
        return { remove: async () => void listeners.delete(event) };
      },
    } as unknown as FirebaseMessagingPluginLike;
    const opened: Readonly<Record<string, string>>[] = [];

    const subscription = new CapacitorMessaging(plugin).openedMessages.subscribe((d) => opened.push(d));
    await Promise.resolve();
    listeners.get('notificationActionPerformed')?.({
      actionId: 'tap',
      notification: { id: '0:3', title: 'Your claim', data: { claimId: 'k1', aps: { alert: {} } } },
    });
    subscription.unsubscribe();
    await new Promise<void>((resolve) => setImmediate(resolve));

    expect(opened).toEqual([{ claimId: 'k1' }]);
    expect(listeners.has('notificationActionPerformed')).toBe(false);
  });

  it.each([
    ['prompt-with-rationale', 'prompt'],
    ['prompt', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the phone\'s "%s" as %s without asking', async (receive, expected) => {
    const asked: string[] = [];
    const plugin = {
      checkPermissions: async () => ({ receive }),
      requestPermissions: async () => {
        asked.push('asked');
        return { receive };
      },
    } as unknown as FirebaseMessagingPluginLike;
    expect(await new CapacitorMessaging(plugin).permissionStatus()).toBe(expected);
    expect(asked).toEqual([]);
  });
});
