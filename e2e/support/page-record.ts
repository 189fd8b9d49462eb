import type { Page } from '@playwright/test';

export interface SeenFrame {
  /** The text of `#root` after one batch of changes. */
  readonly text: string;
  /** `data-theme` of the document root at that moment. */
  readonly theme: string | undefined;
}

/**
 * Records, from the first script of every page load, each distinct text the app root shows and the theme drawn with
 * it. A view that is shown for a few milliseconds is recorded all the same, so tests need not race to see it.
 */
export async function recordRootTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: { text: string; theme: string | undefined }[] = [];
    (window as unknown as { __seenFrames: typeof frames }).__seenFrames = frames;
    const note = () => {
      const text = document.getElementById('root')?.textContent?.trim() ?? '';
      const theme = document.documentElement.dataset.theme;
      const last = frames[frames.length - 1];
      if (text !== '' && (last?.text !== text || last.theme !== theme)) frames.push({ text, theme });
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-theme'],
    });
  });
}

export async function seenFrames(page: Page): Promise<SeenFrame[]> {
  return page.evaluate(() => (window as unknown as { __seenFrames: SeenFrame[] }).__seenFrames);
}

/** A value of the app's web preference store as written to IndexedDB, or null when it is not there (yet). */
export async function storedPreference(page: Page, key: string): Promise<string | boolean | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<string | boolean | null>((resolve, reject) => {
        const open = indexedDB.open('mivo-preferences');
        // Never create the database here: the app would then find it without its store.
        let created = false;
        open.onupgradeneeded = () => {
          created = true;
          open.transaction?.abort();
        };
        open.onerror = () => (created ? resolve(null) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(null);
            return;
          }
          const read = db.transaction('entries').objectStore('entries').get(wanted);
          read.onsuccess = () => {
            db.close();
            resolve((read.result as string | boolean | undefined) ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}
