import { expect, test, type Page } from '@playwright/test';
import { seedClientWithPolicies } from './support/home-data';
import { commandBar, homeBody, tabTitle } from './support/home-screen';
import { localNoon } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** Every text frame the page's store socket receives, as the page saw it (compression undone). */
function storeFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/__sandbox/store')) return;
    socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });
  return frames;
}

test('switching tabs and back costs no store data again: live data stays running, the client is looked up once', async ({
  page,
  request,
}) => {
  const frames = storeFrames(page);
  const client = await seedClientWithPolicies(request, 'Lerato', {
    policies: [{ id: 'p1', status: 'Active', premium: 310.5, nextDueDate: localNoon(4) }],
    payments: [{ id: 'pay-1', amount: 310.5, date: localNoon(-10), status: 'Paid' }],
  });
  await page.goto('/');
  await firstSignIn(page, request, client, '2580');
  await expectSignedIn(page, client);
  const bar = commandBar(page);
  const visit = async (entry: 'Home' | 'Payments', title: string) => {
    await bar.getByRole('button', { name: entry }).click();
    await expect(tabTitle(page)).toHaveText(title);
  };
  // Each tab once, so that everything it listens to has arrived.
  await visit('Payments', 'Payments');
  await expect(page.getByRole('main').getByText('R310.50').first()).toBeVisible();
  await visit('Home', 'Dashboard');
  await expect(homeBody(page)).toBeVisible();
  await expect(page.getByTestId('monthly-premium')).toHaveText('R310.50');
  // Quiet: nothing is still on its way.
  await expect
    .poll(async () => {
      const count = frames.length;
      await page.waitForTimeout(300);
      return frames.length === count;
    })
    .toBe(true);
  const seen = frames.length;

  await visit('Payments', 'Payments');
  await expect(page.getByRole('main').getByText('R310.50').first()).toBeVisible();
  await visit('Home', 'Dashboard');
  await expect(page.getByTestId('monthly-premium')).toHaveText('R310.50');

  const again = frames.slice(seen);
  // No live result or document sent whole again, and the client record not read again.
  expect(again.filter((frame) => /"type":"snapshots?"/.test(frame))).toEqual([]);
  expect(again.filter((frame) => frame.includes(`"path":"clients/${client.clientId}"`))).toEqual([]);
});
