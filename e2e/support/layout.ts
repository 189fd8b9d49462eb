import { expect, type Locator, type Page } from '@playwright/test';

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where `locator` is drawn in the viewport now. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${locator} has no box`).not.toBeNull();
  return { top: box!.y, bottom: box!.y + box!.height, left: box!.x, right: box!.x + box!.width };
}

/** Where `locator` comes to rest once its entrance animation has played out. */
export async function restingBoxOf(locator: Locator): Promise<Box> {
  let last = await boxOf(locator);
  for (let tries = 0; tries < 30; tries++) {
    await locator.page().waitForTimeout(120);
    const now = await boxOf(locator);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error(`${locator} never came to rest`);
}

/**
 * The lowest edge of what `locator` shows — its innermost elements and those holding text, not the padded boxes
 * around them — in viewport pixels.
 */
export function contentBottom(locator: Locator): Promise<number> {
  return locator.evaluate((root) => {
    let bottom = -Infinity;
    for (const element of root.querySelectorAll('*')) {
      const holdsText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      if (element.childElementCount > 0 && !holdsText) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) bottom = Math.max(bottom, rect.bottom);
    }
    return bottom;
  });
}

/** A finger dragged from `fromY` to `toY` at `x`, in small moves as a touch screen reports them. */
export async function swipe(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 20;
  for (let step = 1; step <= steps; step++) {
    const y = fromY + ((toY - fromY) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** `box` is entirely inside the band between `above` (a bottom edge) and `below` (a top edge). */
export function expectBetween(box: Box, above: number, below: number, what: string): void {
  expect(box.top, `${what} starts under ${above}`).toBeGreaterThanOrEqual(above);
  expect(box.bottom, `${what} ends above ${below}`).toBeLessThanOrEqual(below);
}
