import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectSignedIn, firstSignIn, seedClient } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 } });

interface PageRecord {
  /** Calls of `Notification.requestPermission`, in order. */
  readonly asked: number;
  /** Notifications the page showed, as title and body. */
  readonly shown: { title: string; body: string }[];
}

/**
 * Watches the page's Notification API from before any of its scripts run. With `promptNeverAnswered`, a permission
 * request stays open for ever, like a prompt the user ignores: a start-up that waited for it would never end.
 */
async function watchNotifications(page: Page, options: { promptNeverAnswered: boolean }): Promise<void> {
  await page.addInitScript((neverAnswered: boolean) => {
    const Real = window.Notification;
    const record = { asked: 0, shown: [] as { title: string; body: string }[] };
    (window as unknown as { __notifications: typeof record }).__notifications = record;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record.shown.push({ title, body: options?.body ?? '' });
      }
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        record.asked++;
        return neverAnswered ? new Promise(() => {}) : Real.requestPermission();
      }
    }
    window.Notification = Recording as typeof Notification;
  }, options.promptNeverAnswered);
}

const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: PageRecord }).__notifications);

async function registeredTokens(request: APIRequestContext, clientId: string): Promise<string[]> {
  const reply = await request.get(`/__sandbox/api/query/clients/${clientId}/devices`);
  expect(reply.ok()).toBe(true);
  const { docs } = (await reply.json()) as { docs: { data: { token?: string } }[] };
  return docs.map((doc) => doc.data.token ?? '').filter((token) => token !== '');
}

test('the sign-in screen appears with the notification permission never answered, and nothing asks for it', async ({
  page,
}) => {
  await watchNotifications(page, { promptNeverAnswered: true });
  await page.goto('/');
  await expect(page.getByLabel('ID number')).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  expect((await notifications(page)).asked).toBe(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  expect(
    await page.evaluate(async () => (await navigator.permissions.query({ name: 'notifications' })).state),
  ).toBe('prompt');
});

test('signed in, the client turns notifications on from Home; the token is registered then, and a push shows', async ({
  page,
  request,
}) => {
  await watchNotifications(page, { promptNeverAnswered: false });
  const client = await seedClient(request, 'Lindiwe');
  await page.goto('/');
  await firstSignIn(page, request, client, '2468');
  await expectSignedIn(page, client);

  // Nothing asked for the permission, so no token could be asked for either.
  const offer = page.getByRole('region', { name: 'Notifications' });
  await expect(offer.getByRole('button', { name: 'Turn on notifications' })).toBeVisible();
  expect((await notifications(page)).asked).toBe(0);
  expect(await registeredTokens(request, client.clientId)).toEqual([]);

  // The client allows notifications in the browser's prompt.
  await page.context().grantPermissions(['notifications']);
  await offer.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(offer).toHaveCount(0);
  expect((await notifications(page)).asked).toBe(1);

  await expect.poll(() => registeredTokens(request, client.clientId)).toHaveLength(1);
  const [token] = await registeredTokens(request, client.clientId);
  const pushed = await request.post('/__sandbox/api/push', {
    data: { token, message: { notification: { title: 'Payment received', body: 'Thank you, Lindiwe.' } } },
  });
  expect(pushed.ok(), await pushed.text()).toBe(true);
  await expect
    .poll(async () => (await notifications(page)).shown)
    .toEqual([{ title: 'Payment received', body: 'Thank you, Lindiwe.' }]);
});

test('"Not now" puts the offer away on this device, and no permission is asked', async ({
  page,
  request,
}) => {
  await watchNotifications(page, { promptNeverAnswered: true });
  const client = await seedClient(request, 'Bongani');
  await page.goto('/');
  await firstSignIn(page, request, client, '2468');
  await expectSignedIn(page, client);
  const offer = page.getByRole('region', { name: 'Notifications' });
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);

  await page.reload();
  await page.getByLabel('PIN', { exact: true }).fill('2468');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, client);
  // Home is drawn in full (its policy rows are there) without the offer.
  await expect(page.getByText(client.policyNumber).first()).toBeVisible();
  await expect(offer).toHaveCount(0);
  expect((await notifications(page)).asked).toBe(0);
});
