import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** What marks the pushed screen on top of the stack. */
export const TOP_SCREEN = '[data-route-state="current"]';

/** The pushed screen on top of the stack. */
export const topScreen = (page: Page): Locator => page.locator(TOP_SCREEN);

/**
 * The axe rules over `scope` in the light and the dark theme, ending in the light one; `perTheme` adds a check of
 * the calling test's own in each theme.
 */
export async function expectAxeClean(
  page: Page,
  scope: string,
  what: string,
  perTheme?: (colorScheme: 'light' | 'dark') => Promise<void>,
): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expect(page.locator(`[data-theme="${colorScheme}"]`).first()).toBeAttached();
    // Past the entrance animations, so colours are final.
    await page.waitForTimeout(450);
    const results = await new AxeBuilder({ page }).include(scope).analyze();
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${what} in the ${colorScheme} theme`,
    ).toEqual([]);
    await perTheme?.(colorScheme);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
