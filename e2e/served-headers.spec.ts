import { expect, test } from '@playwright/test';
import { commandBar, tabTitle } from './support/home-screen';
import { cspViolations } from './support/csp-reports';
import { seenCspViolations, watchCspViolations } from './support/csp-watch';
import { expectSignedIn, firstSignIn, seedClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test("the app's pages come with their policy, and signing in and moving about breaks none of it", async ({
  page,
  request,
  baseURL,
}) => {
  await watchCspViolations(page);
  const response = await page.goto('/');
  const headers = response!.headers();
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("style-src 'self'");
  expect(policy).not.toContain('unsafe-inline');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  const client = await seedClient(request, 'Thandi');
  await firstSignIn(page, request, client, '8642');
  await expectSignedIn(page, client);
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await commandBar(page).getByRole('button', { name: 'Payments', exact: true }).click();
  await expect(tabTitle(page)).toHaveText('Payments');
  // A reload comes from the service worker's precache, which must keep to the policy too.
  await page.reload();
  await page.getByLabel('PIN', { exact: true }).fill('8642');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, client);

  expect(await seenCspViolations(page)).toEqual([]);
  expect(await cspViolations(baseURL!)).toEqual([]);
});

test('the built files come compressed, hashed ones cached for good, the rest revalidated with a 304', async ({
  request,
}) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.headers()['content-encoding']).toBe('br');
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(entry).toBeDefined();

  const script = await request.get(entry!, { headers: { 'accept-encoding': 'gzip' } });
  expect(script.headers()['content-encoding']).toBe('gzip');
  expect(script.headers()['vary']).toBe('Accept-Encoding');
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

  for (const path of ['/service-worker.js', '/index.html']) {
    const first = await request.get(path, { headers: { 'accept-encoding': 'br' } });
    expect(first.headers()['cache-control'], path).toBe('no-cache');
    const again = await request.get(path, {
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers()['etag']! },
    });
    expect(again.status(), path).toBe(304);
  }

  // Source maps are built for crash reports, never served.
  expect((await request.get(`${entry!}.map`)).status()).toBe(404);
});
