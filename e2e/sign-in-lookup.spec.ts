/*
 * Drives the sign-in form in a phone-sized browser while watching its traffic, to check what the
 * lookup step sends and gets back. The first test collects request bodies, answers and socket
 * frames in arrays that page listeners fill, then compares them after three submits. The second
 * cuts the lookup request off and expects the network message.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectSignedIn, seedClient, smsCode } from './support/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const LOOKUP_PATH = '/__sandbox/functions/lookupClientForSignIn';

/**
 * Returns right after the click, so callers wait for an alert or the SMS text before they submit
 * again.
 */
async function submit(page: Page, idNumber: string, policyNumber: string): Promise<void> {
  await page.getByLabel('ID number').fill(idNumber);
  await page.getByLabel('Policy number').fill(policyNumber);
  await page.getByRole('button', { name: 'Continue' }).click();
}

test('the sign-in lookup goes through the server function, which answers only what the flow needs', async ({
  page,
  request,
}) => {
  const client = await seedClient(request, 'Lerato', {
    fields: { email: 'lerato@example.com', notes: 'private' },
  });
  const asked: unknown[] = [];
  const answered: unknown[] = [];
  // The listeners go on before page.goto, since Playwright reports only what happens after they
  // are attached.
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === LOOKUP_PATH) asked.push(sent.postDataJSON());
  });
  page.on('response', async (reply) => {
    if (new URL(reply.url()).pathname === LOOKUP_PATH) answered.push(await reply.json());
  });
  // What the app sends over the store's socket: before the SMS step it must ask for no client record itself.
  const storeFrames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => storeFrames.push(String(payload))),
  );

  await page.goto('/');
  // The space in this ID is gone by the time it is sent: asked[0] holds 9001010000001.
  await submit(page, '900101 0000001', client.policyNumber);
  await expect(page.getByRole('alert')).toHaveText('We could not find a client for that ID number.');
  await submit(page, client.idNumber, 'WRONG-1');
  await expect(page.getByRole('alert')).toHaveText('Policy number does not match that ID number.');

  const since = Date.now() - 1_000;
  await submit(page, client.idNumber, client.policyNumber.toLowerCase());
  await expect(page.getByText(`Code sent to *** *** ${client.phone.slice(-3)}`)).toBeVisible();
  expect(storeFrames.filter((frame) => frame.includes('clients'))).toEqual([]);
  // The lower-case policy number is sent as typed and still matches, so case is ignored behind the
  // endpoint.
  expect(asked).toEqual([
    { data: { idNumber: '9001010000001', policyNumber: client.policyNumber } },
    { data: { idNumber: client.idNumber, policyNumber: 'WRONG-1' } },
    { data: { idNumber: client.idNumber, policyNumber: client.policyNumber.toLowerCase() } },
  ]);
  // Bodies are read asynchronously, so the third may arrive after the screen has changed.
  await expect.poll(() => answered.length).toBe(3);
  // toEqual fails on an extra field with a value, so an email in the answer would show up here.
  expect(answered[2]).toEqual({
    result: {
      clientId: client.clientId,
      clientName: client.name,
      phoneNumber: client.phone,
      hasPin: false,
      linkedToCaller: false,
    },
  });
  expect(JSON.stringify(answered)).not.toContain('private');

  await page.getByLabel('Verification code').fill(await smsCode(request, client.phone, since));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Create PIN (4 or 6 digits)').fill('4826');
  await page.getByLabel('Confirm PIN').fill('4826');
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
  await expectSignedIn(page, client);
  // The signed-in app does read its record through the store, so the check above could have seen one.
  await expect
    .poll(() => storeFrames.some((frame) => frame.includes(`clients/${client.clientId}`)))
    .toBe(true);
});

test('a lookup that cannot reach the server shows the network message', async ({ page }) => {
  await page.goto('/');
  // Routed after the page has loaded, so only the lookup fails. It never reaches the server, so no
  // client is seeded.
  await page.route(`**${LOOKUP_PATH}`, (route) => route.abort('internetdisconnected'));
  await submit(page, '9001010000002', 'PN-1');
  await expect(page.getByRole('alert')).toHaveText(
    'Network is unavailable. Check your internet connection and try again.',
  );
});
