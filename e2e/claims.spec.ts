/*
 * Walks a client through a claim on a policy's covered child, from the first form step to the
 * payout, in a browser against the sandbox. The helpers at the top seed the client, sign in,
 * attach files, cut and restore the network and play the back office over HTTP. The tests then
 * alternate between acting on the page and reading either the screen or the stored claim. Both
 * rely on the policy id `p1` and on one PIN, which is set at the first sign-in and typed again
 * after a reload. Order matters throughout: a step must be on screen before its fields are used,
 * and the claim must be stored before the back office can move it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { noise, pngOf } from '../src/services/document-test-images';
import { seedClientWithPolicies } from './support/home-data';
import { tabTitle } from './support/home-screen';
import { controlSandboxLink, type SandboxLink } from './support/network';
import { patchDoc, queryDocs, type WireValue } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn, type TestClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

// Applies to both tests here, so they see the phone layout with touch input.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Shared by `signIn`, which sets it, and `pinSignIn`, which types it after a reload; the two must
 * agree.
 */
const PIN = '1357';
/**
 * Its last four digits are written out again in the masked account line the first test expects
 * (`•••• 5678`), so change both together.
 */
const ACCOUNT_NUMBER = '62012345678';

/** A client of the test's own whose one policy covers a child, Thando. */
async function clientWithChild(request: APIRequestContext, name: string): Promise<TestClient> {
  // The id given here recurs in the patch path below and in the filter of `storedClaims`; a
  // different id in one place would leave the claim without its child, or the query without its
  // claim.
  const client = await seedClientWithPolicies(request, name, {
    policies: [{ id: 'p1', status: 'Active', premium: 180 }],
  });
  // Patches the policy just seeded, so the seeding must come first. The claim form offers the
  // child listed here as someone who can be chosen.
  await patchDoc(request, `clients/${client.clientId}/policies/p1`, {
    clientData: { firstName: name, lastName: 'Tester', idNumber: client.idNumber },
    children: [
      { firstName: 'Thando', lastName: 'Tester', relationship: 'Daughter', idNumber: '1504100123088' },
    ],
  });
  return client;
}

/**
 * For a client's first visit in a test. After a reload the app asks for the PIN instead, and
 * `pinSignIn` takes over.
 */
async function signIn(page: Page, request: APIRequestContext, client: TestClient): Promise<void> {
  await page.goto('/');
  await firstSignIn(page, request, client, PIN);
  await expectSignedIn(page, client);
}

/**
 * Works only once `signIn` has set the PIN in the same browser context. It waits for the prompt
 * first, so it can be called straight after `page.reload()`.
 */
async function pinSignIn(page: Page, client: TestClient): Promise<void> {
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, client);
}

/**
 * Returns the click's promise, so callers must await it. The button belongs to the home screen,
 * which must be the one showing.
 */
const openClaimsFromHome = (page: Page) =>
  page
    .getByRole('region', { name: 'Quick actions' })
    .getByRole('button', { name: 'Claims', exact: true })
    .click();

/**
 * Doubles as the guard between steps: waiting for the new title keeps the test from filling fields
 * before the form has moved on.
 */
const stepTitle = (page: Page, title: string) =>
  topScreen(page).getByRole('heading', { name: title, level: 2 });
/**
 * A name given as a string matches as a substring, so this would also find "Continue your claim"
 * on the claims screen. Use it inside the form's steps.
 */
const cont = (page: Page) => topScreen(page).getByRole('button', { name: 'Continue' });
/**
 * Looks through the whole page rather than the top screen.
 */
const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Module state that grows with each photo. It is raised before use, so the seeds run 1, 2, 3 and
 * so on, and two photos made in one worker never share a seed.
 */
let photos = 0;
/** A sharp photo, different each time, as a phone camera gives. */
const photo = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(pngOf(160, 120, noise(++photos))),
});

/** Taps the button in the document's row and hands the chooser a photo. */
async function attach(row: Locator, button: string, fileName: string): Promise<void> {
  const page = row.page();
  // The wait starts before the click and is deliberately not awaited yet. Started after the click
  // it could miss the event; awaited here it would hang, as nothing has opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(photo(fileName));
}

/** Cuts the page off the sandbox and tells the browser it is offline, as a phone losing its network. */
async function goOffline(page: Page, link: SandboxLink): Promise<void> {
  await link.goOffline();
  await page.context().setOffline(true);
}

/** The network returns: the sandbox first, then the browser says so, which sends the upload queue on its way. */
async function goOnline(page: Page, link: SandboxLink): Promise<void> {
  // In the other order the browser would wake the queue while the sandbox was still cut off, and
  // its first attempt would fail.
  await link.goOnline();
  await page.context().setOffline(false);
}

/** The back office moves the claim on, as the desk does. */
async function backOffice(
  request: APIRequestContext,
  client: TestClient,
  claimId: string,
  action: string,
  body: Record<string, WireValue> = {},
): Promise<void> {
  // Sent from the test's own request context, not from the page, so the app learns of the change
  // only through the sandbox. The action is the last part of the path, such as `approve` or
  // `mark-paid`.
  const reply = await request.post(`/__sandbox/api/claims/${client.clientId}/${claimId}/${action}`, {
    data: body,
  });
  // The message carries the action and the reply's text, so a refused step shows its reason in the
  // test report.
  expect(reply.ok(), `${action}: ${await reply.text()}`).toBe(true);
}

interface StoredClaim {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

/**
 * Reads the claims from the store itself, limited to policy `p1`. The cast is unchecked: the
 * result is taken to have the shape of `StoredClaim`.
 */
async function storedClaims(request: APIRequestContext, client: TestClient): Promise<StoredClaim[]> {
  return (await queryDocs(request, `clients/${client.clientId}/claims`, 'policyId:==:"p1"')) as StoredClaim[];
}

/**
 * Gives the document types held by the first stored claim, or an empty list when there is no claim
 * or it has no documents, so it can be polled early. Sorting makes the comparison independent of
 * the order in which uploads finish.
 */
const recordedDocuments = async (request: APIRequestContext, client: TestClient) =>
  Object.keys(((await storedClaims(request, client))[0]?.data['documents'] ?? {}) as object).sort();

test('a claim for a covered child: lodged with its documents (one sent offline), the bank letter asked for and sent from the notification, approved and paid, each step live', async ({
  page,
  request,
}) => {
  // Three minutes for the whole journey, since single waits inside it may take 20 or 30 seconds.
  test.setTimeout(180_000);
  // Taken before `signIn` loads the app, so the control is in place ahead of the page's first
  // request.
  const link = await controlSandboxLink(page);
  const client = await clientWithChild(request, 'Nomsa');
  await signIn(page, request, client);

  await openClaimsFromHome(page);
  await expect(topScreen(page).getByRole('heading', { name: 'No claims' })).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Start a claim' }).click();

  // Who passed away, and when.
  await expect(stepTitle(page, 'Who passed away')).toBeVisible();
  // Pressed with nobody chosen: the step must stay and say what is missing.
  await cont(page).click();
  await expect(topScreen(page).getByText('Please choose who has passed away.')).toBeVisible();
  await topScreen(page)
    .getByRole('radio', { name: /Thando Tester/ })
    .check();
  await topScreen(page)
    .getByRole('button', { name: /^Date of death/ })
    .click();
  // No day is picked: OK accepts the date the dialog opens with, which is enough to pass the step.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await cont(page).click();

  // How it happened.
  await expect(stepTitle(page, 'How it happened')).toBeVisible();
  await topScreen(page)
    .getByRole('radio', { name: /Natural causes/ })
    .check();
  await topScreen(page).getByLabel('Place of death').fill('Charlotte Maxeke Hospital');
  await cont(page).click();

  // About the claimant: the signed-in client, already filled in.
  await expect(stepTitle(page, 'About you')).toBeVisible();
  await expect(topScreen(page).getByLabel('Your full name')).toHaveValue(client.name);
  await topScreen(page).getByLabel('Your relationship to them').fill('Mother');
  await topScreen(page).getByLabel('Phone number').fill('082 555 0143');
  await cont(page).click();

  // The payout account: the bank fills in its branch code.
  await expect(stepTitle(page, 'Where we pay')).toBeVisible();
  await topScreen(page).getByLabel('Account holder').fill(client.name);
  await topScreen(page).getByLabel('Bank').selectOption('Capitec Bank');
  // Nothing types this value; it has to follow from the bank chosen on the line above.
  await expect(topScreen(page).getByLabel('Branch code')).toHaveValue('470010');
  await topScreen(page).getByLabel('Account number').fill(ACCOUNT_NUMBER);
  await topScreen(page).getByLabel('Account type').selectOption('savings');

  // A reload here loses nothing typed.
  await page.reload();
  await pinSignIn(page, client);
  await openClaimsFromHome(page);
  // The claim reopens at the step it was left on, with the earlier steps kept, and not at the
  // beginning.
  await topScreen(page).getByRole('button', { name: 'Continue your claim' }).click();
  await expect(stepTitle(page, 'Where we pay')).toBeVisible();
  await expect(topScreen(page).getByLabel('Account number')).toHaveValue(ACCOUNT_NUMBER);
  await expect(topScreen(page).getByLabel('Bank')).toHaveValue('Capitec Bank');
  await cont(page).click();

  // The documents the cause needs: four now, the claimant's ID later while offline.
  await expect(stepTitle(page, 'Documents')).toBeVisible();
  const formDocs = topScreen(page).getByRole('list', { name: 'Documents for your claim' });
  // Five rows, of which the loop fills four; that is where "4 of 5" on the last step comes from.
  await expect(formDocs.getByRole('listitem')).toHaveCount(5);
  for (const label of [
    'Certified death certificate',
    'Notification of death (DHA-1663)',
    'ID of the deceased',
    'Bank confirmation letter or statement',
  ]) {
    const row = formDocs.getByRole('listitem', { name: label });
    // The first twelve characters serve as file name: "Certified death certificate" gives
    // `Certified de.png` and "Notification of death (DHA-1663)" gives `Notification.png`. The four
    // names stay distinct.
    await attach(row, 'Add file', `${label.slice(0, 12)}.png`);
    // Waits until this file has been taken in before the next row opens its own chooser.
    await expect(row.getByText(/^Ready to send: /)).toBeVisible();
  }
  await cont(page).click();

  await expect(stepTitle(page, 'Check and send')).toBeVisible();
  await expect(topScreen(page).getByText('Thando Tester')).toBeVisible();
  await expect(topScreen(page).getByText('4 of 5')).toBeVisible();
  // The claim can be sent with a document missing; the gap is carried over to the claim's own
  // screen.
  await topScreen(page).getByRole('button', { name: 'Send claim' }).click();

  // The claim opens: received, the claimant's ID still needed, the account masked.
  await expect(topScreen(page).getByRole('heading', { name: 'Thando Tester', level: 1 })).toBeVisible({
    timeout: 20_000,
  });
  // Locators are looked up afresh at each use, so this one also reads the later status, "Documents
  // needed".
  const stands = topScreen(page).getByRole('group', { name: 'Where your claim stands' });
  await expect(stands.getByText('Received', { exact: true })).toBeVisible();
  await expect(topScreen(page).getByText('Capitec Bank • Savings • •••• 5678')).toBeVisible();
  // Searched over the whole page, so the full number may not linger on a screen underneath either.
  await expect(page.getByText(ACCOUNT_NUMBER)).toHaveCount(0);
  const needed = topScreen(page).getByRole('group', { name: 'Documents we still need' });
  await expect(needed.getByRole('listitem')).toHaveCount(1);
  // Polled because the claim can open before its uploads are recorded. The expected list is
  // alphabetical to match the sorted result, and `claimant_id` is not in it yet.
  await expect
    .poll(() => recordedDocuments(request, client), { timeout: 20_000 })
    .toEqual(['bank_confirmation', 'death_certificate', 'death_notification', 'deceased_id']);
  const [stored] = await storedClaims(request, client);
  // The id is the last segment of the document's path: `clients/c1/claims/abc` would give `abc`.
  // The assertion on `stored` holds because the poll above has already found its documents.
  const claimId = stored!.path.split('/').pop()!;
  // The store says `submitted` where the screen says "Received".
  expect(stored!.data).toMatchObject({ status: 'submitted', deceased: { name: 'Thando Tester' } });

  // Offline, the claimant's ID is queued on the phone and sent once the network is back.
  await goOffline(page, link);
  await attach(needed.getByRole('listitem', { name: 'Your ID' }), 'Upload', 'my-id.png');
  await expect(
    snackBar(page, 'You are offline. Your ID will be sent when you are back online.'),
  ).toBeVisible();
  await expect(needed.getByText('Waiting to send once you are back online.')).toBeVisible();
  // A single read is enough, since the waiting message is already showing. It works while the page
  // is offline because `request` is a separate context.
  expect(await recordedDocuments(request, client)).not.toContain('claimant_id');
  await goOnline(page, link);
  // The queue sends in its own time, hence the poll with a longer limit.
  await expect.poll(() => recordedDocuments(request, client), { timeout: 30_000 }).toContain('claimant_id');
  // The group disappears altogether once nothing is needed, rather than staying empty.
  await expect(needed).toHaveCount(0, { timeout: 20_000 });

  // The back office asks for the bank letter again: the claim shows it at once.
  await backOffice(request, client, claimId, 'request-document', {
    documentType: 'bank_confirmation',
    note: 'The letter must show the account holder.',
  });
  await expect(stands.getByText('Documents needed', { exact: true })).toBeVisible();
  await expect(needed.getByRole('listitem', { name: 'Bank confirmation letter or statement' })).toBeVisible();
  await expect(
    topScreen(page)
      .getByRole('list', { name: 'Claim history' })
      .getByText('The letter must show the account holder.'),
  ).toBeVisible();

  // The client opens the claim from the notification and sends the letter there.
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  const notes = topScreen(page).getByRole('region', { name: 'Notifications list' }).getByRole('button');
  // Waits for the list to fill. The first entry is then taken, and the heading check confirms that
  // it leads to this claim.
  await expect(notes).not.toHaveCount(0);
  await notes.first().click();
  await expect(topScreen(page).getByRole('heading', { name: 'Thando Tester', level: 1 })).toBeVisible();
  const asked = topScreen(page).getByRole('group', { name: 'Documents we still need' });
  await attach(
    asked.getByRole('listitem', { name: 'Bank confirmation letter or statement' }),
    'Upload',
    'letter.png',
  );
  await expect(snackBar(page, 'Bank confirmation letter or statement uploaded. Thank you.')).toBeVisible();
  await expect(asked).toHaveCount(0);

  // Assessed, approved and paid: each step shows without a reload.
  const status = topScreen(page).getByRole('group', { name: 'Where your claim stands' });
  // The three actions run in this order, and each status is awaited before the next call;
  // otherwise a later status could overtake one that was never seen.
  await backOffice(request, client, claimId, 'start-assessment');
  await expect(status.getByText('Being assessed', { exact: true })).toBeVisible();
  // The amount is in whole rand, not cents: 15000 shows as R15,000.00.
  await backOffice(request, client, claimId, 'approve', { amount: 15000 });
  await expect(status.getByText('Approved', { exact: true })).toBeVisible();
  const amounts = topScreen(page).getByRole('group', { name: 'Amounts' });
  // The label and the amount are read as one run of text, hence no space between them.
  await expect(amounts).toContainText('ApprovedR15,000.00');
  await backOffice(request, client, claimId, 'mark-paid');
  await expect(status.getByText('Paid', { exact: true })).toBeVisible();
  await expect(amounts).toContainText('PaidR15,000.00');
  // The history puts the newest entry first.
  await expect(
    topScreen(page).getByRole('list', { name: 'Claim history' }).getByRole('listitem').first(),
  ).toContainText('Paid');

  // Back in the list the claim reads paid, with its next step in words.
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(tabTitle(page)).toHaveText('Dashboard');
  await openClaimsFromHome(page);
  const tile = topScreen(page)
    .getByRole('list', { name: 'Your claims' })
    .getByRole('button', { name: /Thando Tester/ });
  await expect(tile).toContainText('Paid');
  await expect(tile).toContainText('The payout has been paid into your account.');
});

// Covers the unfinished claim alone: nothing is sent, so the store must still be empty at the end.
test('a claim begun is kept through a reload, and discarding it asks first and leaves nothing', async ({
  page,
  request,
}) => {
  const client = await clientWithChild(request, 'Palesa');
  await signIn(page, request, client);
  await openClaimsFromHome(page);
  await topScreen(page).getByRole('button', { name: 'Start a claim' }).click();
  await topScreen(page)
    .getByRole('radio', { name: /Thando Tester/ })
    .check();
  await topScreen(page)
    .getByRole('button', { name: /^Date of death/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await cont(page).click();
  // Typed into the second step and left there without Continue, so the reload tests an open step's
  // text.
  await topScreen(page).getByLabel('Place of death').fill('At home in Tembisa');

  await page.reload();
  await pinSignIn(page, client);
  await openClaimsFromHome(page);
  await expect(
    topScreen(page).getByText('You started a claim on this phone.', { exact: false }),
  ).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Continue your claim' }).click();
  await expect(stepTitle(page, 'How it happened')).toBeVisible();
  await expect(topScreen(page).getByLabel('Place of death')).toHaveValue('At home in Tembisa');

  // Keeping it changes nothing; discarding it empties the form for good.
  await topScreen(page).getByRole('button', { name: 'Discard claim' }).click();
  // The dialog is found by its title before its button is pressed, so "Keep it" answers the right
  // question.
  await page
    .getByRole('dialog', { name: 'Discard this claim?' })
    .getByRole('button', { name: 'Keep it' })
    .click();
  await expect(topScreen(page).getByLabel('Place of death')).toHaveValue('At home in Tembisa');
  await topScreen(page).getByRole('button', { name: 'Discard claim' }).click();
  await page
    .getByRole('dialog', { name: 'Discard this claim?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(topScreen(page).getByRole('button', { name: 'Start a claim' })).toBeVisible();

  // The second reload shows that discarding also cleared what was kept across reloads, not just
  // the form on screen.
  await page.reload();
  await pinSignIn(page, client);
  await openClaimsFromHome(page);
  await expect(topScreen(page).getByRole('button', { name: 'Start a claim' })).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Start a claim' }).click();
  await expect(stepTitle(page, 'Who passed away')).toBeVisible();
  // A new claim must not inherit the earlier choice, although the same child is still offered.
  await expect(topScreen(page).getByRole('radio', { name: /Thando Tester/ })).not.toBeChecked();
  // Neither beginning nor discarding the claim may leave a record in the sandbox.
  expect(await storedClaims(request, client)).toEqual([]);
});
