import { parseRemoteMessage, SandboxMessaging, type SandboxPushTransport } from './sandbox-messaging';
import type { RemoteMessage } from './types';

class FakeTransport implements SandboxPushTransport {
  readonly registered: string[] = [];
  registerError: Error | null = null;
  private listener: ((raw: unknown) => void) | null = null;

  onMessage(listener: (raw: unknown) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }

  async register(token: string): Promise<void> {
    if (this.registerError) throw this.registerError;
    this.registered.push(token);
  }

  push(raw: unknown): void {
    this.listener?.(raw);
  }
}

function start(hidden: { value: boolean } = { value: false }) {
  const transport = new FakeTransport();
  const push = new SandboxMessaging({
    transport,
    isPageHidden: () => hidden.value,
    notificationPermission: null,
  });
  const foreground: RemoteMessage[] = [];
  push.foregroundMessages.subscribe((m) => foreground.push(m));
  return { transport, push, foreground, hidden };
}

describe('parseRemoteMessage', () => {
  it.each([
    [
      { messageId: 'a', data: { k: 'v' } },
      { messageId: 'a', data: { k: 'v' } },
    ],
    [{ messageId: 'a' }, { messageId: 'a', data: {} }],
    [
      { messageId: 'a', notification: null },
      { messageId: 'a', data: {} },
    ],
    [
      { messageId: 'a', notification: {} },
      { messageId: 'a', notification: {}, data: {} },
    ],
    [
      { messageId: 'a', notification: { title: 'T', body: null, image: 'x' }, data: {} },
      { messageId: 'a', notification: { title: 'T' }, data: {} },
    ],
  ])('reads %j', (raw, expected) => {
    expect(parseRemoteMessage(raw)).toEqual(expected);
  });

  it.each([
    null,
    'text',
    [],
    {},
    { messageId: '' },
    { messageId: 7 },
    { messageId: 'a', data: { count: 3 } },
    { messageId: 'a', data: 'x' },
    { messageId: 'a', notification: 'hello' },
    { messageId: 'a', notification: { title: 5 } },
  ])('rejects %j', (raw) => {
    expect(parseRemoteMessage(raw)).toBeNull();
  });
});

describe('SandboxMessaging', () => {
  const pushed = { messageId: 'm', notification: { title: 'Hi' }, data: {} };

  it('delivers to the foreground stream while the page is visible', () => {
    const { transport, push, foreground } = start();
    const background: RemoteMessage[] = [];
    push.setBackgroundMessageHandler(async (m) => void background.push(m));

    transport.push(pushed);

    expect(foreground).toEqual([pushed]);
    expect(background).toEqual([]);
  });

  it('hands messages to the background handler while the page is hidden', () => {
    const { transport, push, foreground } = start({ value: true });
    const background: RemoteMessage[] = [];
    push.setBackgroundMessageHandler(async (m) => void background.push(m));

    transport.push(pushed);

    expect(background).toEqual([pushed]);
    expect(foreground).toEqual([]);
  });

  it('keeps hidden-page messages in the foreground stream when no background handler is registered', () => {
    const { transport, foreground } = start({ value: true });

    transport.push(pushed);

    expect(foreground).toEqual([pushed]);
  });

  it('drops malformed pushes and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { transport, foreground } = start();

    transport.push({ nonsense: true });
    transport.push(pushed);

    expect(foreground).toEqual([pushed]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('registers one session token with the server, retrying after a failed registration', async () => {
    const { transport, push } = start();
    transport.registerError = new Error('offline');

    await expect(push.getToken()).rejects.toThrow('offline');
    transport.registerError = null;
    const first = await push.getToken();
    const second = await push.getToken();

    expect(first).toMatch(/\S{8,}/);
    expect(second).toBe(first);
    expect(transport.registered).toEqual([first]);
  });

  it('gives a different token to each session', async () => {
    const a = await start().push.getToken();
    const b = await start().push.getToken();
    expect(a).not.toBe(b);
  });

  it('stops listening to the server when disposed', () => {
    const { transport, push, foreground } = start();
    push.dispose();
    transport.push(pushed);
    expect(foreground).toEqual([]);
  });
});

describe('SandboxMessaging permission', () => {
  const browser = (permission: NotificationPermission, answer: NotificationPermission = permission) => {
    const asked: number[] = [];
    return {
      asked,
      api: {
        permission,
        requestPermission: async () => {
          asked.push(1);
          return answer;
        },
      },
    };
  };

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads "%s" as %s without asking', async (permission, expected) => {
    const { api, asked } = browser(permission);
    const push = new SandboxMessaging({ transport: new FakeTransport(), notificationPermission: api });
    expect(await push.permissionStatus()).toBe(expected);
    expect(asked).toEqual([]);
  });

  it('gives "denied" where the browser has no notifications, and asks the browser only when told to', async () => {
    const none = new SandboxMessaging({ transport: new FakeTransport(), notificationPermission: null });
    expect(await none.permissionStatus()).toBe('denied');
    const { api, asked } = browser('default', 'granted');
    const push = new SandboxMessaging({ transport: new FakeTransport(), notificationPermission: api });
    expect(await push.requestPermission({ alert: true, badge: true, sound: true })).toBe('granted');
    expect(asked).toEqual([1]);
  });
});
