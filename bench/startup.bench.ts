import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { startSandboxServer } from '../sandbox/server';
import { builtApp, builtBarePage, builtFirebaseApp, serveStatic } from './builds';
import { interleaved, p50, type Comparison } from './compare';
import { printTable, summarise } from './stats';

const ROUNDS = 8;

/**
 * Marks, in the page's own clock (0 is the navigation's start), the first moment an enabled input labelled "ID number"
 * is in the document. A text, not a function: the runner's helpers do not exist in the page.
 */
const WATCH_FOR_INPUT = `(() => {
  const ready = () => {
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('ID number'));
    const input = label && label.control;
    return !!input && !input.disabled;
  };
  const check = () => {
    if (window.__inputReadyAt !== undefined) return;
    if (ready()) window.__inputReadyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (window.__inputReadyAt === undefined) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

interface ColdStart {
  readonly ms: number;
  /** Scripts and style sheets that had arrived by then. */
  readonly js: string[];
  readonly css: string[];
}

/** A fresh browser profile each time: nothing cached, no service worker, nothing in IndexedDB. */
async function coldStart(browser: Browser, url: string, grantNotifications: boolean): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: grantNotifications ? ['notifications'] : [],
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FOR_INPUT);
    await page.goto(url);
    // A function, not a text: a text is run with eval in the page, which the app's CSP refuses.
    await page.waitForFunction(
      () => (window as unknown as { __inputReadyAt?: number }).__inputReadyAt !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    return (await page.evaluate(`(() => {
      const at = window.__inputReadyAt;
      const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at);
      const named = (ext) => before.map((e) => e.name).filter((name) => new URL(name).pathname.endsWith(ext));
      return { ms: at, js: named('.js'), css: named('.css') };
    })()`)) as ColdStart;
  } finally {
    await context.close();
  }
}

async function gzippedKb(urls: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return bytes / 1024;
}

/** Fonts written into the style sheets as data: URLs. */
async function inlinedFonts(urls: readonly string[]): Promise<number> {
  let count = 0;
  for (const url of new Set(urls))
    count += ((await (await fetch(url)).text()).match(/url\(\s*["']?data:font/g) ?? []).length;
  return count;
}

/**
 * Cold start in headless Chromium to an enabled ID-number input, with the notification permission left undecided
 * and granted, beside a bare React + Vite page; and what each had downloaded by then.
 */
export async function benchStartup(): Promise<Comparison[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nStart-up: skipped, no Chromium found (PATH or CHROMIUM_PATH).');
    return [];
  }
  const [appDir, bareDir, firebaseDir] = await Promise.all([builtApp(), builtBarePage(), builtFirebaseApp()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-startup-'));
  const sandbox = await startSandboxServer({ port: 0, dataDir, seed: false, staticDir: appDir });
  const bare = await serveStatic(bareDir);
  // Served as hosting would serve it: static files, no backend behind them.
  const firebase = await serveStatic(firebaseDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Once each first, unmeasured, so that the servers and the browser are warm.
    const firstApp = await coldStart(browser, sandbox.url, false);
    const firstBare = await coldStart(browser, bare.url, false);
    const firstFirebase = await coldStart(browser, firebase.url, false);
    const runs: ColdStart[] = [];
    const timed = async (url: string, granted: boolean) => {
      const run = await coldStart(browser, url, granted);
      runs.push(run);
      return run.ms;
    };
    const samples = await interleaved(ROUNDS, {
      app: () => timed(sandbox.url, false),
      granted: () => timed(sandbox.url, true),
      bare: () => timed(bare.url, false),
      firebase: () => timed(firebase.url, false),
    });
    printTable(
      `Cold start to an enabled ID-number input, headless Chromium (${ROUNDS} rounds, taking turns)`,
      [
        summarise('the app, notification permission undecided', samples.app),
        summarise('the app, notification permission granted', samples.granted),
        summarise('the Firebase build, served as static files', samples.firebase),
        summarise('bare React 19 + Vite page', samples.bare),
      ],
    );
    const [appJs, appCss, bareJs, fonts, firebaseJs] = await Promise.all([
      gzippedKb(firstApp.js),
      gzippedKb(firstApp.css),
      gzippedKb(firstBare.js),
      inlinedFonts(firstApp.css),
      gzippedKb(firstFirebase.js),
    ]);
    const files = (list: readonly string[]) =>
      `${new Set(list).size} file${new Set(list).size === 1 ? '' : 's'}`;
    const anchor = 'bare React 19 + Vite page';
    return [
      {
        figure: 'cold start to an enabled ID-number input, headless Chromium, p50',
        value: p50(samples.app),
        anchor,
        anchorValue: p50(samples.bare),
        unit: 'ms',
        goal: '≤ 1.3×',
      },
      {
        figure: 'the same with the notification permission already granted, p50',
        value: p50(samples.granted),
        anchor,
        anchorValue: p50(samples.bare),
        unit: 'ms',
        goal: '≤ 1.3×',
      },
      {
        figure: 'JS loaded before the ID-number input is enabled, gzip',
        value: appJs,
        anchor,
        anchorValue: bareJs,
        unit: 'KB',
        goal: '≤ 100 KB',
        note: `the app ${files(firstApp.js)}, the bare page ${files(firstBare.js)}`,
      },
      {
        figure: 'Firebase build: JS loaded before the ID-number input, gzip',
        value: firebaseJs,
        anchor,
        anchorValue: bareJs,
        unit: 'KB',
        goal: '≤ 150 KB',
        note: `${files(firstFirebase.js)}`,
      },
      {
        figure: 'Firebase build: cold start to an enabled ID-number input, p50',
        value: p50(samples.firebase),
        anchor,
        anchorValue: p50(samples.bare),
        unit: 'ms',
        goal: '≤ 1.5×',
      },
      {
        figure: 'CSS loaded before the ID-number input is enabled, gzip',
        value: appCss,
        anchor: firstBare.css.length === 0 ? '— (the bare page has none)' : anchor,
        anchorValue: firstBare.css.length === 0 ? null : await gzippedKb(firstBare.css),
        unit: 'KB',
        goal: 'only the glyphs the app draws',
        note: `${files(firstApp.css)}, ${fonts} font${fonts === 1 ? '' : 's'} inlined as data: URLs`,
      },
    ];
  } finally {
    await browser.close();
    await sandbox.close();
    await bare.close();
    await firebase.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
