import { expect, test } from '@playwright/test';
import { commandBar } from './support/home-screen';
import { expectSignedIn, firstSignIn, seedClient } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('a message of the signed-in session does not follow the client to the PIN screen', async ({
  page,
  request,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const client = await seedClient(request, 'Lerato');
  await page.goto('/');
  await firstSignIn(page, request, client, '9753');
  await expectSignedIn(page, client);

  await commandBar(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /My QR Code/ }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  // This Chromium has no share sheet: the profile is copied, and the app says so for a few seconds.
  const said = page.getByText('Profile copied to the clipboard.');
  await expect(said).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  // Gone with the session (after its short exit), not only once its own four seconds have run out.
  await expect(said).toBeHidden({ timeout: 1_000 });
});
