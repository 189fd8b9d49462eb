/*
 * Checks that the app loads from the sandbox and that a client written over HTTP reaches the open
 * page without a reload, then deletes that client again.
 */
import { expect, test } from '@playwright/test';

test('the sandbox serves the app and its store answers live', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Mivo' })).toBeVisible();
  await expect(page.getByTestId('store-status')).toHaveText(/Sandbox store connected: \d+ clients/);
  // The count is read first because the store may already hold clients: with 7 before, the page
  // must show 8 after the write.
  const before = Number((await page.getByTestId('store-status').textContent())!.match(/(\d+) clients/)![1]);

  const put = await request.put('/__sandbox/api/docs/clients/e2e-live-client', {
    data: { firstName: 'Live', createdAt: { $serverTimestamp: true } },
  });
  expect(put.ok()).toBe(true);
  await expect(page.getByTestId('store-status')).toHaveText(`Sandbox store connected: ${before + 1} clients`);

  const read = await request.get('/__sandbox/api/docs/clients/e2e-live-client');
  const body = (await read.json()) as { data: { createdAt: { $timestamp: { seconds: number } } } };
  expect(body.data.createdAt.$timestamp.seconds).toBeGreaterThan(0);
  await request.delete('/__sandbox/api/docs/clients/e2e-live-client');
});
