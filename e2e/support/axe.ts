import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { blend, colorAlpha, contrastRatio, parseColor, type Rgb } from '../../src/theme/contrast';
import { MPHO } from '../../sandbox/demo-data';
import { commandBar, tabTitle } from './home-screen';
import { putDoc, wireTimestamp } from './sandbox-docs';

/**
 * A screen of the signed-in app for the accessibility check. A new screen joins the check with one row in
 * `SIGNED_IN_SCREENS`: how to bring it up from the Dashboard and what shows that it has drawn.
 */
export interface AppScreen {
  readonly name: string;
  /** Pushed over the shell: it must show a Back button, which leads back to the Dashboard. */
  readonly pushed: boolean;
  /** From the Dashboard tab with nothing pushed: brings the screen up. */
  readonly open: (page: Page) => Promise<void>;
  /** Shows once the screen has drawn its content. */
  readonly ready: (page: Page) => Locator;
}

const quickAction = (label: string) => (page: Page) =>
  page
    .getByRole('region', { name: 'Quick actions' })
    .getByRole('button', { name: label, exact: true })
    .click();
const tab = (label: string) => (page: Page) =>
  commandBar(page).getByRole('button', { name: label, exact: true }).click();
const moreEntry = (title: string) => async (page: Page) => {
  await tab('More')(page);
  await page.getByRole('button', { name: title }).click();
};
const text = (words: string) => (page: Page) => page.getByText(words, { exact: true }).first();

/**
 * A claim of the demo client the checks sign in as, with documents asked for and a history, as the back office
 * leaves one: written before the list opens, the same each time.
 */
async function demoClaim(page: Page): Promise<void> {
  const day = (date: number, hour: number) => wireTimestamp(new Date(2026, 10, date, hour));
  await putDoc(page.request, `clients/${MPHO.clientId}/claims/axe-claim`, {
    policyId: 'demo-policy-mpho-a-family',
    policyNumber: MPHO.policyNumber,
    deceased: { memberId: '1', name: 'Lerato Sithole', relationship: 'Spouse', idNumber: '' },
    dateOfDeath: '2026-11-02',
    cause: 'unnatural',
    place: 'N1 near Polokwane',
    policeCaseNumber: 'CAS 41/11/2026',
    claimant: { name: MPHO.name, relationship: 'Husband', phone: '+27764415520', email: '' },
    payoutAccount: {
      accountHolder: MPHO.name,
      bankName: 'Standard Bank',
      branchCode: '051001',
      accountNumber: '0123456789',
      accountType: 'cheque',
    },
    status: 'documents_outstanding',
    requestedDocuments: ['bank_confirmation'],
    statusHistory: [
      { status: 'submitted', at: day(3, 9), note: '' },
      { status: 'documents_outstanding', at: day(4, 11), note: 'The letter must show the account holder.' },
    ],
    amountApproved: null,
    amountPaid: null,
    declineReason: '',
    createdAt: day(3, 9),
    updatedAt: day(4, 11),
    createdByUid: 'demo',
  });
}

/** Every screen a signed-in client can reach today, tabs first. */
export const SIGNED_IN_SCREENS: readonly AppScreen[] = [
  {
    name: 'Home',
    pushed: false,
    open: async () => {},
    ready: (page) => page.getByRole('region', { name: 'Summary' }),
  },
  {
    name: 'Payments tab',
    pushed: false,
    open: tab('Payments'),
    ready: text('Track, settle, and share billing activity.'),
  },
  {
    name: 'Documents tab',
    pushed: false,
    open: tab('Docs'),
    ready: text('Manage verification tasks and submission status.'),
  },
  {
    name: 'More tab',
    pushed: false,
    open: tab('More'),
    ready: text('Account actions, support and environment controls.'),
  },
  {
    name: 'Notifications (the bell)',
    pushed: true,
    open: (page) => page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click(),
    ready: text('Payment alerts, document requests and policy updates.'),
  },
  {
    name: 'Payments (Home: Pay)',
    pushed: true,
    open: quickAction('Pay'),
    ready: text('Track, settle, and share billing activity.'),
  },
  {
    name: 'Documents (Home: Upload)',
    pushed: true,
    open: quickAction('Upload'),
    ready: text('Manage verification tasks and submission status.'),
  },
  {
    name: 'Family planner (Home: Family)',
    pushed: true,
    open: quickAction('Family'),
    ready: text('Review family coverage and missing details.'),
  },
  {
    name: 'Policy members (Family planner: View all members)',
    pushed: true,
    open: async (page) => {
      await quickAction('Family')(page);
      await page.getByRole('button', { name: 'View all members' }).click();
    },
    ready: text('Everyone covered under this policy.'),
  },
  {
    name: 'Policy timeline (Home: Timeline)',
    pushed: true,
    open: (page) => page.getByRole('button', { name: 'Timeline', exact: true }).click(),
    ready: text('Endorsements, status and premium changes.'),
  },
  {
    name: 'Policy (Home: a policy row)',
    pushed: true,
    open: (page) => page.getByRole('list', { name: 'Policies' }).getByRole('button').first().click(),
    ready: (page) => page.getByRole('list', { name: 'Members' }),
  },
  {
    name: 'Appointments (Home: Book)',
    pushed: true,
    open: quickAction('Book'),
    ready: (page) => page.getByRole('heading', { name: 'Appointments', level: 1 }),
  },
  {
    name: 'Device sessions (More: Device sessions)',
    pushed: true,
    open: moreEntry('Device sessions'),
    ready: text('Review and revoke active devices.'),
  },
  {
    name: 'My QR Code (More: My QR Code)',
    pushed: true,
    open: moreEntry('My QR Code'),
    ready: (page) => page.getByRole('heading', { name: 'My QR Code', level: 1 }),
  },
  {
    name: 'Request Center (More: Request Center)',
    pushed: true,
    open: moreEntry('Request Center'),
    ready: text('Submit requests and track Tarnel decisions.'),
  },
  {
    name: 'New request (Request Center: New request)',
    pushed: true,
    open: async (page) => {
      await moreEntry('Request Center')(page);
      await page.getByRole('button', { name: 'New request' }).click();
    },
    ready: text('Send a request for Tarnel admin approval.'),
  },
  {
    name: 'Request chat (Request Center: a request)',
    pushed: true,
    open: async (page) => {
      await moreEntry('Request Center')(page);
      await page.getByRole('list', { name: 'Requests' }).getByRole('button').first().click();
    },
    ready: (page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem').last(),
  },
  {
    name: 'Claims (Home: Claims)',
    pushed: true,
    open: quickAction('Claims'),
    ready: text('Funeral claims for the people on your policy.'),
  },
  {
    name: 'New claim (Claims: Start a claim)',
    pushed: true,
    open: async (page) => {
      await quickAction('Claims')(page);
      await page.getByRole('button', { name: /^(Start a claim|Continue your claim)$/ }).click();
    },
    ready: text('We will guide you one step at a time.'),
  },
  {
    name: 'New claim with its messages (Claims: Start a claim, Continue)',
    pushed: true,
    open: async (page) => {
      await quickAction('Claims')(page);
      await page.getByRole('button', { name: /^(Start a claim|Continue your claim)$/ }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
    },
    ready: text('Please choose the policy the claim is for.'),
  },
  {
    name: 'Claim (Claims: a claim)',
    pushed: true,
    open: async (page) => {
      await demoClaim(page);
      await quickAction('Claims')(page);
      await page
        .getByRole('list', { name: 'Your claims' })
        .getByRole('button', { name: /Lerato Sithole/ })
        .click();
    },
    ready: (page) => page.getByRole('group', { name: 'Where your claim stands' }),
  },
  {
    name: 'Appointment booking form (Appointments: Book an Appointment)',
    pushed: true,
    open: async (page) => {
      await quickAction('Book')(page);
      await page.getByRole('button', { name: /Book an Appointment/ }).click();
    },
    ready: (page) => page.getByRole('heading', { name: 'Book Appointment' }),
  },
];

/** Waits until nothing moves but what moves for ever (spinners, shimmer), so colours are final. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Brings `screen` up from the Dashboard, checks its way back when it is pushed, and waits for it to draw. */
export async function openScreen(page: Page, screen: AppScreen): Promise<void> {
  await screen.open(page);
  await expect(screen.ready(page), `${screen.name} draws`).toBeVisible();
  if (screen.pushed) {
    await expect(
      page.getByRole('button', { name: 'Back', exact: true }).first(),
      `${screen.name} has a way back`,
    ).toBeVisible();
  }
  await settle(page);
}

/** From `screen` back to the Dashboard: its Back buttons for a pushed screen, then the Home entry. */
export async function backToDashboard(page: Page, screen: AppScreen): Promise<void> {
  if (screen.pushed) {
    const back = page.getByRole('button', { name: 'Back', exact: true });
    for (let depth = 0; depth < 5 && (await back.first().isVisible()); depth++) {
      await back.first().click();
      await settle(page);
    }
    await expect(back).toHaveCount(0);
  }
  // A tab, or a pushed screen opened from one: the Home entry leads on to the Dashboard.
  if ((await tabTitle(page).textContent()) !== 'Dashboard') await tab('Home')(page);
  await expect(tabTitle(page)).toHaveText('Dashboard');
  await settle(page);
}

export interface ContrastJudgement {
  readonly target: string;
  readonly text: string;
  /** Of the backdrop behind the text as drawn: 95% of its pixels reach at least this ratio. */
  readonly ratio: number;
  readonly required: number;
}

export interface AccessibilityReport {
  /** Serious and critical violations, one line each. */
  readonly violations: readonly string[];
  /** Text that axe could not judge (over gradients, glass or images), judged against the sampled backdrop. */
  readonly judged: readonly ContrastJudgement[];
}

/**
 * Runs axe on what the page shows now (WCAG 2.2 A and AA), leaving out layers covered by a pushed screen. Text axe
 * leaves "incomplete" (backdrops it cannot compute) is judged here: the text is made transparent for a moment,
 * the backdrop behind it is captured as Chromium draws it, and the text colour is compared against each pixel.
 */
export async function checkAccessibility(page: Page): Promise<AccessibilityReport> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('[inert]')
    .analyze();
  const violations = results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) =>
      rule.nodes.map(
        (node) => `${rule.id} (${rule.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`,
      ),
    );
  const judged: ContrastJudgement[] = [];
  for (const rule of results.incomplete.filter((incomplete) => incomplete.id === 'color-contrast')) {
    for (const node of rule.nodes) {
      const selector = node.target.map(String).join(' ');
      judged.push(await judgeOverBackdrop(page, selector));
    }
  }
  return { violations, judged };
}

/** Marks the test failed with every serious or critical violation and every sampled text below its ratio, and goes on. */
export function expectAccessible(report: AccessibilityReport, where: string): void {
  const low = report.judged
    .filter((judgement) => judgement.ratio < judgement.required)
    .map((j) => `color-contrast over its backdrop at ${j.target} ("${j.text}"): ${j.ratio.toFixed(2)}:1`);
  expect.soft([...report.violations, ...low], where).toEqual([]);
}

const SAMPLING = 'data-axe-sampling';

async function judgeOverBackdrop(page: Page, selector: string): Promise<ContrastJudgement> {
  const element = page.locator(selector).first();
  await element.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
  await settle(page);
  const facts = await element.evaluate((el) => {
    const style = getComputedStyle(el);
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    const size = parseFloat(style.fontSize);
    const weight = Number(style.fontWeight) || 400;
    // The box of the element's own text, not of its padding.
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    return {
      color: style.color,
      opacity,
      large: size >= 24 || (size >= 18.66 && weight >= 700),
      text: (el.textContent ?? '').trim().slice(0, 40),
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
    };
  });
  const required = facts.large ? 3 : 4.5;
  const viewport = page.viewportSize()!;
  const clip = {
    x: Math.max(0, Math.floor(facts.box.x)),
    y: Math.max(0, Math.floor(facts.box.y)),
    width: Math.max(
      1,
      Math.min(viewport.width, Math.ceil(facts.box.x + facts.box.width)) - Math.floor(facts.box.x),
    ),
    height: Math.max(
      1,
      Math.min(viewport.height, Math.ceil(facts.box.y + facts.box.height)) - Math.floor(facts.box.y),
    ),
  };
  // A constructed sheet, as the page's Content-Security-Policy refuses an inline <style>.
  const style = await page.evaluateHandle((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return sheet;
  }, `[${SAMPLING}], [${SAMPLING}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }`);
  await element.evaluate((el, name) => el.setAttribute(name, ''), SAMPLING);
  let shot: PNG;
  try {
    shot = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  } finally {
    await element.evaluate((el, name) => el.removeAttribute(name), SAMPLING);
    await style.evaluate((sheet) => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== sheet);
    });
  }
  const alpha = colorAlpha(facts.color) * facts.opacity;
  const textColor = parseColor(facts.color);
  const ratios: number[] = [];
  for (let at = 0; at < shot.data.length; at += 4) {
    const backdrop: Rgb = [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
    ratios.push(contrastRatio(blend(textColor, alpha, backdrop), backdrop));
  }
  ratios.sort((a, b) => a - b);
  const ratio = ratios[Math.floor(ratios.length * 0.05)] ?? 21;
  return { target: selector, text: facts.text, ratio, required };
}
