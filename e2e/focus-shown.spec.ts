/*
 * Checks that keyboard focus can be seen on every side of a control, by comparing pictures instead
 * of reading styles. `sidesMarkedByFocus` photographs the area around a frame before and after
 * focusing a target, then reports the edges where enough pixels changed. Target and frame are the
 * same element for a tile or card, but differ for the chat composer, where the field takes the
 * focus and its surroundings show it. Comparing pictures also catches a ring that is styled
 * correctly but clipped by a parent.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { commandBar } from './support/home-screen';
import { restingBoxOf, type Box } from './support/layout';
import { localNoon, putDoc, wireTimestamp } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn, seedClient, type TestClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

// A control reached with the keyboard shows it all round, where no scroller or list item cuts its ring off.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

async function signIn(page: Page, request: APIRequestContext, client: TestClient): Promise<void> {
  await page.goto('/');
  await firstSignIn(page, request, client, '1593');
  await expectSignedIn(page, client);
}

/** The screen around `box`, 6 pixels wider on every side, as RGBA. */
async function pixelsAround(page: Page, box: Box): Promise<PNG> {
  // A box of 100 by 40 gives a picture of 112 by 52. The margin leaves space for a ring drawn
  // outside the box and puts the frame's top left corner at (6, 6), which the offsets below rely
  // on.
  const clip = {
    x: box.left - 6,
    y: box.top - 6,
    width: box.right - box.left + 12,
    height: box.bottom - box.top + 12,
  };
  // Running animations and a blinking caret would change pixels that have nothing to do with the
  // focus ring, so both are kept out.
  return PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
}

/**
 * Which sides of `frame` look different while `target` has the keyboard focus: along the middle third of each edge,
 * a band from 4 pixels outside to 3 inside, at least half of the positions must change.
 */
async function sidesMarkedByFocus(page: Page, target: Locator, frame: Locator): Promise<string[]> {
  const box = await restingBoxOf(frame);
  // The target must not have the focus yet: this is the picture to compare with, and a ring
  // already drawn would leave no difference to find.
  const apart = await pixelsAround(page, box);
  // A key press first, so the browser draws the focus as it does for a keyboard user.
  await page.keyboard.press('Tab');
  // The Tab may have landed on any control, so the focus is then moved to the one under test.
  await target.focus();
  const focused = await pixelsAround(page, box);
  await target.blur();
  const differs = (x: number, y: number) => {
    // Pixels lie row by row with four bytes each: in a picture 112 wide, (3, 2) starts at 4 * (2 *
    // 112 + 3) = 908. Rounding is needed because `along` yields fractions. Red, green and blue are
    // compared, alpha is not, and a change of 40 or less is taken as no difference.
    const i = 4 * (Math.round(y) * apart.width + Math.round(x));
    return [0, 1, 2].some((c) => Math.abs(apart.data[i + c]! - focused.data[i + c]!) > 40);
  };
  const w = apart.width;
  const h = apart.height;
  // Positions one pixel apart. For a width of 112 they run from 37.3 for 37 steps, which keeps
  // rounded corners out of the comparison.
  const along = (from: number, to: number) =>
    Array.from({ length: Math.floor(to - from) }, (_, k) => from + k);
  const band = [-4, -3, -2, -1, 0, 1, 2, 3];
  // A position counts once any depth of the band has changed there, so a thin ring is enough. Of
  // 37 positions, 19 must be hit.
  const marked = (positions: number[], hit: (p: number) => boolean) =>
    positions.filter(hit).length >= positions.length / 2;
  // The frame's first pixel is at 6 and its last at `w - 7` or `h - 7`, so a negative `d` points
  // outwards on all four sides.
  const sides: Record<string, boolean> = {
    top: marked(along(w / 3, (2 * w) / 3), (x) => band.some((d) => differs(x, 6 + d))),
    bottom: marked(along(w / 3, (2 * w) / 3), (x) => band.some((d) => differs(x, h - 7 - d))),
    left: marked(along(h / 3, (2 * h) / 3), (y) => band.some((d) => differs(6 + d, y))),
    right: marked(along(h / 3, (2 * h) / 3), (y) => band.some((d) => differs(w - 7 - d, y))),
  };
  // Names come out in the order they were written above. `ALL_SIDES` must keep that same order,
  // since `toEqual` compares lists position by position.
  return Object.keys(sides).filter((side) => sides[side]);
}

const ALL_SIDES = ['top', 'bottom', 'left', 'right'];

test('an inbox tile reached with the keyboard shows its focus ring all round', async ({ page, request }) => {
  const client = await seedClient(request, 'Palesa');
  await putDoc(request, `clients/${client.clientId}/notifications/n1`, {
    title: 'Premium due soon',
    body: 'Your premium of R150.00 is due soon.',
    category: 'policy',
    status: 'unread',
    createdAt: wireTimestamp(localNoon(-1)),
  });
  await signIn(page, request, client);
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  const tile = topScreen(page).getByRole('button', { name: /^Premium due soon/ });
  await expect(tile).toBeVisible();
  expect(await sidesMarkedByFocus(page, tile, tile)).toEqual(ALL_SIDES);
});

test('the first branch card of the booking form shows its focus ring all round', async ({
  page,
  request,
}) => {
  const businessId = `e2e-biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = await seedClient(request, 'Tumelo', { fields: { businessId } });
  for (const name of ['Durban', 'Soweto']) {
    await putDoc(request, `branches/${businessId}-${name.toLowerCase()}`, { name, businessId, active: true });
  }
  await signIn(page, request, client);
  await page
    .getByRole('region', { name: 'Quick actions' })
    .getByRole('button', { name: 'Book', exact: true })
    .click();
  await topScreen(page)
    .getByRole('button', { name: /Book an Appointment/ })
    .click();
  const card = topScreen(page).getByRole('group', { name: 'Select Branch' }).getByRole('button').first();
  // Makes sure the branches have loaded and that Durban is the card at the start of the list,
  // before any picture is taken.
  await expect(card).toHaveText(/^Durban/);
  expect(await sidesMarkedByFocus(page, card, card)).toEqual(ALL_SIDES);
});

test('the chat composer shows that its message field has the focus', async ({ page, request }) => {
  const businessId = `e2e-biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = await seedClient(request, 'Karabo', { fields: { businessId } });
  await putDoc(request, `businesses/${businessId}/supportTickets/t1`, {
    subject: 'Change of address',
    description: 'We moved.',
    category: 'Account',
    priority: 'normal',
    status: 'open',
    createdByUid: client.clientId,
    createdAt: wireTimestamp(localNoon(-2)),
  });
  await signIn(page, request, client);
  await commandBar(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /Request Center/ }).click();
  await topScreen(page).getByRole('list', { name: 'Requests' }).getByRole('button').first().click();
  const field = topScreen(page).getByPlaceholder('Send a message to Tarnel');
  await expect(field).toBeVisible();
  // The ring is expected around the field's parent element, so the parent is the frame while the
  // field itself receives the focus.
  const composer = field.locator('..');
  expect(await sidesMarkedByFocus(page, field, composer)).toEqual(ALL_SIDES);
});
