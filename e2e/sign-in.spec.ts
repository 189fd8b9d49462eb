/*
 * Walks through sign-in from start to finish: first-time set-up, return by PIN, switching back to
 * ID and policy, and biometric unlock. Apart from the first test, which uses a demo client, the
 * tests seed their own client, complete a first sign-in and then reload the page to meet the app
 * as a returning user. The biometric tests also count logins, to show which attempts got through.
 */
import { expect, test } from '@playwright/test';
import { DEMO_SIGN_INS } from '../sandbox/demo-data';
import {
  addVirtualAuthenticator,
  clearAppAccess,
  expectSignedIn,
  firstSignIn,
  localhostUrl,
  loginCount,
  seedClient,
  verifyPhone,
  type TestClient,
} from './support/sign-in';

/**
 * The exclamation mark only quiets the type checker; with an empty list the first test would fail
 * on reading clientId.
 */
const thandiwe = DEMO_SIGN_INS[0]!;
const SIGNED_OUT_FOOTER = 'Secured with SMS verification and your PIN';

// A phone's screen.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('a demo client signs in for the first time with ID, policy, the SMS code and a new PIN', async ({
  page,
  request,
}) => {
  // A retry would otherwise find the PIN of the first attempt.
  await clearAppAccess(request, thandiwe.clientId);
  // Four fields follow the demo data; the phone is spelled out here and does not change with it.
  const client: TestClient = {
    clientId: thandiwe.clientId,
    name: thandiwe.name,
    idNumber: thandiwe.idNumber,
    policyNumber: thandiwe.policyNumber,
    phone: '+27821234567',
  };
  await page.goto('/');
  await expect(page.getByText('Sign in with your ID number and policy.')).toBeVisible();
  await expect(page.getByText(SIGNED_OUT_FOOTER)).toBeVisible();
  await page.screenshot({ path: 'test-results/sign-in-id-policy.png', animations: 'disabled' });

  // Goes through the helper's steps one by one instead of firstSignIn, so that the screens between
  // can be checked and photographed.
  await verifyPhone(page, request, client, { screenshot: 'test-results/sign-in-phone-verify.png' });
  await expect(page.getByText('Create a PIN for quick access.')).toBeVisible();
  await page.getByLabel('Create PIN (4 or 6 digits)').fill('2580');
  await page.getByLabel('Confirm PIN').fill('2580');
  await page.screenshot({ path: 'test-results/sign-in-set-pin.png', animations: 'disabled' });
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
  await expectSignedIn(page, client);
});

test('after a reload the device signs in with its PIN, and a wrong PIN is refused', async ({
  page,
  request,
}) => {
  const client = await seedClient(request, 'Lerato');
  await page.goto('/');
  await firstSignIn(page, request, client, '135790');
  await expectSignedIn(page, client);

  await page.reload();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
  const pin = page.getByLabel('PIN', { exact: true });
  await expect(pin).toHaveAttribute('type', 'password');
  // This client never enabled biometrics, so the button must be absent. The check comes after the
  // PIN screen has appeared, because a count of 0 would also pass on a page still loading.
  await expect(page.getByRole('button', { name: 'Use biometrics' })).toHaveCount(0);

  await pin.fill('111111');
  // The wrong PIN is sent with Enter and the right one with the button, so both ways of submitting
  // are covered.
  await pin.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN. Please try again.');
  await page.screenshot({ path: 'test-results/sign-in-wrong-pin.png', animations: 'disabled' });

  await pin.fill('135790');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, client);
});

test('"Use ID and policy instead" returns to the first step and forgets the saved client', async ({
  page,
  request,
}) => {
  const client = await seedClient(request, 'Ayanda');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await firstSignIn(page, request, client, '4826');
  await expectSignedIn(page, client);

  await page.reload();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await page.screenshot({ path: 'test-results/sign-in-pin-dark.png', animations: 'disabled' });
  await page.getByRole('button', { name: 'Use ID and policy instead' }).click();
  await expect(page.getByText('Sign in with your ID number and policy.')).toBeVisible();
  await expect(page.getByLabel('ID number')).toBeVisible();

  // A second reload shows that the saved client is really gone: if only the view had changed, the
  // PIN screen would come back here.
  await page.reload();
  await expect(page.getByText('Sign in with your ID number and policy.')).toBeVisible();
});

test.describe('biometric unlock with a virtual platform authenticator', () => {
  test('is enabled after PIN set-up and later unlocks without the PIN', async ({
    page,
    request,
    baseURL,
  }) => {
    // Added before the page opens, so the app finds an authenticator from its first look.
    const authenticator = await addVirtualAuthenticator(page);
    const client = await seedClient(request, 'Bongani');
    // WebAuthn accepts a domain name such as localhost but not an IP address as the relying party,
    // so the page is opened through localhostUrl.
    await page.goto(localhostUrl(baseURL));
    await firstSignIn(page, request, client, '8642');

    const dialog = page.getByRole('dialog', { name: 'Enable biometric unlock?' });
    await expect(dialog.getByText('Use fingerprint or Face ID for faster sign-in next time.')).toBeVisible();
    await page.screenshot({ path: 'test-results/sign-in-enable-biometrics.png', animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await expect(dialog).toHaveCount(0);
    await expectSignedIn(page, client);
    // Asks the virtual authenticator itself over the DevTools protocol, so the check does not rest
    // on the dialog having closed.
    const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: authenticator.authenticatorId,
    });
    expect(credentials).toHaveLength(1);

    // The prompt comes by itself and passes; the PIN is never typed.
    await page.reload();
    await expectSignedIn(page, client);
    // One login from the first sign-in and one from the biometric unlock. The count is polled
    // because it may be recorded after the screen appears.
    await expect.poll(() => loginCount(request, client.clientId)).toBe(2);
  });

  test('a cancelled prompt shows a message and leaves the PIN usable', async ({ page, request, baseURL }) => {
    const authenticator = await addVirtualAuthenticator(page);
    const client = await seedClient(request, 'Zanele');
    await page.goto(localhostUrl(baseURL));
    await firstSignIn(page, request, client, '9753');
    await page
      .getByRole('dialog', { name: 'Enable biometric unlock?' })
      .getByRole('button', { name: 'Enable' })
      .click();
    await expectSignedIn(page, client);

    // Makes user verification fail. It is set before the reload because the prompt starts by
    // itself when the page loads.
    await authenticator.setUserVerified(false);
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText('Biometric authentication was cancelled.');
    const biometricButton = page.getByRole('button', { name: 'Use biometrics' });
    // After a cancelled prompt the button must stay usable, so the user can try again as well as
    // type the PIN.
    await expect(biometricButton).toBeEnabled();
    await page.screenshot({ path: 'test-results/sign-in-biometric-cancelled.png', animations: 'disabled' });

    const pin = page.getByLabel('PIN', { exact: true });
    await pin.fill('9753');
    await pin.press('Enter');
    await expectSignedIn(page, client);

    // With verification passing again, the credential enrolled earlier must still work: neither
    // the cancelled prompt nor the PIN sign-in may have removed it.
    await authenticator.setUserVerified(true);
    await page.reload();
    await expectSignedIn(page, client);
    // First sign-in, PIN and final biometric unlock make 3; the cancelled prompt must add none, or
    // the count would be 4.
    await expect.poll(() => loginCount(request, client.clientId)).toBe(3);
  });
});
