import { expect, test, type Page } from '@playwright/test';
import { MPHO } from '../sandbox/demo-data';
import {
  SIGNED_IN_SCREENS,
  backToDashboard,
  checkAccessibility,
  expectAccessible,
  openScreen,
  settle,
  type AccessibilityReport,
} from './support/axe';
import { tabTitle } from './support/home-screen';
import {
  clearAppAccess,
  expectSignedIn,
  firstSignIn,
  seedClient,
  smsCode,
  type TestClient,
} from './support/sign-in';

// axe-core in Chromium, both themes: no serious or critical violation on any screen the app has. A new screen joins
// with one row in SIGNED_IN_SCREENS (e2e/support/axe.ts).

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const THEMES = ['light', 'dark'] as const;

/** What the text over gradients and glass came to, for the report: axe leaves it to us. */
function record(report: AccessibilityReport, where: string): void {
  if (report.judged.length === 0) return;
  const lowest = report.judged.reduce((low, j) =>
    j.ratio / j.required < low.ratio / low.required ? j : low,
  );
  test.info().annotations.push({
    type: 'sampled contrast',
    description: `${where}: ${report.judged.length} texts judged over their backdrop, lowest "${lowest.text}" ${lowest.ratio.toFixed(2)}:1 (needs ${lowest.required}:1)`,
  });
}

async function expectScreenAccessible(page: Page, where: string): Promise<void> {
  await settle(page);
  const report = await checkAccessibility(page);
  record(report, where);
  expectAccessible(report, where);
}

for (const theme of THEMES) {
  test(`sign-in in the ${theme} theme: every step, with and without a message`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: theme });
    const client = await seedClient(request, 'Lindiwe');
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    const alert = page.getByRole('alert');

    await expect(page.getByText('Sign in with your ID number and policy.')).toBeVisible();
    await expectScreenAccessible(page, `ID and policy (${theme})`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(alert).toHaveText('Enter a valid ID number.');
    await expectScreenAccessible(page, `ID and policy with a message (${theme})`);

    await page.getByLabel('ID number').fill(client.idNumber);
    await page.getByLabel('Policy number').fill(client.policyNumber);
    const since = Date.now() - 1_000;
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText(`Code sent to *** *** ${client.phone.slice(-3)}`)).toBeVisible();
    await expectScreenAccessible(page, `SMS code (${theme})`);
    const code = await smsCode(request, client.phone, since);
    await page.getByLabel('Verification code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(alert).toHaveText('That code is not right. Check the SMS and try again.');
    await expectScreenAccessible(page, `SMS code with a message (${theme})`);

    await page.getByLabel('Verification code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('Create a PIN for quick access.')).toBeVisible();
    await expectScreenAccessible(page, `PIN set-up (${theme})`);
    await page.getByLabel('Create PIN (4 or 6 digits)').fill('1357');
    await page.getByLabel('Confirm PIN').fill('1358');
    await page.getByRole('button', { name: 'Set PIN & continue' }).click();
    await expect(alert).toHaveText('PINs do not match.');
    await expectScreenAccessible(page, `PIN set-up with a message (${theme})`);

    await page.getByLabel('Confirm PIN').fill('1357');
    await page.getByRole('button', { name: 'Set PIN & continue' }).click();
    await expectSignedIn(page, client);
    await page.reload();
    await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
    await expectScreenAccessible(page, `PIN sign-in (${theme})`);
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(alert).toHaveText('Incorrect PIN. Please try again.');
    await expectScreenAccessible(page, `PIN sign-in with a message (${theme})`);
  });
}

for (const theme of THEMES) {
  test(`every signed-in screen in the ${theme} theme, each pushed one with a way back`, async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    // The demo client with the most to show: four policies, payments, members, history and a full inbox.
    await clearAppAccess(request, MPHO.clientId);
    const client: TestClient = { ...MPHO, phone: '+27764415520' };
    await page.emulateMedia({ colorScheme: theme });
    await page.goto('/');
    await firstSignIn(page, request, client, '975310');
    await expectSignedIn(page, client);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await expect(tabTitle(page)).toHaveText('Dashboard');
    for (const screen of SIGNED_IN_SCREENS) {
      await openScreen(page, screen);
      await expectScreenAccessible(page, `${screen.name} (${theme})`);
      await backToDashboard(page, screen);
    }
  });
}
