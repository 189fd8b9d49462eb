/*
 * Gathers Content-Security-Policy violations in a window array that an init script fills and a
 * later evaluate reads, so watching must start before the page navigates.
 */
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __cspViolations?: { directive: string; blocked: string; sample: string }[];
  }
}

/** Records every Content-Security-Policy violation of `page` from its first script on, for `seenCspViolations`. */
export async function watchCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Runs again in each new document, so a navigation or reload starts an empty list.
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    });
  });
}

/**
 * Reads only the current document's list, empty too if the page was never watched.
 */
export function seenCspViolations(
  page: Page,
): Promise<{ directive: string; blocked: string; sample: string }[]> {
  return page.evaluate(() => window.__cspViolations ?? []);
}
