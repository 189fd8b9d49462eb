import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { recordRootTexts, seenFrames, storedPreference } from './support/page-record';
import { expectSignedIn, firstSignIn, seedClient } from './support/sign-in';

const LOADING = 'Connecting to Firebase...';
const FAILED = 'Firebase connection failed. Check configuration.';
const THEME_KEY = 'mivo_theme_mode';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('the sign-in form is the first thing drawn, already in the platform theme, with no loading view before it', async ({
  page,
}) => {
  await recordRootTexts(page);
  // A dark platform tells a fixed light loading view apart from the app's own theme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
  await expect(page.getByText(LOADING)).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page).toHaveTitle('Mivo');

  const frames = (await seenFrames(page)).filter((frame) => frame.text.trim() !== '');
  expect(frames.length, JSON.stringify(frames)).toBeGreaterThan(0);
  expect(frames[0]!.text, JSON.stringify(frames)).toContain('Welcome to Mivo');
  expect(frames[0]!.theme).toBe('dark');
  expect(frames.some((frame) => frame.text.includes(LOADING) || frame.text.includes(FAILED))).toBe(false);
});

test('the chosen theme is kept over reloads, against the platform appearance', async ({ page, request }) => {
  const client = await seedClient(request, 'Themba');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await firstSignIn(page, request, client, '1357');
  await expectSignedIn(page, client);
  const html = page.locator('html');
  // Nothing saved yet: the app follows the platform.
  await expect(html).toHaveAttribute('data-theme', 'dark');
  expect(await storedPreference(page, THEME_KEY)).toBeNull();

  await page.getByRole('button', { name: 'Light theme' }).click();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect(page.getByRole('button', { name: 'Dark theme' })).toBeVisible();
  // The save is not awaited by the app; reloading before it lands would test the race, not the preference.
  await expect.poll(() => storedPreference(page, THEME_KEY)).toBe('light');

  await page.reload();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await expect(html).toHaveAttribute('data-theme', 'light');
  const pin = page.getByLabel('PIN', { exact: true });
  await pin.fill('1357');
  await pin.press('Enter');
  await expectSignedIn(page, client);
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect(page.getByRole('button', { name: 'Dark theme' })).toBeVisible();

  // The other way round: dark chosen on a light platform.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Dark theme' }).click();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect.poll(() => storedPreference(page, THEME_KEY)).toBe('dark');

  await page.reload();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await expect(html).toHaveAttribute('data-theme', 'dark');
});

test.describe('the visual kit page', () => {
  // The built app does not route /kit, so the kit is served by a Vite dev server of this test's own on a free port.
  let vite: ViteDevServer | undefined;
  let kitUrl = '';

  test.beforeAll(async () => {
    const { createServer } = await import('vite');
    vite = await createServer({
      configFile: 'vite.config.ts',
      // Its own dependency cache, so a developer's running dev server is not disturbed.
      cacheDir: 'test-results/vite-kit-cache',
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await vite.listen();
    const local = vite.resolvedUrls?.local[0];
    if (!local) throw new Error('The Vite dev server did not say where it listens.');
    kitUrl = new URL('/kit', local).toString();
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  test('is drawn in light and in dark, with a screenshot of each', async ({ page }, testInfo) => {
    test.slow();
    await page.goto(kitUrl);
    await expect(page.getByRole('heading', { name: 'Visual kit' })).toBeVisible();
    const themes = page.getByRole('radiogroup', { name: 'Theme' });

    for (const [label, brightness] of [
      ['Light', 'light'],
      ['Dark', 'dark'],
    ] as const) {
      await themes.getByRole('radio', { name: label }).click();
      await expect(themes.getByRole('radio', { name: label })).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByText(`Showing ${brightness}`)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', brightness);
      await expect(page.getByRole('region', { name: 'Navigation' })).toBeAttached();
      // The kit scrolls inside its scene, not the page: a window as tall as the content shows all of it at once.
      const height = await page.evaluate(() =>
        Math.max(...Array.from(document.querySelectorAll('*'), (element) => element.scrollHeight)),
      );
      await page.setViewportSize({ width: 390, height: Math.min(height, 16_000) });
      await expect(page.getByRole('region', { name: 'Navigation' })).toBeInViewport();
      const path = `test-results/kit-${brightness}.png`;
      await page.screenshot({ path, animations: 'disabled' });
      await page.setViewportSize({ width: 390, height: 844 });
      await testInfo.attach(`kit-${brightness}`, { path, contentType: 'image/png' });
    }
  });
});
