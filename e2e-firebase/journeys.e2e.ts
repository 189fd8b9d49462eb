/*
 * Drives the app through a phone-sized browser from sign-in to sign-out, and compares what the
 * screen shows with what the emulators hold, read past the app through the admin helpers. The
 * tests share one page, one signed-in client and one set of seeded records, so they depend on each
 * other's results: the support request adds an unread notification that the inbox test counts, and
 * the reload adds a login that the sign-out test counts. Server values that may land after the
 * screen has changed are polled; the others are read once. After each test the collected console
 * errors are searched for refused access.
 */
import { expect, test, type Page } from '@playwright/test';
import { SIPHO } from '../sandbox/demo-data';
import { noise, pngOf } from '../src/services/document-test-images';
import { commandBar, expectReadiness } from '../e2e/support/home-screen';
import { topScreen } from '../e2e/support/top-screen';
import {
  adminAuth,
  readCollection,
  readDoc,
  seedDemoClients,
  sentCodeSessions,
  smsCode,
} from './support/emulator-admin';
import { FAKE_PUSH_TOKEN, fakeWebPush } from './support/fake-web-push';
import { addressesFromEnv, BUCKET } from './support/settings';

// One client through the whole app on the emulators, in order, on one page: each journey starts where the last
// one left the app, as a person using it would.
test.describe.configure({ mode: 'serial' });

/**
 * Never typed into the app: sign-in enters only the ID and policy numbers, so this must equal the
 * phone number the lookup finds for the seeded client. It also finds the SMS code and the Auth
 * user.
 */
const PHONE = '+27834567890';
const PIN = '2580';
/**
 * Path of the client's document and prefix of what lies below it. Documents and collections
 * alternate, so `appAccess/meta` under it is a document and `appAccess/meta/logins` a collection.
 */
const client = `clients/${SIPHO.clientId}`;

/**
 * Set once in beforeAll instead of using Playwright's page fixture, which gives every test a new
 * context and so would lose the sign-in between journeys.
 */
let page: Page;
// Console errors of the page: every refusal of the rules or of a function shows there.
const refusals: string[] = [];

test.beforeAll(async ({ browser }) => {
  await seedDemoClients();
  const context = await browser.newContext({
    baseURL: addressesFromEnv().appUrl,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  // Allowed before the app starts, so that the signed-in shell registers this browser's token.
  await fakeWebPush(context);
  page = await context.newPage();
  // Attached before the first navigation, so errors logged while the app starts are collected too.
  page.on('console', (message) => {
    if (message.type() === 'error') refusals.push(message.text());
  });
});

// The context was opened by hand with `browser.newContext`, so it is closed by hand; closing it
// closes the page as well.
test.afterAll(async () => {
  await page.context().close();
});

// Every write the app makes on these journeys is one the rules accept.
test.afterEach(() => {
  // Console errors on other subjects are let through; only texts with one of these words count, in
  // any letter case. Comparing the filtered list with an empty one, not its length with 0, makes a
  // failure print the refused calls.
  expect(refusals.filter((text) => /permission|insufficient|denied|unauthenticated/i.test(text))).toEqual([]);
});

/**
 * Needs the command bar within reach, so a journey that pushed screens has to return with
 * `backToTabs` first.
 */
async function openMore(): Promise<void> {
  await commandBar(page).getByRole('button', { name: 'More', exact: true }).click();
}

/** The events of the client's login records on the server, in order of name. */
async function loginEvents(): Promise<unknown[]> {
  // Sorting makes the result independent of document order, but it also means the list says
  // nothing about time: "login" sorts before "logout" whichever was written first.
  return (await readCollection(`${client}/appAccess/meta/logins`)).map(({ data }) => data['event']).sort();
}

/** Back through the pushed screens to the tabs. */
async function backToTabs(): Promise<void> {
  // `count()` answers at once without waiting, so the loop has a limit of four clicks. With two
  // screens pushed it clicks twice and stops; a fifth screen would be left open.
  for (let depth = 0; depth < 4 && (await topScreen(page).count()) > 0; depth++) {
    await topScreen(page).getByRole('button', { name: 'Back', exact: true }).first().click();
  }
  // Unlike the count in the loop, this waits, which gives the last screen time to go before the
  // next journey touches the tabs.
  await expect(topScreen(page)).toHaveCount(0);
}

test('sign-in: ID and policy found by the lookup function, the SMS code from the Auth emulator, the link and a new PIN; after a reload, the PIN', async () => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
  await page.getByLabel('ID number').fill(SIPHO.idNumber);
  await page.getByLabel('Policy number').fill(SIPHO.policyNumber);
  // Taken before Continue, because that click sends the code: a list read afterwards could already
  // hold the new session, and `smsCode` could not tell it from earlier ones.
  const before = await sentCodeSessions();
  await page.getByRole('button', { name: 'Continue' }).click();
  // The last three characters of the number, here 890, show that the lookup found the right phone
  // although the page was never given it.
  await expect(page.getByText(`Code sent to *** *** ${PHONE.slice(-3)}`)).toBeVisible();
  await page.getByLabel('Verification code').fill(await smsCode(PHONE, before));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Create PIN (4 or 6 digits)').fill(PIN);
  await page.getByLabel('Confirm PIN').fill(PIN);
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
  await expect(page.getByRole('heading', { name: 'Sipho', exact: true })).toBeVisible();

  // The link function tied the record to the phone-verified user; the PIN went in under the rules.
  const user = await adminAuth().getUserByPhoneNumber(PHONE);
  // Read once, without polling, so the link and the PIN write must both be done by the time the
  // heading above appears.
  expect((await readDoc(client))?.['authUid']).toBe(user.uid);
  expect(typeof (await readDoc(`${client}/appAccess/meta`))?.['pinHash']).toBe('string');
  // The login record goes unawaited; on the server before the reload, which could otherwise drop it unsent.
  await expect.poll(() => loginEvents()).toEqual(['login']);

  // The second half signs in again with the PIN alone, which shows that the device remembers the
  // client across a reload. It writes another "login" record, which the sign-out journey expects.
  await page.reload();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Sipho', exact: true })).toBeVisible();
});

test('Home, Payments and the policy timeline show the seeded records', async () => {
  const policies = page.getByRole('list', { name: 'Policies' }).getByRole('group');
  await expect(policies).toHaveCount(2);
  // An assertion on a single element fails if the filter matches several, so this also requires
  // that exactly one policy is active; the next line does the same for the lapsed one.
  await expect(policies.filter({ hasText: 'Active' })).toHaveAccessibleName(`Policy ${SIPHO.policyNumber}`);
  await expect(policies.filter({ hasText: 'Lapsed' })).toHaveAccessibleName('Policy MVL204519');
  // Three of the four documents are there at this point, 3 / 4 = 75 percent; the upload journey
  // brings it to 100.
  await expectReadiness(page, 75);

  await commandBar(page).getByRole('button', { name: 'Payments' }).click();
  // Narrowed to the main element that holds the task board, so that payment groups elsewhere on
  // the page cannot add to the counts.
  const payments = page.locator('main').filter({ has: page.getByText('Payment task board') });
  await expect(payments.getByRole('group', { name: /^Payment of R420\.00 on / })).toHaveCount(3);
  await expect(payments.getByRole('group', { name: /^Payment of R185\.00 on / })).toHaveCount(1);
  await expect(payments.getByRole('group', { name: /^Payment of R370\.00 on / })).toHaveCount(1);

  await commandBar(page).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Timeline' }).click();
  const timeline = topScreen(page);
  await expect(timeline.getByRole('heading', { level: 1 })).toHaveText('Policy timeline');
  const events = timeline.getByRole('list', { name: 'Timeline events' }).getByRole('group');
  await expect(events.filter({ hasText: 'Extended family member added' })).toHaveCount(1);
  await expect(events.filter({ hasText: 'Beneficiary updated to Zanele Mahlangu.' })).toHaveCount(1);
  await expect(events.filter({ hasText: '350.00 → 420.00' })).toHaveCount(1);
  await expect(events.filter({ hasText: 'Active → Arrears' })).toHaveCount(1);
  await backToTabs();
});

test('a new support request and a message in its chat', async () => {
  await openMore();
  await page.getByRole('button', { name: /Request Center/ }).click();
  const center = topScreen(page);
  await expect(center.getByRole('heading', { name: 'Request Center', level: 1 })).toBeVisible();
  await center.getByRole('button', { name: 'New request' }).click();
  // A locator is resolved anew at each use, so `center` and `form` both mean whichever screen is
  // on top. The heading check is what makes the test wait for the new screen before it fills in
  // fields.
  const form = topScreen(page);
  await expect(form.getByRole('heading', { name: 'New Request', level: 1 })).toBeVisible();
  await form.getByLabel('Subject').fill('Claim documents');
  await form.getByLabel('Describe your request').fill('Which documents do I bring for a funeral claim?');
  await form.getByLabel('Category').selectOption('Claims');
  await form.getByLabel('Priority').selectOption('High');
  await form.getByLabel('Email address').fill('sipho@mail.example');
  await form.getByRole('button', { name: 'Submit request' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Request submitted to /);

  const tile = topScreen(page)
    .getByRole('list', { name: 'Requests' })
    .getByRole('button', { name: /Claim documents/ });
  await tile.click();
  const chat = topScreen(page);
  await expect(chat.getByRole('heading', { name: 'Claim documents', level: 1 })).toBeVisible();
  await chat.getByPlaceholder(/^Send a message to /).fill('I have the death certificate.');
  await chat.getByRole('button', { name: 'Send' }).click();
  const mine = chat
    .getByRole('list', { name: 'Messages' })
    .getByRole('listitem')
    .filter({ hasText: 'I have the death certificate.' });
  await expect(mine).toHaveAttribute('data-mine', 'true');

  // On the server, not only in the device's cache: the ticket, and the message once its write is acknowledged.
  const tickets = `businesses/${String((await readDoc(client))?.['businessId'])}/supportTickets`;
  const ticket = (await readCollection(tickets)).find(({ data }) => data['subject'] === 'Claim documents');
  // The option label "High" is stored as "high", and `createdByUid` holds the client's id, not the
  // Auth uid. This check also makes the `ticket!` below sound, since it fails first when no ticket
  // was found.
  expect(ticket?.data).toMatchObject({ priority: 'high', status: 'triage', createdByUid: SIPHO.clientId });
  await expect
    .poll(async () =>
      (await readCollection(`${tickets}/${ticket!.id}/messages`)).map(({ data }) => data['text']),
    )
    .toContain('I have the death certificate.');
  await backToTabs();
});

test('booking an appointment and cancelling it', async () => {
  await commandBar(page).getByRole('button', { name: 'Home', exact: true }).click();
  await page
    .getByRole('region', { name: 'Quick actions' })
    .getByRole('button', { name: 'Book', exact: true })
    .click();
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Appointments', level: 1 })).toBeVisible();
  await screen.getByRole('button', { name: /Book an Appointment/ }).click();
  await screen
    .getByRole('group', { name: 'Select Branch' })
    .getByRole('button', { name: /^Soweto/ })
    .click();
  // The name includes the placeholder text, so this finds the button only while no date has been
  // picked.
  await screen.getByRole('button', { name: 'Select Date Tap to pick a date' }).click();
  // Accepts whichever date the dialog opens with, so the test holds no fixed date, and the record
  // expected below leaves the date out.
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await screen.getByRole('group', { name: 'Select Time' }).getByRole('button', { name: '15:30' }).click();
  await screen.getByRole('button', { name: 'Policy Consultation' }).click();
  await screen.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.getByRole('status')).toHaveText('Appointment booked!');

  // Found by branch, not by status, so the same locator still points at the card after cancelling.
  // It needs Soweto to appear on one card only.
  const card = topScreen(page)
    .getByRole('list', { name: 'Your appointments' })
    .getByRole('group')
    .filter({ has: page.getByText('Soweto') });
  await expect(card.getByText('Pending', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes, Cancel' }).click();
  await expect(card.getByText('Cancelled', { exact: true })).toBeVisible();

  // The demo client's own appointments are there too; the new one is the one its user made.
  const { uid } = await adminAuth().getUserByPhoneNumber(PHONE);
  const made = (await readCollection('appointments')).filter(({ data }) => data['authUid'] === uid);
  // Comparing the whole array requires exactly one appointment by this user. Cancelling keeps the
  // record and changes its status, and the button "Policy Consultation" is stored as
  // "consultation".
  expect(made.map(({ data }) => data)).toEqual([
    expect.objectContaining({
      clientId: SIPHO.clientId,
      branchName: 'Soweto',
      time: '15:30',
      type: 'consultation',
      status: 'cancelled',
    }),
  ]);
  await backToTabs();
});

test('a document uploaded through createDocumentUploadUrl to the S3-compatible store; the record and readiness follow', async () => {
  await commandBar(page).getByRole('button', { name: 'Docs', exact: true }).click();
  const readiness = page.getByRole('group', { name: 'Document readiness' });
  await expect(readiness).toContainText('3 of 4 documents uploaded');
  const photo = pngOf(160, 120, noise(5));
  const row = page.getByRole('group', { name: 'ID document (back)', exact: true });
  // Started before the click and awaited after it: awaiting here would hang, since the click is
  // what opens the chooser, and starting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'id-back.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
  await expect(row).toContainText('Uploaded • Accepted');
  await expect(readiness).toContainText('4 of 4 documents uploaded');

  // The screen shows the device's own write at once; the server's copy follows.
  const storedAddress = async () =>
    ((await readDoc(client))?.['documents'] as Record<string, string> | undefined)?.['idBackUrl'] ?? '';
  // Anchored only at the end, so any origin passes. A key ending in `docs/1234_id-back.png`
  // matches, while `docs/id-back.png` without digits does not.
  const pattern = new RegExp(`/__sandbox/s3/${BUCKET}/clients/${SIPHO.clientId}/docs/\\d+_id-back\\.png$`);
  await expect.poll(storedAddress).toMatch(pattern);
  const address = await storedAddress();
  const served = await page.request.get(address);
  // Compares the bytes served with the bytes chosen, so any re-encoding or truncation on the way
  // would fail here.
  expect(Buffer.from(await served.body()).equals(Buffer.from(photo))).toBe(true);

  await commandBar(page).getByRole('button', { name: 'Home', exact: true }).click();
  await expectReadiness(page, 100);
});

test('device sessions list this browser, registered with its push token under the rules', async () => {
  const devices = await readCollection(`${client}/devices`);
  // The app has started twice on this page, before and after the reload, so a single record means
  // the second start did not register another device.
  expect(devices).toHaveLength(1);
  const [device] = devices;
  expect(device!.data).toMatchObject({ platform: 'web', isRevoked: false, token: FAKE_PUSH_TOKEN });
  const deviceId = String(device!.data['deviceId']);
  expect((await readDoc(`${client}/appAccess/meta`))?.['activeDeviceIds']).toContain(deviceId);

  await openMore();
  await page.getByRole('button', { name: 'Device sessions' }).click();
  const tile = topScreen(page).getByRole('group', { name: `WEB ${deviceId}` });
  await expect(tile.getByText(`Device: ${deviceId}`)).toBeVisible();
  // The remaining journeys carry on in this same browser, so they rely on the app staying usable
  // after its device is revoked.
  await tile.getByRole('button', { name: 'Revoke' }).click();
  await expect(tile.getByText('Revoked', { exact: true })).toBeVisible();
  await expect.poll(async () => (await readDoc(`${client}/devices/${deviceId}`))?.['isRevoked']).toBe(true);
  await backToTabs();
});

test('the inbox opens a notification, and "Mark all read" clears every unread one, the new request\'s too', async () => {
  await commandBar(page).getByRole('button', { name: 'Home', exact: true }).click();
  const bell = page.getByRole('button', { name: 'Notifications', exact: true, includeHidden: true });
  // Matches on the end of the label, such as "3 unread", so the locator holds while the number
  // changes.
  const badge = bell.locator('[aria-label$=" unread"]');
  // Two seeded unread ones, and the note of the request made above.
  await expect(badge).toHaveText('3');
  await bell.click();
  const inbox = topScreen(page);
  await expect(inbox.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  const tiles = inbox.getByRole('region', { name: 'Notifications list' }).getByRole('button');
  await expect(tiles.filter({ hasText: 'Request received' })).toHaveCount(1);
  // Opening one notification marks it read, which leaves two of the three unread and so something
  // for "Mark all read" to do.
  await tiles.filter({ hasText: 'Branch hours over the holidays' }).click();
  const sheet = page.getByRole('dialog', { name: 'Branch hours over the holidays' });
  await expect(sheet).toContainText('Pretoria Central closes at 13:00 on public holidays.');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(async () => (await readDoc(`${client}/notifications/demo-note-sipho-03`))?.['status'])
    .toBe('read');

  await topScreen(page).getByRole('button', { name: 'Mark all read' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'Mark all read' })).toBeDisabled();
  // Collects the titles of notes not yet read, so a failure names the ones left over.
  await expect
    .poll(async () =>
      (await readCollection(`${client}/notifications`))
        .filter(({ data }) => data['status'] !== 'read')
        .map(({ data }) => data['title']),
    )
    .toEqual([]);
  await backToTabs();
  await expect(badge).toHaveCount(0);
});

// Has to stay last, as it ends the session the other journeys use. A further sign-in or sign-out
// added earlier would change the list of events expected here.
test('sign-out leaves the PIN sign-in, and the logins and the logout are on record', async () => {
  await openMore();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Enter your PIN to continue.')).toBeVisible();
  await expect(commandBar(page)).toHaveCount(0);
  // Written unawaited by the app, so read until they arrive: the PIN set-up's, the PIN sign-in's, then this one.
  await expect.poll(() => loginEvents()).toEqual(['login', 'login', 'logout']);
});
