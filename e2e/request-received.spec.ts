import { expect, test, type Page } from '@playwright/test';
import { commandBar } from './support/home-screen';
import { queryDocs, type WireValue } from './support/sandbox-docs';
import { expectSignedIn, firstSignIn, seedClient } from './support/sign-in';
import { topScreen } from './support/top-screen';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const bell = (page: Page) =>
  page.getByRole('button', { name: 'Notifications', exact: true, includeHidden: true });
const bellBadge = (page: Page) => bell(page).locator('[aria-label$=" unread"]');

test('the note of a new support request counts on the bell, and "Mark all read" clears it', async ({
  page,
  request,
}) => {
  const businessId = `e2e-biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const client = await seedClient(request, 'Zodwa', { fields: { businessId, branch: 'Soweto' } });
  await page.goto('/');
  await firstSignIn(page, request, client, '1357');
  await expectSignedIn(page, client);
  await expect(bellBadge(page)).toHaveCount(0);

  await commandBar(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /Request Center/ }).click();
  await topScreen(page).getByRole('button', { name: 'New request' }).click();
  const form = topScreen(page);
  await form.getByLabel('Subject').fill('Change my address');
  await form.getByLabel('Describe your request').fill('I moved to Durban last month.');
  await form.getByLabel('Email address').fill('zodwa@mail.example');
  await form.getByRole('button', { name: 'Submit request' }).click();
  await expect(page.getByRole('status')).toHaveText('Request submitted to Tarnel.');
  await expect(bellBadge(page)).toHaveText('1');

  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await bell(page).click();
  const inbox = topScreen(page);
  await expect(inbox.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  await expect(
    inbox
      .getByRole('region', { name: 'Notifications list' })
      .getByRole('button')
      .filter({ hasText: 'Request received' })
      .getByRole('img', { name: 'Unread' }),
  ).toHaveCount(1);
  await inbox.getByRole('button', { name: 'Mark all read' }).click();
  await expect(inbox.getByRole('button', { name: 'Mark all read' })).toBeDisabled();
  await expect(bellBadge(page)).toHaveCount(0);

  const stored = (await queryDocs(
    request,
    `clients/${client.clientId}/notifications`,
    'title:==:"Request received"',
  )) as {
    data: Record<string, WireValue>;
  }[];
  expect(stored.map(({ data }) => [data['title'], data['status'], data['read']])).toEqual([
    ['Request received', 'read', false],
  ]);
});
