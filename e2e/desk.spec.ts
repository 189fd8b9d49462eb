/*
 * Checks that what a client does in the app and what staff do at the desk reach each other through
 * the sandbox. The client tests seed data, sign the client in, open the desk in a second browser
 * context and then alternate between the windows, waiting for one side's visible answer before
 * acting on the other. The windows share stored data rather than browser state, so tests tell
 * their own records apart by generated ids, ID numbers or an unusual amount. The remaining tests
 * run the desk's views through an accessibility check in both themes and try to reach the desk
 * from other origins.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { SIPHO, THANDIWE } from '../sandbox/demo-data';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import { noise, pngOf } from '../src/services/document-test-images';
import { checkAccessibility, expectAccessible, settle } from './support/axe';
import { seedClientWithPolicies } from './support/home-data';
import { commandBar } from './support/home-screen';
import { putDoc, wireTimestamp } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn, seedClient, type TestClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

// The back office's side played from the desk, each side in its own window: the app at phone size in `page`, the
// desk at desktop size in a window of its own. Every change shows on the other side without a reload.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** The desk in a browser window of its own, on one of its views. */
async function openDesk(
  browser: Browser,
  view: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // A separate context keeps the desk's storage apart from the client's. The size and colour
  // scheme are set here because the file's defaults describe a phone. The caller owns the context
  // and closes it through `desk.context().close()`.
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 1280, height: 900 },
    colorScheme,
  });
  const desk = await context.newPage();
  // The view is chosen by the fragment: `support` opens the desk's address followed by `#support`.
  await desk.goto(`${SANDBOX_PATHS.desk}#${view}`);
  // Once the navigation shows, the desk has drawn itself and the caller may use it at once.
  await expect(desk.getByRole('navigation', { name: 'Desk' })).toBeVisible();
  return desk;
}

/** What the desk says about the action just taken. */
const deskResult = (desk: Page, text: string) => desk.getByRole('status').filter({ hasText: text });

/**
 * Takes the PIN as an argument, since each test picks its own; the client must already be seeded.
 */
async function signIn(
  page: Page,
  request: APIRequestContext,
  client: TestClient,
  pin: string,
): Promise<void> {
  await page.goto('/');
  await firstSignIn(page, request, client, pin);
  await expectSignedIn(page, client);
}

test('a reply and a status change sent from the desk show in the open chat', async ({
  page,
  request,
  browser,
}) => {
  // Time plus a random number makes the business new for each run, so requests left by other runs,
  // or made by parallel ones, stay out of this client's list.
  const businessId = `e2e-biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = await seedClient(request, 'Ayanda', { fields: { businessId } });
  // The subject is how both sides find the request. Its timestamp keeps it unique even though the
  // ticket's id is the same in each run.
  const subject = `Cover for my mother ${Date.now()}`;
  // Written straight into the store instead of through the app's form. `createdByUid` ties it to
  // the client, and the status `open` is what the chat shows first.
  await putDoc(request, `businesses/${businessId}/supportTickets/e2e-desk-ticket`, {
    subject,
    description: 'Can she join my funeral policy?',
    category: 'Policies',
    priority: 'normal',
    status: 'open',
    createdByUid: client.clientId,
    createdAt: wireTimestamp(new Date()),
  });
  await signIn(page, request, client, '2580');
  await commandBar(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /Request Center/ }).click();
  await topScreen(page)
    .getByRole('list', { name: 'Requests' })
    .getByRole('button')
    .filter({ hasText: subject })
    .click();
  // Stands for whatever screen is on top, which is the chat until the client presses Back.
  const chat = topScreen(page);
  await expect(chat.getByText('Status: open')).toBeVisible();

  const desk = await openDesk(browser, 'support');
  // The button's name holds more than the subject, hence a pattern. The subject contains just
  // letters, spaces and digits, so it needs no escaping.
  await desk
    .getByRole('list', { name: 'Requests' })
    .getByRole('button', { name: new RegExp(subject) })
    .click();
  await expect(desk.getByRole('heading', { name: subject })).toBeVisible();

  // An empty reply is refused where it is typed, and nothing is sent.
  await desk.getByRole('button', { name: 'Send reply' }).click();
  await expect(desk.getByText('Write a reply first.')).toBeVisible();
  const answer = 'Yes: we have added her, and the new premium starts next month.';
  await desk.getByLabel('Reply', { exact: true }).fill(answer);
  await desk.getByRole('button', { name: 'Send reply' }).click();
  await expect(deskResult(desk, 'Reply sent; the client is notified.')).toBeVisible();
  // The field is emptied after a successful send, and the reply has moved to the thread.
  await expect(desk.getByLabel('Reply', { exact: true })).toHaveValue('');
  await expect(desk.getByRole('list', { name: 'Messages' })).toContainText(answer);

  const theirs = chat
    .getByRole('list', { name: 'Messages' })
    .getByRole('listitem')
    .filter({ hasText: answer });
  // `data-mine` set to false marks the reply as the other party's; without this check a reply
  // shown as the client's own message would pass.
  await expect(theirs).toHaveAttribute('data-mine', 'false');

  // The client writes back; the desk's thread shows it at once.
  await chat.getByPlaceholder('Send a message to Tarnel').fill('Thank you!');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(desk.getByRole('list', { name: 'Messages' })).toContainText('Thank you!');

  // Choosing the status is not enough: the change is made by the button that follows.
  await desk.getByLabel('Status', { exact: true }).selectOption('resolved');
  await desk.getByRole('button', { name: 'Change status' }).click();
  await expect(deskResult(desk, 'The request is now resolved.')).toBeVisible();
  // The chat keeps the status it opened with; the list shows the new one.
  await chat.getByRole('button', { name: 'Back' }).click();
  const tile = topScreen(page)
    .getByRole('list', { name: 'Requests' })
    .getByRole('button')
    .filter({ hasText: subject });
  // Reads the badge alone, so words elsewhere in the tile cannot satisfy the check.
  await expect(tile.locator('[data-tone]')).toHaveText('resolved');
  // This context was opened by hand, apart from the `page` fixture, so the test closes it itself.
  await desk.context().close();
});

test('a checkout settled from the desk shows as paid in the app', async ({ page, request, browser }) => {
  // The premium of 150 differs from the amount paid below, so the two cannot be confused in the
  // payment lists.
  const client = await seedClientWithPolicies(request, 'Sizwe', {
    policies: [{ id: 'p1-funeral', status: 'Active', premium: 150 }],
  });
  await signIn(page, request, client, '3691');
  await commandBar(page).getByRole('button', { name: 'Payments' }).click();
  await page.getByRole('button', { name: 'Pay now' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay with Yoco' });
  // An amount no other test pays, to find this checkout among any others left pending.
  await dialog.getByLabel('Amount').fill('163.27');
  // Listening starts before the click that opens the window; awaiting it is left until after the
  // click.
  const popup = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The client leaves the card page alone: the back office settles it.
  await (await popup).close();
  const confirmation = topScreen(page);
  // Closing the card page neither pays nor cancels: the checkout stays pending until the desk
  // settles it.
  await expect(confirmation.getByRole('status', { name: 'Payment pending' })).toBeVisible();

  const desk = await openDesk(browser, 'checkouts');
  const pending = desk.getByRole('table', { name: 'Pending checkouts' });
  // The pattern is tied to the start of the name and its dot is escaped, so it matches this exact
  // amount; the name may go on after it.
  await pending.getByRole('button', { name: /^Settle R163\.27/ }).click();
  // The first part picks out the message, the second checks its ending; the name between them is
  // left untested.
  await expect(deskResult(desk, 'R163.27 for')).toContainText('is paid.');
  // Settling moves the checkout from one table to the other, so it must be gone from the first and
  // present in the second.
  await expect(pending.getByRole('button', { name: /^Settle R163\.27/ })).toHaveCount(0);
  await expect(desk.getByRole('table', { name: 'Settled checkouts' })).toContainText('R163.27');

  // The app's next check finds it paid, and the history lists it.
  const received = confirmation.getByRole('status', { name: 'Payment received' });
  // The app finds out by checking again on its own, which calls for a longer wait than a change
  // shown live.
  await expect(received).toBeVisible({ timeout: 20_000 });
  await expect(received).toContainText('R163.27 has been recorded.');

  // The desk's client view shows the payment the settle wrote.
  await desk.getByRole('link', { name: 'Clients' }).click();
  // Searched by ID number because the name is the same whenever this test runs against the same
  // store.
  await desk.getByLabel('Search clients').fill(client.idNumber);
  await desk
    .getByRole('list', { name: 'Clients found' })
    .getByRole('button', { name: /Sizwe Tester/ })
    .click();
  await expect(desk.getByRole('region', { name: 'Payments' })).toContainText('R163.27');
  await desk.context().close();
});

test('a document judged on the desk shows on the Docs tab as it is saved, readiness following', async ({
  page,
  request,
  browser,
}) => {
  const client = await seedClientWithPolicies(request, 'Zodwa', {
    policies: [{ id: 'p1', status: 'Active', premium: 150 }],
  });
  await signIn(page, request, client, '2468');
  await commandBar(page).getByRole('button', { name: 'Docs', exact: true }).click();
  const row = page.getByRole('group', { name: 'Selfie photo', exact: true });
  // As with the popup, the wait for the chooser has to be in place before the click.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: 'Upload' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'selfie.png',
    mimeType: 'image/png',
    buffer: Buffer.from(pngOf(160, 120, noise(3))),
  });
  // An upload reads as accepted before anyone at the desk has judged it; the verdicts below
  // override that.
  await expect(row).toContainText('Uploaded • Accepted');
  const readiness = page.getByRole('group', { name: 'Document readiness' });
  // One accepted document counts for 25%. The rejection below takes this to 0%, and accepting it
  // again restores 25%.
  await expect(readiness).toContainText('25%');

  const desk = await openDesk(browser, 'documents');
  await desk
    .getByRole('list', { name: 'Clients with documents' })
    .getByRole('button', { name: /Zodwa Tester/ })
    .click();
  const card = desk.getByRole('region', { name: 'Selfie photo' });
  // The upload itself, drawn inline.
  const image = card.getByRole('img', { name: 'Selfie photo as uploaded' });
  await expect(image).toBeVisible();
  // Visibility alone would not prove that the picture loaded. A width of 160 matches the image
  // generated above, while a broken image reports 0. It is polled because decoding may finish
  // after the element appears.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

  const save = card.getByRole('button', { name: 'Save verdict on Selfie photo' });
  // The first of two refusals: no verdict at all, then a rejection without a reason. Both are
  // reported inside the card.
  await save.click();
  await expect(card.getByText('Choose a verdict.')).toBeVisible();
  await card.getByLabel('Rejected').check();
  await save.click();
  await expect(card.getByText('Say why it is rejected: the client reads it.')).toBeVisible();
  await card
    .getByLabel('Reason (the client reads it)')
    .fill('Your face is hidden by a cap: please take it off.');
  await save.click();
  await expect(deskResult(desk, 'Selfie photo: rejected.')).toBeVisible();
  // Takes the first badge in the card, which carries the verdict.
  await expect(card.locator('[data-tone]').first()).toHaveText('Rejected');

  // The app has stayed on the Docs tab all along, so the new verdict, its reason and the readiness
  // must arrive without any action by the client.
  await expect(row).toContainText('Uploaded • Rejected');
  await expect(row).toContainText('Your face is hidden by a cap: please take it off.');
  await expect(readiness).toContainText('0%');

  // A verdict can be reversed: accepting after a rejection brings back both the row's wording and
  // the readiness.
  await card.getByLabel('Accepted').check();
  await save.click();
  await expect(deskResult(desk, 'Selfie photo: accepted.')).toBeVisible();
  await expect(row).toContainText('Uploaded • Accepted');
  await expect(readiness).toContainText('25%');
  await desk.context().close();
});

test('a booking confirmed and completed on the desk shows on the app’s appointments', async ({
  page,
  request,
  browser,
}) => {
  // A business of its own lets the test count on a single appointment further down.
  const businessId = `e2e-biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = await seedClient(request, 'Lerato', { fields: { businessId } });
  // Branches share one collection, so the id is prefixed with the business to keep runs apart. The
  // appointment below refers to the same id.
  await putDoc(request, `branches/${businessId}-rosebank`, { name: 'Rosebank', active: true, businessId });
  // The date is five times 24 hours after today's local midnight, which keeps the booking in the
  // future whatever the time of the run. The hour is stored apart, as the text `11:15`, and
  // returns in the names of the desk's buttons.
  await putDoc(request, `appointments/${businessId}-visit`, {
    clientId: client.clientId,
    clientName: client.name,
    businessId,
    branchId: `${businessId}-rosebank`,
    branchName: 'Rosebank',
    date: wireTimestamp(new Date(new Date().setHours(0, 0, 0, 0) + 5 * 86_400_000)),
    time: '11:15',
    type: 'consultation',
    notes: '',
    status: 'pending',
    createdAt: wireTimestamp(new Date()),
  });
  await signIn(page, request, client, '1470');

  const desk = await openDesk(browser, 'appointments');
  // Chosen by its visible label, as the branch's id is generated.
  await desk.getByLabel('Branch').selectOption({ label: 'Rosebank' });
  const rows = desk.getByRole('region', { name: 'Appointments found' }).getByRole('row');
  // Two rows are the header and the one appointment, which makes `rows.nth(1)` the appointment in
  // the checks below.
  await expect(rows).toHaveCount(2);
  await desk.getByRole('button', { name: "Confirm Lerato Tester's appointment at 11:15" }).click();
  await expect(deskResult(desk, 'is confirmed.')).toBeVisible();
  await expect(rows.nth(1)).toContainText('Confirmed');

  // Starts from the home screen and gives back the first appointment card. It presses a quick
  // action, so the client must have left the appointments screen before it is called again.
  const openAppointments = async () => {
    await page
      .getByRole('region', { name: 'Quick actions' })
      .getByRole('button', { name: 'Book', exact: true })
      .click();
    return topScreen(page).getByRole('list', { name: 'Your appointments' }).getByRole('group').first();
  };
  await expect((await openAppointments()).getByText('Confirmed', { exact: true })).toBeVisible();
  // Returns to the home screen, where the next call of `openAppointments` finds its button.
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  await desk.getByRole('button', { name: "Complete Lerato Tester's appointment at 11:15" }).click();
  await expect(deskResult(desk, 'is completed.')).toBeVisible();
  // A completed appointment offers no further action, so its row has no buttons left.
  await expect(rows.nth(1).getByRole('button')).toHaveCount(0);
  await expect((await openAppointments()).getByText('Completed', { exact: true })).toBeVisible();
  await desk.context().close();
});

test('a notification composed on the desk lands in the inbox; a form with gaps says what is missing', async ({
  page,
  request,
  browser,
}) => {
  const client = await seedClient(request, 'Musa');
  await signIn(page, request, client, '1357');
  const desk = await openDesk(browser, 'notifications');
  const form = desk.getByRole('form', { name: 'New notification' });
  // Sent while empty: each of the three gaps is named at its field, and the status line points to
  // them as well.
  await form.getByRole('button', { name: 'Send notification' }).click();
  await expect(form.getByText('Choose the client.')).toBeVisible();
  await expect(form.getByText('Enter a title.')).toBeVisible();
  await expect(form.getByText('Enter the message.')).toBeVisible();
  await expect(deskResult(desk, 'Check the fields marked above.')).toBeVisible();

  // The option's label joins name and ID number, so clients who share a name can still be told
  // apart.
  await form
    .getByLabel('Client', { exact: true })
    .selectOption({ label: `${client.name} (${client.idNumber})` });
  await form.getByLabel('Category', { exact: true }).selectOption('payments');
  await form.getByLabel('Title', { exact: true }).fill('Your debit order moves');
  await form.getByLabel('Message', { exact: true }).fill('From next month it runs on the 25th.');
  await form.getByRole('button', { name: 'Send notification' }).click();
  // Waiting for this confirmation matters: the inbox is opened afterwards and should already hold
  // the message.
  await expect(deskResult(desk, `Sent to ${client.name}'s inbox`)).toBeVisible();
  // A cleared title shows that the form is ready for another notification.
  await expect(form.getByLabel('Title', { exact: true })).toHaveValue('');

  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await expect(topScreen(page).getByText('Your debit order moves')).toBeVisible();
  await expect(topScreen(page).getByText('From next month it runs on the 25th.')).toBeVisible();
  await desk.context().close();
});

test('a claim approved and marked paid on the desk reaches the client’s inbox', async ({
  page,
  request,
  browser,
}) => {
  const client = await seedClient(request, 'Nomvula');
  // Puts a complete claim straight into the store, skipping the app's form. The documents are
  // built as a map from type to record, so `claimant_id` gets the file name `claimant_id.pdf`.
  // These are records alone; the test uploads no files. The account number's ending, 7890, is
  // checked in masked form below.
  await putDoc(request, `clients/${client.clientId}/claims/e2e-desk-claim`, {
    policyId: 'p1',
    policyNumber: client.policyNumber,
    deceased: { memberId: null, name: 'Gogo Tester', relationship: 'Grandmother', idNumber: '4001010001088' },
    cause: 'natural',
    place: 'At home',
    claimant: { name: client.name, relationship: 'Grandchild', phone: client.phone, email: '' },
    payoutAccount: {
      accountHolder: client.name,
      bankName: 'Capitec Bank',
      branchCode: '470010',
      accountNumber: '1234567890',
      accountType: 'savings',
    },
    status: 'submitted',
    // Every document a natural death needs is in, so it may be approved.
    documents: Object.fromEntries(
      ['death_certificate', 'death_notification', 'deceased_id', 'claimant_id', 'bank_confirmation'].map(
        (type) => [
          type,
          {
            objectKey: `clients/${client.clientId}/claims/e2e-desk-claim/1700000000000_${type}.pdf`,
            fileName: `${type}.pdf`,
            uploadedAt: wireTimestamp(new Date()),
          },
        ],
      ),
    ),
    createdAt: wireTimestamp(new Date()),
    createdByUid: client.clientId,
  });
  await signIn(page, request, client, '8642');
  // The inbox is opened before the desk acts, so the approval has to appear in a list already on
  // screen.
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();

  const desk = await openDesk(browser, 'claims');
  await desk
    .getByRole('list', { name: 'Claims' })
    .getByRole('button', { name: /Gogo Tester/ })
    .click();
  await expect(desk.getByText('•••• 7890')).toBeVisible();
  // Pressed without an amount, which must be refused at the field and leave the claim unapproved.
  await desk.getByRole('button', { name: 'Approve' }).click();
  await expect(desk.getByText('Enter an amount.')).toBeVisible();
  // The space is part of the test: the desk must read `15 000` as fifteen thousand, shown as
  // R15,000.00 in the result.
  await desk.getByLabel('Amount to approve').fill('15 000');
  await desk.getByRole('button', { name: 'Approve' }).click();
  await expect(deskResult(desk, 'Approved for R15,000.00.')).toBeVisible();
  // Steps from the heading to its parent and reads the badge there, so a badge in the list of
  // claims is not taken by mistake.
  await expect(
    desk
      .getByRole('heading', { name: /Gogo Tester/ })
      .locator('..')
      .locator('[data-tone]'),
  ).toHaveText('Approved');
  await expect(topScreen(page).getByText('Your claim is approved')).toBeVisible();

  // No amount is entered this time: the payment takes over the approved one.
  await desk.getByRole('button', { name: 'Mark paid' }).click();
  await expect(deskResult(desk, 'Marked paid: R15,000.00.')).toBeVisible();
  // Paid is the last state, and the desk says so in place of offering another action.
  await expect(desk.getByText('This claim is paid: nothing more to do.')).toBeVisible();
  await desk.context().close();
});

/** Each view of the desk with something open in it, for the accessibility check. */
const DESK_VIEWS: readonly { view: string; open: (desk: Page) => Promise<void> }[] = [
  {
    view: 'clients',
    open: async (desk) => {
      // Uses a client from the sandbox's demo data, as the accessibility tests seed nothing
      // themselves.
      await desk.getByRole('button', { name: new RegExp(THANDIWE.name) }).click();
      await expect(desk.getByRole('region', { name: 'Payments' }).getByRole('table')).toBeVisible();
    },
  },
  { view: 'checkouts', open: (desk) => expect(desk.getByRole('heading', { name: 'Pending' })).toBeVisible() },
  {
    view: 'documents',
    open: async (desk) => {
      await desk.getByRole('button', { name: new RegExp(SIPHO.name) }).click();
      await expect(desk.getByRole('region', { name: 'Selfie photo' })).toBeVisible();
      // A verdict refused for want of a reason, so the error state is checked too.
      const card = desk.getByRole('region', { name: 'ID document (front)' });
      // Works on a different document from the one awaited above, and saves the rejection with its
      // reason left empty.
      await card.getByLabel('Rejected').check();
      await card.getByRole('button', { name: /Save verdict/ }).click();
      await expect(card.getByText('Say why it is rejected: the client reads it.')).toBeVisible();
    },
  },
  {
    view: 'support',
    open: async (desk) => {
      // Widens the list to requests of any status, so there is one to open; which one comes first
      // does not matter.
      await desk.getByLabel('Show').selectOption('all');
      await desk.getByRole('list', { name: 'Requests' }).getByRole('button').first().click();
      await expect(desk.getByRole('list', { name: 'Messages' })).toBeVisible();
    },
  },
  {
    view: 'appointments',
    open: (desk) =>
      expect(desk.getByRole('region', { name: 'Appointments found' }).getByRole('table')).toBeVisible(),
  },
  {
    view: 'claims',
    open: async (desk) => {
      // The claim opened here must still have a step ahead of it, because the heading awaited next
      // belongs to the actions.
      await desk
        .getByRole('list', { name: 'Claims' })
        .getByRole('button', { name: /Elizabeth Mahlangu/ })
        .click();
      await expect(desk.getByRole('heading', { name: 'Move the claim on' })).toBeVisible();
    },
  },
  {
    view: 'notifications',
    open: async (desk) => {
      // Sends the empty form on purpose, so its error messages are on screen during the check.
      await desk.getByRole('button', { name: 'Send notification' }).click();
      await expect(desk.getByText('Enter a title.')).toBeVisible();
    },
  },
];

// Registers one test per theme, so a failure in one does not hide the result of the other.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`every desk view passes the accessibility check in the ${colorScheme} theme`, async ({ browser }) => {
    // Seven views are opened and checked in a single test, hence two minutes.
    test.setTimeout(120_000);
    const desk = await openDesk(browser, 'clients', colorScheme);
    // Confirms that the desk followed the browser's colour scheme; without this the dark run could
    // check the light theme and still pass.
    await expect(desk.locator('html')).toHaveAttribute('data-theme', colorScheme);
    for (const { view, open } of DESK_VIEWS) {
      // Only the fragment changes, so the browser keeps the same document and the theme checked
      // above stays in force.
      await desk.goto(`${SANDBOX_PATHS.desk}#${view}`);
      // The `view` text serves both as the fragment and, ignoring case, as the link's name.
      // Waiting for `aria-current` makes sure the desk has switched before `open` looks for
      // anything.
      await expect(desk.getByRole('link', { name: new RegExp(view, 'i') })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await open(desk);
      // Lets the page come to rest first, so the check does not measure a half-finished state.
      await settle(desk);
      // The label names the view and the theme, which a failure in this loop would not otherwise
      // tell.
      expectAccessible(await checkAccessibility(desk), `the desk's ${view} (${colorScheme})`);
    }
    await desk.context().close();
  });
}

test('no page of another origin gets the desk or its store socket', async ({ page, baseURL }) => {
  // The server's port is needed to build addresses under both loopback names. `URL.port` is empty
  // for a scheme's default port, so `baseURL` has to spell its port out.
  const port = new URL(baseURL!).port;
  // A page of another site, and the app served under the server's other loopback name, which is another origin too.
  await page.route('http://evil.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
  );
  // Visits the given page first, because a browser stamps the socket's handshake with the origin
  // of the page that opens it. The socket's address is the same in each try, so the origin is what
  // decides. The function runs in the page and cannot see the test's variables, so port and path
  // are passed in. Whichever event comes first settles the answer.
  const tryDeskSocket = (from: string) =>
    page.goto(from).then(() =>
      page.evaluate(
        async ({ port: serverPort, path }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${serverPort}${path}`);
            socket.onopen = () => resolve('opened');
            socket.onerror = () => resolve('refused');
          }),
        { port, path: SANDBOX_PATHS.deskStore },
      ),
    );
  for (const origin of ['http://evil.example/', `http://localhost:${port}${SANDBOX_PATHS.health}`]) {
    expect(await tryDeskSocket(origin), `the desk socket from ${origin}`).toBe('refused');
  }
  // The same socket from a page of the desk's own origin opens.
  expect(await tryDeskSocket(`http://127.0.0.1:${port}${SANDBOX_PATHS.health}`)).toBe('opened');
  // The desk page itself answers loopback callers only, and never a browser request sent from another site.
  const foreign = await page.request.get(`${baseURL}${SANDBOX_PATHS.desk}`, {
    headers: { origin: 'http://evil.example' },
  });
  expect(foreign.status()).toBe(403);
  // The same request without the foreign header must succeed, which shows that the header caused
  // the 403 above. The title proves that the desk itself answered.
  const own = await page.request.get(`${baseURL}${SANDBOX_PATHS.desk}`);
  expect(own.status()).toBe(200);
  expect(await own.text()).toContain('<title>Mivo desk</title>');
});
