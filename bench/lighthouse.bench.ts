/*
 * Audits the app's sign-in page and a bare React page with Lighthouse in one Chromium, and returns
 * a comparison row per category. The tools are installed if needed, both pages are built and
 * served on loopback, and the audits then alternate between them so that both meet the same
 * machine conditions. Medians over the runs become the figures. Without Chromium or the tools the
 * result is an empty list, whereas an audit that fails throws and ends the bench after its servers
 * and browser are stopped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/find-chromium';
import { startSandboxServer } from '../sandbox/server';
import { builtApp, builtBarePage, serveStatic } from './builds';
import type { Comparison } from './compare';
import { spawnGroup, stopGroup } from './processes';

/**
 * Lighthouse lives in its own package folder beside this file, installed from its lockfile the first time the
 * bench needs it: it is over 100 MB, which every `npm ci` of the app would otherwise pay for.
 */
const TOOLS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'tools');
/**
 * Serves both as the sign that the tools are installed and as the module that is imported later.
 */
const LIGHTHOUSE_ENTRY = join(TOOLS_DIR, 'node_modules/lighthouse/core/index.js');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * An odd number, so that the median is the middle run: of 3 sorted values, index 1.
 */
const RUNS = 3;

/** The parts of Lighthouse's result read here. */
interface LighthouseResult {
  readonly lhr: {
    /**
     * Scores run from 0 to 1, or are null when there is none. A category names its audits by id,
     * and the ids are the keys of the audits record below.
     */
    readonly categories: Record<
      string,
      { readonly score: number | null; readonly auditRefs: readonly { readonly id: string }[] }
    >;
    readonly audits: Record<
      string,
      { readonly numericValue?: number; readonly score: number | null; readonly title: string }
    >;
    readonly runtimeError?: { readonly message: string };
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

/**
 * Returns at once when the entry file exists, so npm runs only the first time. Afterwards both the
 * exit status and the file are checked; a failed install gives false rather than an error, and the
 * caller then skips the bench.
 */
function installTools(): boolean {
  if (existsSync(LIGHTHOUSE_ENTRY)) return true;
  console.log('\nLighthouse: installing the bench tools (bench/tools, once)…');
  const result = spawnSync(
    'npm',
    ['ci', '--prefix', TOOLS_DIR, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel', 'error'],
    { stdio: 'inherit' },
  );
  return result.status === 0 && existsSync(LIGHTHOUSE_ENTRY);
}

/**
 * Binding port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, because Chromium could not bind the port while it is still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The system Chromium with a DevTools port for Lighthouse to drive; stopped with everything it started. */
async function startChromium(executablePath: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  // A fresh profile for each start, so no cache or setting from an earlier run affects the scores.
  const profile = mkdtempSync(join(tmpdir(), 'mivo-bench-lighthouse-'));
  const child = spawnGroup(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      // Nothing but loopback: the browser's own background fetches stay off.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--metrics-recording-only',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // The processes go first, since a running browser would still be writing into the profile
  // folder.
  const stop = async () => {
    await stopGroup(child);
    rmSync(profile, { recursive: true, force: true });
  };
  // Polls until the DevTools endpoint answers, with 50 ms between tries: 200 tries make at least
  // 10 seconds of waiting before giving up.
  for (let tries = 0; tries < 200; tries++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { port, stop };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller never receives the stop handle on this path, so the processes and the profile have
  // to be cleared here.
  await stop();
  throw new Error('Chromium did not open its DevTools port.');
}

/**
 * Category scores are whole points from 0 to 100, and the two paint times are in milliseconds.
 */
interface Scores {
  readonly categories: Record<(typeof CATEGORIES)[number], number>;
  readonly fcpMs: number;
  readonly lcpMs: number;
  /** Titles of the Performance and SEO audits scored below 90. */
  readonly failed: string[];
}

async function audit(lighthouse: Lighthouse, port: number, url: string): Promise<Scores> {
  // Lighthouse's default settings: a mid-range phone on a slow 4G link, simulated from the loopback load.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}.`);
  const { lhr } = result;
  // A page that could not be audited properly must stop the bench, or its scores would enter the
  // medians as if they were real.
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // Turns 0.874 into 87. A category that is absent or has a null score counts as 0.
  const score = (name: string) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
  // Looks up each audit that the two categories refer to. Audits with a null score carry no
  // verdict and are passed over; 0.89 is listed, 0.9 is not.
  const failed = ['performance', 'seo'].flatMap((name) =>
    (lhr.categories[name]?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((entry) => entry !== undefined && entry.score !== null && entry.score < 0.9)
      .map((entry) => entry!.title),
  );
  return {
    categories: Object.fromEntries(CATEGORIES.map((name) => [name, score(name)])) as Scores['categories'],
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    failed,
  };
}

/**
 * Sorts a copy, so the runs keep their order for the note that lists them. 91, 97 and 94 give 94;
 * an even count would give the upper of the two middle values.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Lighthouse's mobile audit of the sign-in page, beside the bare page's, both served by the sandbox's file server. */
export async function benchLighthouse(): Promise<Comparison[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nLighthouse: skipped, no Chromium found (PATH or CHROMIUM_PATH).');
    return [];
  }
  if (!installTools()) {
    console.log('\nLighthouse: skipped, the bench tools did not install (npm ci in bench/tools).');
    return [];
  }
  // The path is known only at run time and lies outside the app's own dependencies, hence a
  // dynamic import. It goes in as a file URL because a bare absolute path is not a valid import on
  // every platform.
  const lighthouse = ((await import(pathToFileURL(LIGHTHOUSE_ENTRY).href)) as { default: Lighthouse })
    .default;
  const [appDir, bareDir] = await Promise.all([builtApp(), builtBarePage()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-lighthouse-data-'));
  // Port 0 again lets the system choose, and the data folder is temporary, so the audit does not
  // touch data of a sandbox in use.
  const sandbox = await startSandboxServer({ port: 0, dataDir, seed: false, staticDir: appDir });
  const bare = await serveStatic(bareDir);
  const chromium = await startChromium(executablePath);
  try {
    const app: Scores[] = [];
    const plain: Scores[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Taking turns, as the other benches do.
      app.push(await audit(lighthouse, chromium.port, sandbox.url));
      plain.push(await audit(lighthouse, chromium.port, bare.url));
    }
    // Each median is taken on its own, so one printed line can combine figures from different
    // runs.
    const line = (name: string, runs: Scores[]) =>
      `${name.padEnd(22)} ${CATEGORIES.map((c) => `${c} ${median(runs.map((r) => r.categories[c]))}`).join(', ')}; ` +
      `FCP ${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(1)} s, LCP ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(1)} s`;
    console.log(
      `\nLighthouse, mobile preset (simulated slow 4G and CPU ×4), medians of ${RUNS} runs, taking turns`,
    );
    console.log(line('sign-in page', app));
    console.log(line('bare React + Vite page', plain));
    // The same audit usually fails in several runs; the set names it once.
    const failed = [...new Set(app.flatMap((r) => r.failed))];
    if (failed.length > 0) console.log(`  sign-in page, audits below 90: ${failed.join('; ')}`);
    // Only performance has a goal and a note. The note lists the score of each run, so that the
    // spread behind the median stays visible.
    return CATEGORIES.map((category) => ({
      figure: `Lighthouse mobile, sign-in page: ${category}`,
      value: median(app.map((r) => r.categories[category])),
      anchor: 'bare page',
      anchorValue: median(plain.map((r) => r.categories[category])),
      unit: 'points',
      goal: category === 'performance' ? '≥ 95' : '—',
      ...(category === 'performance'
        ? {
            note:
              `FCP ${(median(app.map((r) => r.fcpMs)) / 1000).toFixed(1)} s, LCP ` +
              `${(median(app.map((r) => r.lcpMs)) / 1000).toFixed(1)} s; runs ${app.map((r) => r.categories.performance).join(', ')}`,
          }
        : {}),
    }));
  } finally {
    // The browser stops first, so that no page is still loading from the servers while they close.
    // The data folder goes last, after the server that uses it.
    await chromium.stop();
    await sandbox.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
