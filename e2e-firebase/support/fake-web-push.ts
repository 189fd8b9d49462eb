import type { BrowserContext } from '@playwright/test';

/** The web push key the app is built with here: a made-up P-256 point, since no push service ever sees it. */
export const FAKE_VAPID_KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');

/** The token FCM's registration API "answers" for this browser. */
export const FAKE_PUSH_TOKEN = 'fake-fcm-token-of-this-browser-for-the-emulator-tests';

/**
 * Web push needs Google's servers twice, which no emulator plays: the browser's push service for a subscription,
 * and FCM's installations and registrations APIs for the token. Here the browser's subscription is a stand-in
 * and those two APIs answer on loopback, so the app registers this browser's token the way it would in production
 * and its device record goes through the rules. Nothing is pushed.
 */
export async function fakeWebPush(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const key = (length: number, fill: number) => new Uint8Array(length).fill(fill).buffer;
    let subscription: PushSubscription | null = null;
    const make = (options?: PushSubscriptionOptionsInit): PushSubscription =>
      ({
        endpoint: 'https://push.example.invalid/fake-subscription',
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey ?? null },
        getKey: (name: string) => (name === 'p256dh' ? key(65, 4) : key(16, 9)),
        toJSON: () => ({ endpoint: 'https://push.example.invalid/fake-subscription', keys: {} }),
        unsubscribe: async () => {
          subscription = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      subscription ??= make(options);
      return subscription;
    };
    PushManager.prototype.getSubscription = async () => subscription;
    PushManager.prototype.permissionState = async () => 'granted';
  });
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        name: 'projects/demo/installations/fake',
        fid: 'cFakeInstallationId000',
        refreshToken: 'fake-refresh-token',
        authToken: { token: 'fake-installation-token', expiresIn: '604800s' },
      }),
    }),
  );
  await context.route('https://fcmregistrations.googleapis.com/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ token: FAKE_PUSH_TOKEN }),
    }),
  );
}
