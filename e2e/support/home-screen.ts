import { expect, type Locator, type Page } from '@playwright/test';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar" for a date in this machine's time zone, which the browser shares. */
export function dayMonth(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]}`;
}

/** The header's title, the tab's name. */
export function tabTitle(page: Page): Locator {
  return page.getByRole('banner').getByRole('heading', { level: 1 });
}

export function commandBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Main' });
}

/** The body of the Home tab, told apart from the other tabs by its policy section. */
export function homeBody(page: Page): Locator {
  return page.locator('main').filter({ has: page.getByRole('heading', { name: 'Your policies' }) });
}

export async function expectCounter(
  page: Page,
  label: string,
  value: number,
  accent?: string,
): Promise<void> {
  const card = page.getByRole('group', { name: label, exact: true });
  await expect(card).toHaveText(new RegExp(`^${value}\\s*${label}$`));
  if (accent) await expect(card).toHaveAttribute('data-accent', accent);
}

export interface ExpectedRow {
  readonly number: string;
  readonly status: string;
  readonly due?: Date;
  readonly premium: string;
  readonly percent: number;
}

/** The policy rows in the order shown, each with its number, status, due date, premium and health. */
export async function expectPolicyRows(page: Page, rows: readonly ExpectedRow[]): Promise<void> {
  const shown = page.getByRole('list', { name: 'Policies' }).getByRole('group');
  await expect(shown).toHaveCount(rows.length);
  for (const [index, row] of rows.entries()) {
    const group = shown.nth(index);
    await expect(group).toHaveAccessibleName(`Policy ${row.number}`);
    // Active policies are marked green, all others amber; the health bar is green above 60% only.
    await expect(group).toHaveAttribute(
      'data-accent',
      row.status.toLowerCase() === 'active' ? 'green' : 'amber',
    );
    await expect(group.getByText(row.status, { exact: true })).toBeVisible();
    if (row.due) await expect(group).toContainText(`Due ${dayMonth(row.due)}`);
    else await expect(group).not.toContainText('Due ');
    await expect(group).toContainText(`${row.premium}/month`);
    await expect(group.getByRole('progressbar', { name: 'Policy health' })).toHaveAttribute(
      'aria-valuenow',
      String(row.percent),
    );
    await expect(group).toContainText(`${row.percent}%`);
    const meter = group.locator('[data-accent]', {
      has: page.getByRole('progressbar', { name: 'Policy health' }),
    });
    await expect(meter).toHaveAttribute('data-accent', row.percent > 60 ? 'green' : 'amber');
  }
}

export async function expectReadiness(page: Page, percent: number): Promise<void> {
  const card = page.getByRole('group', { name: 'Document readiness' });
  await expect(card.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(percent));
  await expect(card).toContainText(`${percent}%`);
}
