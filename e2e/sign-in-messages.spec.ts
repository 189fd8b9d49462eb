/*
 * Checks how the sign-in screens behave around errors, and that their dark background is smooth.
 * The first two tests seed a client, make a mistake on purpose, check the message together with
 * the field's position or focus, and then finish the step with the right value. The last needs no
 * client: it decodes a screenshot and compares pixel colours.
 */
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { boxOf, restingBoxOf } from './support/layout';
import { expectSignedIn, firstSignIn, seedClient, smsCode } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test('a wrong SMS code is told in plain words, and no message moves the form', async ({ page, request }) => {
  const client = await seedClient(request, 'Zanele');
  await page.goto('/');
  const idField = page.getByLabel('ID number');
  await expect(idField).toBeVisible();
  // Measured before a message exists; the same box is expected once the alert is on screen, so a
  // shift of the form fails the test.
  const idAtRest = await restingBoxOf(idField);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a valid ID number.');
  expect(await boxOf(idField)).toEqual(idAtRest);

  await idField.fill(client.idNumber);
  await page.getByLabel('Policy number').fill(client.policyNumber);
  const since = Date.now() - 1_000;
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(`Code sent to *** *** ${client.phone.slice(-3)}`)).toBeVisible();
  const code = await smsCode(request, client.phone, since);
  // Keeps the wrong code different from the real one: a real 000000 gives 111111, and anything
  // else gives 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  const codeField = page.getByLabel('Verification code');
  const codeAtRest = await restingBoxOf(codeField);
  await codeField.fill(wrong);
  await page.getByRole('button', { name: 'Verify' }).click();

  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('That code is not right. Check the SMS and try again.');
  await expect(alert).not.toContainText('[');
  expect(await boxOf(codeField)).toEqual(codeAtRest);
  await page.screenshot({ path: 'test-results/sign-in-wrong-code.png', animations: 'disabled' });

  // The right code still goes through after the wrong one.
  await codeField.fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Create a PIN for quick access.')).toBeVisible();
});

test('after a wrong PIN the PIN field is empty and has the focus for the next try', async ({
  page,
  request,
}) => {
  const client = await seedClient(request, 'Tumelo');
  await page.goto('/');
  await firstSignIn(page, request, client, '4826');
  await expectSignedIn(page, client);

  await page.reload();
  // getByLabel matches part of a label by default; exact limits it to the field labelled just PIN.
  const pin = page.getByLabel('PIN', { exact: true });
  await expect(pin).toBeVisible();
  await pin.fill('1111');
  // A tap on the button takes the focus away from the field.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect PIN. Please try again.');
  await expect(pin).toHaveValue('');
  await expect(pin).toBeFocused();

  // Typed at the page and not into a located field, so this works only if the focus is back in the
  // PIN field. Left-over digits would make it 11114826.
  await page.keyboard.type('4826');
  await page.keyboard.press('Enter');
  await expectSignedIn(page, client);
});

test('the dark sign-in background has no hairline cross in its top-left corner', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const shot = PNG.sync.read(
    await page.screenshot({ clip: { x: 0, y: 0, width: 160, height: 170 }, animations: 'disabled' }),
  );
  // PNG data holds four bytes a pixel, row by row. In a shot 160 wide, (80, 30) starts at (30 *
  // 160 + 80) * 4 = 19520; alpha is left out.
  const pixel = (x: number, y: number) => {
    const at = (y * shot.width + x) * 4;
    return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
  };
  // The largest difference in one colour channel: [10, 12, 20] against [11, 12, 24] gives 4.
  const step = (a: number[], b: number[]) => Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
  // Where the two lines ran: a vertical one at x 80 from y 26, a horizontal one at y 96 from x 20.
  let sharpest = 0;
  // Sets points on a line against points four pixels beside it, going down at x 80 and then across
  // at y 96. The largest step of both passes is kept.
  for (let y = 30; y < 150; y += 4) sharpest = Math.max(sharpest, step(pixel(80, y), pixel(84, y)));
  for (let x = 24; x < 126; x += 4) sharpest = Math.max(sharpest, step(pixel(x, 96), pixel(x, 100)));
  // The scene's own gradient and soft shapes change by a level or two over four pixels; a hairline by far more.
  expect(sharpest).toBeLessThanOrEqual(3);
});
