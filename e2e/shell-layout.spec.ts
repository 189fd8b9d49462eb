import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { MPHO } from '../sandbox/demo-data';
import { seedClientWithPolicies } from './support/home-data';
import { commandBar, tabTitle } from './support/home-screen';
import { boxOf, contentBottom, expectBetween, swipe } from './support/layout';
import { clearAppAccess, expectSignedIn, firstSignIn, seedClient, type TestClient } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** The demo client with the most on Home: four policy rows and the readiness card under them. */
async function signInAsMpho(page: Page, request: APIRequestContext): Promise<void> {
  // A retry would otherwise find the PIN of the first attempt.
  await clearAppAccess(request, MPHO.clientId);
  const client: TestClient = { ...MPHO, phone: '+27764415520' };
  await page.goto('/');
  await firstSignIn(page, request, client, '864200');
  await expectSignedIn(page, client);
}

async function signInAsNewClient(page: Page, request: APIRequestContext, name: string): Promise<void> {
  const client = await seedClient(request, name);
  await page.goto('/');
  await firstSignIn(page, request, client, '2468');
  await expectSignedIn(page, client);
}

async function signInWithPayment(page: Page, request: APIRequestContext, name: string): Promise<void> {
  const client = await seedClientWithPolicies(request, name, {
    policies: [{ id: 'p1', status: 'Active', premium: 150 }],
    payments: [{ id: 'pay-1', amount: 150, date: new Date(Date.now() - 5 * 86_400_000), status: 'Paid' }],
  });
  await page.goto('/');
  await firstSignIn(page, request, client, '3579');
  await expectSignedIn(page, client);
}

/** A client of the test's own with as much on Home as the demo client Mpho has. */
async function signInWithPolicies(page: Page, request: APIRequestContext): Promise<void> {
  const due = (days: number) => new Date(Date.now() + days * 86_400_000);
  const client = await seedClientWithPolicies(request, 'Karabo', {
    policies: [
      { id: 'p1', status: 'Active', premium: 300, nextDueDate: due(3) },
      { id: 'p2', status: 'Active', premium: 120, nextDueDate: due(6), arrearsAmount: 120 },
      { id: 'p3', status: 'Lapsed', premium: 90, nextDueDate: due(9), arrearsAmount: 90 },
      { id: 'p4', status: 'Lapsed', premium: 60 },
      { id: 'p5', status: 'Pending', premium: 45 },
    ],
    payments: [{ id: 'pay-1', amount: 300, date: due(-20), status: 'Paid' }],
    readiness: 0.5,
  });
  await page.goto('/');
  await firstSignIn(page, request, client, '1593');
  await expectSignedIn(page, client);
}

/** The room between the header and the command bar, where content is seen. */
async function openBand(page: Page): Promise<{ top: number; bottom: number }> {
  const header = await boxOf(page.getByRole('banner'));
  const bar = await boxOf(commandBar(page));
  return { top: header.bottom, bottom: bar.top };
}

async function expectFullyShown(page: Page, target: Locator, what: string): Promise<void> {
  const band = await openBand(page);
  await expect
    .poll(async () => (await boxOf(target)).bottom, { message: `${what} scrolls above the command bar` })
    .toBeLessThanOrEqual(band.bottom);
  expectBetween(await boxOf(target), band.top, band.bottom, what);
}

test('Home scrolls to its last element by wheel, touch and keys, clear of the command bar, under a header that stays', async ({
  page,
  request,
}) => {
  await signInAsMpho(page, request);
  const rows = page.getByRole('list', { name: 'Policies' }).getByRole('group');
  await expect(rows).toHaveCount(4);
  const readiness = page.getByRole('group', { name: 'Document readiness' });
  await expect(readiness).toBeVisible();
  const header = page.getByRole('banner');
  const headerAtRest = await boxOf(header);
  const band = await openBand(page);
  // Unscrolled, the card lies under the command bar or below the screen.
  expect((await boxOf(readiness)).bottom).toBeGreaterThan(band.bottom);
  await page.screenshot({ path: 'test-results/shell-home-top.png', animations: 'disabled' });

  const hero = page.getByRole('region', { name: 'Summary' });
  const backToTop = async () => {
    await page.mouse.move(195, 450);
    await page.mouse.wheel(0, -6000);
    await expect.poll(async () => (await boxOf(hero)).top).toBeGreaterThanOrEqual(headerAtRest.bottom);
  };

  // Wheel.
  await page.mouse.move(195, 450);
  await page.mouse.wheel(0, 3000);
  await expectFullyShown(page, readiness, 'the readiness card (wheel)');
  // The header stays where it was while the content moves under it.
  expect(await boxOf(header)).toEqual(headerAtRest);
  await page.screenshot({ path: 'test-results/shell-home-bottom.png', animations: 'disabled' });

  // Touch.
  await backToTop();
  await swipe(page, 195, 700, 200);
  await swipe(page, 195, 700, 200);
  await swipe(page, 195, 700, 200);
  await expectFullyShown(page, readiness, 'the readiness card (touch)');

  // Keys: a click on plain text of the tab, then End.
  await backToTop();
  await page.getByRole('heading', { name: 'Quick actions' }).click();
  await page.keyboard.press('End');
  await expectFullyShown(page, readiness, 'the readiness card (End key)');

  // Every one of the four rows passes through the open band on the way.
  await backToTop();
  for (let index = 0; index < 4; index++) {
    await rows.nth(index).scrollIntoViewIfNeeded();
    await expectFullyShown(page, rows.nth(index), `policy row ${index + 1}`);
  }
});

test('each tab scrolls its last element clear of the command bar, and starts at the top when switched to', async ({
  page,
  request,
}) => {
  await signInWithPolicies(page, request);
  await page.mouse.move(195, 450);
  await page.mouse.wheel(0, 3000);
  for (const [label, title] of [
    ['Payments', 'Payments'],
    ['Docs', 'Documents'],
    ['More', 'Profile'],
    ['Home', 'Dashboard'],
  ] as const) {
    await commandBar(page).getByRole('button', { name: label }).click();
    await expect(tabTitle(page)).toHaveText(title);
    const body = page.locator('main');
    // A tab switched to starts at its top, whatever the last one was scrolled to.
    expect(await body.evaluate((main) => main.getBoundingClientRect().top)).toBeGreaterThanOrEqual(
      (await openBand(page)).top - 1,
    );
    await page.mouse.move(195, 450);
    await page.mouse.wheel(0, 3000);
    const band = await openBand(page);
    await expect
      .poll(() => contentBottom(body), { message: `the end of ${label} clears the command bar` })
      .toBeLessThanOrEqual(band.bottom);
  }
});

test('the bell never leaves the user without a way back', async ({ page, request }) => {
  await signInAsNewClient(page, request, 'Bongani');
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();

  const comingSoon = page.getByRole('status').filter({ hasText: 'Notifications is coming soon.' });
  const back = page.getByRole('button', { name: 'Back', exact: true });
  await expect(comingSoon.or(back)).toBeVisible();
  await page.screenshot({ path: 'test-results/shell-bell.png', animations: 'disabled' });
  if (await back.isVisible()) {
    // Once the inbox is a screen, it opens under a top bar whose back button returns to the tab.
    await back.click();
  }
  await expect(tabTitle(page)).toHaveText('Dashboard');
  await commandBar(page).getByRole('button', { name: 'Payments' }).click();
  await expect(tabTitle(page)).toHaveText('Payments');
});

for (const theme of ['light', 'dark'] as const) {
  test(`a snack-bar never covers the command bar, and stands out from the ${theme} scene`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme: theme });
    await signInWithPayment(page, request, 'Ayanda');
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    const snack = await showSnackBar(page);
    await page.screenshot({ path: `test-results/shell-snack-${theme}.png`, animations: 'disabled' });
    const bar = await boxOf(commandBar(page));
    await expect.poll(async () => (await boxOf(snack)).bottom).toBeLessThanOrEqual(bar.top);
    // Its edge is told apart from the scene behind it (3:1, as for any component's outline).
    const edge = await snack.evaluate((element) => {
      const style = getComputedStyle(element);
      const scene = getComputedStyle(document.body).getPropertyValue('--color-screen-background');
      return { border: style.borderTopColor, background: style.backgroundColor, scene: scene.trim() };
    });
    const outer = contrastOf(edge.border, edge.scene);
    expect(outer, JSON.stringify(edge)).toBeGreaterThanOrEqual(3);
  });
}

/**
 * A snack-bar over the shell: sharing a payment from the Payments tab, which in a browser without a share sheet
 * copies the details (or says it could not) in a snack-bar.
 */
async function showSnackBar(page: Page): Promise<Locator> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await commandBar(page).getByRole('button', { name: 'Payments' }).click();
  await page.getByRole('button', { name: 'Share payment' }).first().click();
  const snack = page
    .getByRole('status')
    .filter({ hasText: /Payment details copied to the clipboard\.|Unable to share payment details\./ });
  await expect(snack).toBeVisible();
  return snack;
}

/** WCAG contrast ratio of two CSS colours given as `rgb(…)` or `#RRGGBB`. */
function contrastOf(a: string, b: string): number {
  const channels = (color: string): number[] => {
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (hex) return hex.slice(1).map((part) => parseInt(part, 16));
    const rgb = /rgba?\(([^)]+)\)/.exec(color);
    if (!rgb) throw new Error(`Not a colour: ${color}`);
    return rgb[1]!
      .split(/[ ,/]+/)
      .slice(0, 3)
      .map((part) => Number(part));
  };
  const luminance = (color: string) => {
    const [r, g, b] = channels(color).map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
