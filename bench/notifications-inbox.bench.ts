import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { makeSetOp } from '../src/platform/document-store/model';
import { Timestamp } from '../src/platform/document-store/values';
import type { WriteOp } from '../src/platform/document-store/backend';
import { findChromium } from '../scripts/find-chromium';
import { startSandboxServer, type SandboxServer } from '../sandbox/server';
import { builtApp } from './builds';
import { p50, p95, type Comparison } from './compare';
import { printTable, summarise, type BenchRow } from './stats';

const LARGE = 1000;
const SMALL = 10;
const TAPS = 40;
const MARK_RUNS = 5;
const CHIPS = ['Unread', 'Documents', 'Payments', 'All'] as const;
const CATEGORIES = ['payments', 'documents', 'policy', 'support', 'general'];

const CLIENT = {
  id: 'bench-inbox-client',
  idNumber: '9001015800085',
  policyNumber: 'BENCH1000',
  phone: '+27710001000',
  pin: '2468',
};

interface Seeded {
  readonly server: SandboxServer;
  /** Sizes of the commits that wrote notifications since the last reset. */
  readonly commits: number[];
  counting: boolean;
}

const notePath = (i: number) => `clients/${CLIENT.id}/notifications/n${String(i).padStart(4, '0')}`;

function seedInbox(server: SandboxServer): void {
  const writes: WriteOp[] = [
    makeSetOp(
      `clients/${CLIENT.id}`,
      {
        first_name: 'Bench',
        last_name: 'Client',
        id_number: CLIENT.idNumber,
        phone: CLIENT.phone,
        policy: { number: CLIENT.policyNumber, status: 'Active' },
      },
      false,
    ),
  ];
  const start = Date.now() - LARGE * 60_000;
  for (let i = 0; i < LARGE; i++) {
    writes.push(
      makeSetOp(
        notePath(i),
        {
          title: `Notification ${i + 1}`,
          body: 'A message from the back office with enough text to wrap onto a second line on a phone screen.',
          category: CATEGORIES[i % CATEGORIES.length]!,
          status: i % 3 === 0 ? 'unread' : 'read',
          createdAt: Timestamp.fromMillis(start + i * 60_000),
        },
        false,
      ),
    );
  }
  server.engine.commitNow(writes);
}

/** Sets `count` notifications to "unread" and the rest to "read", in one back-office commit. */
function setUnread(server: SandboxServer, total: number, count: number): void {
  const writes: WriteOp[] = [];
  for (let i = 0; i < total; i++) {
    writes.push(makeSetOp(notePath(i), { status: i < count ? 'unread' : 'read' }, true));
  }
  server.engine.commitNow(writes);
}

async function signIn(page: Page, server: SandboxServer): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('ID number').fill(CLIENT.idNumber);
  await page.getByLabel('Policy number').fill(CLIENT.policyNumber);
  const since = Date.now() - 1000;
  await page.getByRole('button', { name: 'Continue' }).click();
  let code: string | undefined;
  for (let tries = 0; tries < 100 && !code; tries++) {
    const reply = await fetch(
      new URL(`/__sandbox/api/sms-codes?phoneNumber=${encodeURIComponent(CLIENT.phone)}`, server.url),
    );
    const { codes } = (await reply.json()) as { codes: { code: string; sentAt: string; used: boolean }[] };
    code = codes.find((c) => !c.used && Date.parse(c.sentAt) >= since)?.code;
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error('No SMS code arrived.');
  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Create PIN (4 or 6 digits)').fill(CLIENT.pin);
  await page.getByLabel('Confirm PIN').fill(CLIENT.pin);
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
  await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
}

const inbox = (page: Page) => page.locator('[data-route-state="current"]');
const chip = (page: Page, name: string) =>
  inbox(page)
    .getByRole('group', { name: 'Filter' })
    .getByRole('button', { name: new RegExp(`^${name}`) });

async function waitForTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      document.querySelectorAll('[data-route-state="current"] [aria-label="Notifications list"] li')
        .length === expected,
    count,
    { timeout: 30_000 },
  );
}

const FILTER_KEYS: Readonly<Record<(typeof CHIPS)[number], string>> = {
  Unread: 'unread',
  Documents: 'documents',
  Payments: 'payments',
  All: 'all',
};

interface TapTimes {
  /** Tap → the next frame presented: what the client sees answer the tap (the chip turns selected). */
  readonly nextPaint: number[];
  /** Tap → the first frame that shows the filtered list. */
  readonly listShown: number[];
  /** Event Timing's longest interaction; it reports only those of 16 ms and more. */
  readonly eventTimingMaxMs: number;
}

/**
 * Taps chips in turn. A frame counts as presented when a message posted from its animation-frame callback arrives,
 * which happens after the frame's paint.
 */
async function chipTaps(page: Page): Promise<TapTimes> {
  // A text, not a function: the runner's name helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__taps = { nextPaint: [], listShown: [], eventMax: 0 };
    if (w.__tapTimed) return;
    w.__tapTimed = true;
    let start = 0;
    const afterPaint = (done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      });
    document.addEventListener('pointerdown', (event) => (start = event.timeStamp), { capture: true });
    document.addEventListener(
      'click',
      (event) => {
        const chip = event.target.closest('[aria-label="Filter"] button');
        if (!chip) return;
        const began = start;
        const key = chip.textContent.replace(/[0-9+]/g, '').toLowerCase();
        afterPaint((now) => w.__taps.nextPaint.push(now - began));
        const waitForList = () => {
          if (document.querySelector('[data-route-state="current"] [data-filter="' + key + '"]')) {
            afterPaint((now) => w.__taps.listShown.push(now - began));
          } else requestAnimationFrame(waitForList);
        };
        requestAnimationFrame(waitForList);
      },
      { capture: true },
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.interactionId) w.__taps.eventMax = Math.max(w.__taps.eventMax, entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 });
  })()`);
  for (let i = 0; i < TAPS; i++) {
    const name = CHIPS[i % CHIPS.length]!;
    await chip(page, name).click();
    await page.locator(`[data-route-state="current"] [data-filter="${FILTER_KEYS[name]}"]`).waitFor();
    await settled(page);
  }
  return (await page.evaluate(
    '({ ...window.__taps, eventTimingMaxMs: window.__taps.eventMax })',
  )) as TapTimes;
}

/** Two frames in a row without a long task between them: the page has drawn what it was given. */
async function settled(page: Page): Promise<void> {
  // A text, not a function: the runner's name helpers do not exist in the page.
  await page.evaluate(`new Promise((resolve) => {
    let last = 0;
    const frame = (now) => {
      if (last !== 0 && now - last < 50) resolve();
      else {
        last = now;
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  })`);
}

/** Taps "Mark all read" and waits until the unread bubble has gone: every batch committed and seen live. */
async function markAllRead(
  page: Page,
  seeded: Seeded,
  unread: number,
): Promise<{ ms: number; commits: number[] }> {
  setUnread(seeded.server, LARGE, unread);
  const bubble = unread >= 100 ? '99+' : String(unread);
  await chip(page, 'Unread').filter({ hasText: bubble }).waitFor();
  await settled(page);
  seeded.commits.length = 0;
  seeded.counting = true;
  // Timed in the page, from the tap's own time stamp to the frame that shows the count at 0.
  const timing = page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('[data-route-state="current"] button')].find(
      (b) => b.textContent === 'Mark all read',
    );
    button.addEventListener(
      'click',
      (event) => {
        const start = event.timeStamp;
        const check = (now) => {
          const chip = [...document.querySelectorAll('[data-route-state="current"] [aria-label="Filter"] button')].find(
            (b) => b.textContent.startsWith('Unread'),
          );
          if (chip && chip.textContent === 'Unread') resolve(now - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  })`) as Promise<number>;
  await inbox(page).getByRole('button', { name: 'Mark all read' }).click();
  const ms = await timing;
  seeded.counting = false;
  return { ms, commits: [...seeded.commits] };
}

/** The inbox in Chromium against the sandbox: filter-chip taps and "Mark all read", each beside a baseline. */
export async function benchNotificationsInbox(): Promise<Comparison[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nNotifications inbox: skipped, no Chromium found (PATH or CHROMIUM_PATH).');
    return [];
  }
  const distDir = await builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-inbox-'));
  const server = await startSandboxServer({ port: 0, dataDir, seed: false, staticDir: distDir });
  const seeded: Seeded = { server, commits: [], counting: false };
  const commitNow = server.engine.commitNow.bind(server.engine);
  server.engine.commitNow = (writes, mutationId) => {
    if (seeded.counting && writes.some((write) => write.path.includes('/notifications/'))) {
      seeded.commits.push(writes.length);
    }
    return commitNow(writes, mutationId);
  };
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    seedInbox(server);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, server);
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await waitForTiles(page, LARGE);

    const large = await chipTaps(page);

    const marks: number[] = [];
    const markCommits: string[] = [];
    for (let run = 0; run < MARK_RUNS; run++) {
      const { ms, commits } = await markAllRead(page, seeded, LARGE);
      marks.push(ms);
      markCommits.push(commits.join('/'));
    }
    const singles: number[] = [];
    const singleCommits: string[] = [];
    for (let run = 0; run < MARK_RUNS; run++) {
      const { ms, commits } = await markAllRead(page, seeded, 1);
      singles.push(ms);
      singleCommits.push(commits.join('/'));
    }

    // The baseline inbox: the same page and client with all but 10 notifications removed by the back office.
    await chip(page, 'All').click();
    const removals: WriteOp[] = [];
    for (let i = SMALL; i < LARGE; i++) removals.push({ kind: 'delete', path: notePath(i) });
    server.engine.commitNow(removals);
    await waitForTiles(page, SMALL);
    const small = await chipTaps(page);

    const tapRows: BenchRow[] = [
      summarise(`${SMALL} notifications (baseline): next paint`, small.nextPaint),
      summarise(`${LARGE} notifications: next paint`, large.nextPaint),
      summarise(`${SMALL} notifications (baseline): filtered list shown`, small.listShown),
      summarise(`${LARGE} notifications: filtered list shown`, large.listShown),
    ];
    // Which chip costs what: the taps go round CHIPS in order.
    for (const [index, name] of CHIPS.entries()) {
      const taps = large.nextPaint.filter((_, i) => i % CHIPS.length === index);
      tapRows.push(summarise(`${LARGE} notifications: next paint, "${name}" tapped`, taps));
    }
    printTable('Inbox filter-chip tap, Chromium against the sandbox (goal: next paint ≤ 100 ms)', tapRows);
    console.log(
      `Event Timing, longest interaction (≥ 16 ms reported): ${SMALL}: ${small.eventTimingMaxMs || '< 16'} ms, ` +
        `${LARGE}: ${large.eventTimingMaxMs || '< 16'} ms`,
    );
    printTable(
      '"Mark all read" → unread count 0 on screen, Chromium against the sandbox (goal 3 commits, ≤ 1 s)',
      [
        summarise(`1 unread (baseline), commits ${[...new Set(singleCommits)].join(', ')}`, singles),
        summarise(`${LARGE} unread, commits ${[...new Set(markCommits)].join(', ')}`, marks),
      ],
    );
    return [
      {
        figure: `inbox of ${LARGE.toLocaleString('en-US')}: chip tap → next paint, p95`,
        value: p95(large.nextPaint),
        anchor: `the same inbox with ${SMALL}`,
        anchorValue: p95(small.nextPaint),
        unit: 'ms',
        goal: '≤ 100 ms',
        note:
          `p50 ${p50(large.nextPaint).toFixed(1)} ms; the filtered list shown p95 ${p95(large.listShown).toFixed(1)} ms ` +
          `(${SMALL}: ${p95(small.listShown).toFixed(1)} ms); ${TAPS} taps each`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
