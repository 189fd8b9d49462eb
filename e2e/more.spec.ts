import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { commandBar, tabTitle } from './support/home-screen';
import { boxOf, restingBoxOf } from './support/layout';
import { controlSandboxLink } from './support/network';
import { putDoc, wireTimestamp } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn, seedClient, type TestClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  permissions: ['clipboard-read', 'clipboard-write'],
});

const moreTitle = (page: Page) => page.getByRole('heading', { name: 'More', level: 1 });
/** The More tab's sections: the shell's bell shares the first entry's name. */
const sections = (page: Page) => page.getByRole('region', { name: /^(Account|Help & support)$/ });
const entry = (page: Page, title: string) =>
  sections(page).getByRole('button', { name: new RegExp(`^${title}`) });
const snackBar = (page: Page) => page.getByRole('status');
const qrCode = (page: Page) => topScreen(page).getByRole('img', { name: 'Profile QR code' });

/** Each entry of the More tab, in order, and what shows once its screen is up. */
const ENTRIES: readonly { title: string; subtitle: string; ready: (screen: Locator) => Locator }[] = [
  {
    title: 'Notifications',
    subtitle: 'Review alerts and unread updates',
    ready: (screen) => screen.getByText('Payment alerts, document requests and policy updates.'),
  },
  {
    title: 'Policy members',
    subtitle: 'Manage beneficiaries and dependants',
    ready: (screen) => screen.getByText('Everyone covered under this policy.'),
  },
  {
    title: 'Policy timeline',
    subtitle: 'View endorsements, status and premium changes',
    ready: (screen) => screen.getByText('Endorsements, status and premium changes.'),
  },
  {
    title: 'Device sessions',
    subtitle: 'Review and revoke active devices',
    ready: (screen) => screen.getByText('Review and revoke active devices.'),
  },
  {
    title: 'My QR Code',
    subtitle: 'Show your profile QR for admin scanning',
    ready: (screen) => screen.getByRole('img', { name: 'Profile QR code' }),
  },
  {
    title: 'Claims',
    subtitle: 'Claim for a funeral and follow it to payout',
    ready: (screen) => screen.getByText('Funeral claims for the people on your policy.'),
  },
  {
    title: 'Request Center',
    subtitle: 'Submit requests for Tarnel admin action',
    ready: (screen) => screen.getByText('Submit requests and track Tarnel decisions.'),
  },
];

async function signIn(page: Page, client: TestClient, request: Parameters<typeof firstSignIn>[1]) {
  await page.goto('/');
  await firstSignIn(page, request, client, '8642');
  await expectSignedIn(page, client);
}

async function openMore(page: Page): Promise<void> {
  await commandBar(page).getByRole('button', { name: 'More' }).click();
  await expect(moreTitle(page)).toBeVisible();
}

/** What Debian's zbarimg reads from a PNG: one line per symbol, as "QR-Code:<text>". */
function scan(png: Buffer, path: string): string {
  writeFileSync(path, png);
  try {
    return execFileSync('zbarimg', ['--quiet', path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing ? 'zbarimg is not installed (Debian package zbar-tools)' : `zbarimg read no code in ${path}`,
      { cause: error },
    );
  }
}

/** Screenshots the QR element alone and decodes it. */
async function scanQr(page: Page, name: string): Promise<string> {
  const code = qrCode(page);
  await expect(code).toBeVisible();
  const png = await code.screenshot({ animations: 'disabled' });
  return scan(png, test.info().outputPath(`${name}.png`));
}

test('the More tab shows the profile, both sections with every entry, the unread badge and sign-out', async ({
  page,
  request,
}) => {
  const client = await seedClient(request, 'Zanele');
  for (const id of ['n1', 'n2', 'n3']) {
    await putDoc(request, `clients/${client.clientId}/notifications/${id}`, {
      title: `Note ${id}`,
      status: 'unread',
      createdAt: wireTimestamp(new Date()),
    });
  }
  await signIn(page, client, request);
  await openMore(page);

  await expect(page.getByText('Account actions, support and environment controls.')).toBeVisible();
  await expect(page.getByText('Profile board')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  const profile = page.getByRole('group', { name: 'Profile' });
  await expect(profile.getByText('Z', { exact: true })).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'Zanele Tester' })).toBeVisible();
  await expect(profile.getByText(`Client ID: ${client.clientId}`)).toBeVisible();

  // The headers are drawn in capitals.
  await expect(page.getByRole('heading', { name: 'Account', exact: true })).toHaveJSProperty(
    'innerText',
    'ACCOUNT',
  );
  await expect(page.getByRole('heading', { name: 'Help & support' })).toHaveJSProperty(
    'innerText',
    'HELP & SUPPORT',
  );

  const tiles = sections(page).getByRole('button');
  await expect(tiles).toHaveCount(ENTRIES.length);
  for (const [index, { title, subtitle }] of ENTRIES.entries()) {
    await expect(tiles.nth(index)).toHaveAccessibleName(index === 0 ? `${title} 3 unread` : title);
    await expect(tiles.nth(index)).toHaveAccessibleDescription(subtitle);
  }
  await expect(entry(page, 'Notifications').getByTestId('unread-badge')).toHaveText('3 unread');

  // The last tile scrolls clear of the floating command bar.
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await signOut.scrollIntoViewIfNeeded();
  await page.locator('main').evaluate((main) => main.parentElement?.scrollTo({ top: 1e6 }));
  const bar = await boxOf(commandBar(page));
  expect((await boxOf(signOut)).bottom).toBeLessThanOrEqual(bar.top);
});

test('each entry opens its screen, or says it is coming soon, and Back returns to the More tab', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const client = await seedClient(request, 'Sipho');
  await signIn(page, client, request);
  await openMore(page);

  for (const { title, ready } of ENTRIES) {
    await entry(page, title).click();
    const back = topScreen(page).getByRole('button', { name: 'Back' });
    const soon = snackBar(page).getByText(`${title} is coming soon.`);
    await expect(back.or(soon), `${title} opens something`).toBeVisible();
    if (await soon.isVisible()) continue;
    await expect(ready(topScreen(page)), `${title} shows its screen`).toBeVisible();
    await back.click();
    await expect(moreTitle(page), `Back from ${title}`).toBeVisible();
    await expect(tabTitle(page)).toHaveText('Profile');
  }
});

test('"Sign out" goes straight to PIN sign-in', async ({ page, request }) => {
  const client = await seedClient(request, 'Ayanda');
  await signIn(page, client, request);
  await openMore(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(commandBar(page)).toHaveCount(0);
});

test('My QR Code: the drawn code scans to the client link in both themes; Copy ID and Share', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const client = await seedClient(request, 'Naledi');
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, client, request);

  for (const theme of ['light', 'dark'] as const) {
    const html = page.locator('html');
    if ((await html.getAttribute('data-theme')) !== theme) {
      await page.getByRole('button', { name: theme === 'dark' ? 'Dark theme' : 'Light theme' }).click();
    }
    await expect(html).toHaveAttribute('data-theme', theme);
    await openMore(page);
    await entry(page, 'My QR Code').click();
    const screen = topScreen(page);
    await expect(screen.getByRole('heading', { name: 'My QR Code' })).toBeVisible();
    await expect(screen.getByText('NT', { exact: true })).toBeVisible();
    await expect(screen.getByText('Naledi Tester')).toBeVisible();
    await expect(screen.getByText('Active client')).toBeVisible();

    const code = qrCode(page);
    // Measured once the page's entrance has played out.
    const box = await restingBoxOf(code);
    expect(box.right - box.left).toBeCloseTo(220, 1);
    expect(box.bottom - box.top).toBeCloseTo(220, 1);
    // The code is drawn on nothing: the white card behind it shows through, in either theme.
    const behind = await code.evaluate((svg) => ({
      own: getComputedStyle(svg).backgroundColor,
      card: getComputedStyle(svg.parentElement!).backgroundColor,
    }));
    expect(behind).toEqual({ own: 'rgba(0, 0, 0, 0)', card: 'rgb(255, 255, 255)' });
    expect(await scanQr(page, `qr-${theme}`)).toBe(`QR-Code:tarnel://client/${client.clientId}`);

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(moreTitle(page)).toBeVisible();
    await commandBar(page).getByRole('button', { name: 'Home' }).click();
  }

  await openMore(page);
  await entry(page, 'My QR Code').click();
  const screen = topScreen(page);
  await screen.getByRole('button', { name: 'Copy ID' }).click();
  await expect(snackBar(page)).toHaveText('Client ID copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(client.clientId);

  // This Chromium has no share sheet: the text is copied instead, and the app says so.
  await screen.getByRole('button', { name: 'Share' }).click();
  await expect(snackBar(page)).toHaveText('Profile copied to the clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `My Tarnel client profile:\ntarnel://client/${client.clientId}\n\nClient: Naledi Tester\nID: ${client.clientId}`,
  );

  await expect(screen.getByText(client.clientId, { exact: true })).toBeVisible();
});

test('My QR Code shows and scans without a network once signed in', async ({ page, request }) => {
  const link = await controlSandboxLink(page);
  const client = await seedClient(request, 'Lwazi');
  await signIn(page, client, request);
  await link.goOffline();
  await expect.poll(() => link.openSockets()).toBe(0);

  await openMore(page);
  await entry(page, 'My QR Code').click();
  expect(await scanQr(page, 'qr-offline')).toBe(`QR-Code:tarnel://client/${client.clientId}`);
  await link.goOnline();
});
