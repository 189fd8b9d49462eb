import type { MessagePayload } from 'firebase/messaging';
import { FirebaseWebMessaging } from './firebase-web-messaging';
import type { RemoteMessage } from './types';

// Stands in for the browser SDK, which cannot run outside a browser.
const sdk = vi.hoisted(() => ({
  supported: true,
  tokens: [] as string[],
  listener: null as ((payload: MessagePayload) => void) | null,
  stopped: 0,
}));

vi.mock('firebase/messaging', () => ({
  isSupported: async () => sdk.supported,
  getMessaging: () => ({}),
  getToken: async () => sdk.tokens.shift() ?? '',
  onMessage: (_m: unknown, fn: (payload: MessagePayload) => void) => {
    sdk.listener = fn;
    return () => {
      sdk.listener = null;
      sdk.stopped += 1;
    };
  },
}));

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  Object.assign(sdk, { supported: true, tokens: [], listener: null, stopped: 0 });
});

describe('FirebaseWebMessaging', () => {
  it('reports a token that differs from the one before as a refresh', async () => {
    const push = new FirebaseWebMessaging({ vapidKey: 'key' });
    const refreshed: string[] = [];
    push.tokenRefresh.subscribe((t) => refreshed.push(t));
    sdk.tokens.push('t1', 't1', 't2');

    const answers = [await push.getToken(), await push.getToken(), await push.getToken()];

    expect(answers).toEqual(['t1', 't1', 't2']);
    expect(refreshed).toEqual(['t2']);
  });

  it('turns SDK payloads into messages and stops the SDK listener on unsubscribe', async () => {
    const push = new FirebaseWebMessaging({ vapidKey: 'key' });
    const received: RemoteMessage[] = [];

    const subscription = push.foregroundMessages.subscribe((m) => received.push(m));
    await settle();
    sdk.listener?.({
      messageId: '1',
      from: 'x',
      collapseKey: 'c',
      notification: { title: 'Hi', image: 'i.png' },
    });
    sdk.listener?.({ messageId: '2', from: 'x', collapseKey: 'c', data: { kind: 'sync' } });
    subscription.unsubscribe();

    expect(received).toEqual([
      { messageId: '1', notification: { title: 'Hi' }, data: {} },
      { messageId: '2', data: { kind: 'sync' } },
    ]);
    expect(sdk.stopped).toBe(1);
  });

  it('gives no token, no messages and no permission where the browser cannot receive pushes', async () => {
    sdk.supported = false;
    const push = new FirebaseWebMessaging({ vapidKey: 'key' });

    push.foregroundMessages.subscribe();
    await settle();

    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission({ alert: true, badge: true, sound: true })).toBe('denied');
    expect(sdk.listener).toBeNull();
  });
});
