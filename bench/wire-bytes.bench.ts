import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, createConnection, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { startSandboxServer, type SandboxServer } from '../sandbox/server';
import { encodeData } from '../src/platform/document-store/wire';
import type { DocumentData } from '../src/platform/document-store/index';
import { builtApp, builtBarePage, serveStatic } from './builds';
import type { Comparison } from './compare';

/** The demo client that `seed: true` loads, as the sandbox's start-up banner lists it. */
const DEMO = { idNumber: '8604120234084', policyNumber: 'MVF100234', phone: '+27821234567', pin: '2468' };
/** The servers listen here; the counting proxy listens on 127.0.0.1 with the same port, so Host headers match. */
const SERVER_HOST = '127.0.0.2';
const QUIET_MS = 2000;

interface Tally {
  /** Bytes both ways on every connection, headers and frames included, as they crossed the socket. */
  readonly total: number;
  /** Of which on WebSocket connections. */
  readonly socket: number;
  /** Paths requested, in order. */
  readonly paths: readonly string[];
}

/**
 * A TCP proxy that counts what crosses it: every byte the browser and the server exchange, compressed or not, the
 * service worker's fetches and the store socket's frames alike.
 */
async function countingProxy(port: number): Promise<{
  url: string;
  tally(): Tally;
  /** Time of the last byte on a connection other than a WebSocket. */
  lastHttpAt(): number;
  close(): Promise<void>;
}> {
  let total = 0;
  let socketBytes = 0;
  let lastHttp = performance.now();
  const paths: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: SERVER_HOST, port });
    open.add(client).add(upstream);
    let isSocket = false;
    const count = (bytes: number) => {
      total += bytes;
      if (isSocket) socketBytes += bytes;
      else lastHttp = performance.now();
    };
    client.on('data', (chunk: Buffer) => {
      if (!isSocket) {
        const head = chunk.toString('latin1');
        if (/\r\nupgrade:\s*websocket/i.test(head)) isSocket = true;
        for (const match of head.matchAll(/(?:^|\r\n)(?:GET|HEAD|POST|PUT|DELETE) (\S+) HTTP\/1\.[01]\r\n/g))
          paths.push(match[1]!);
      }
      count(chunk.length);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      count(chunk.length);
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve, reject) =>
    server.once('error', reject).listen(port, '127.0.0.1', resolve),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    tally: () => ({ total, socket: socketBytes, paths: [...paths] }),
    lastHttpAt: () => lastHttp,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const since = (before: Tally, after: Tally): Tally => ({
  total: after.total - before.total,
  socket: after.socket - before.socket,
  paths: after.paths.slice(before.paths.length),
});

/** The least a visit could cost: each distinct file it requested once, brotli-compressed at the highest level. */
function filesFloor(root: string, paths: readonly string[]): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const path of new Set(paths.map((p) => new URL(p, 'http://x').pathname))) {
    if (path.startsWith('/__sandbox')) continue;
    let file = join(root, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    bytes += brotliCompressSync(readFileSync(file), {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    files++;
  }
  return { bytes, files };
}

/** Every document the server holds, by path, as the wire encodes it. */
function storeContents(server: SandboxServer): Map<string, string> {
  const contents = new Map<string, string>();
  const visit = (documentPath: string | null) => {
    for (const id of server.engine.listCollections(documentPath)) {
      const collectionPath = documentPath === null ? id : `${documentPath}/${id}`;
      const { docs } = server.engine.query({ collectionPath, filters: [], orderBy: [], limit: null });
      for (const doc of docs) {
        contents.set(doc.path, JSON.stringify(encodeData(doc.data as DocumentData)));
        visit(doc.path);
      }
    }
  };
  visit(null);
  return contents;
}

/** What a repeat session must receive at least: the documents it changed or added, once each. */
function changedDocumentsBytes(before: Map<string, string>, after: Map<string, string>): number {
  let bytes = 0;
  for (const [path, json] of after) if (before.get(path) !== json) bytes += path.length + json.length;
  return bytes;
}

/** Calls `window.__mivoInputReady()` the first moment an enabled input labelled "ID number" is in the document. */
const REPORT_INPUT_READY = `(() => {
  let reported = false;
  const check = () => {
    if (reported) return;
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('ID number'));
    const input = label && label.control;
    if (input && !input.disabled) {
      reported = true;
      window.__mivoInputReady();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); if (!reported) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

async function quiet(proxy: { lastHttpAt(): number }, maxMs = 60_000): Promise<void> {
  const start = performance.now();
  while (performance.now() - proxy.lastHttpAt() < QUIET_MS && performance.now() - start < maxMs)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

interface FirstVisit {
  readonly usable: Tally;
  readonly whole: Tally;
}

/** A fresh profile: until the form is usable, then until the service worker has installed and the network is quiet. */
async function firstVisit(
  context: BrowserContext,
  proxy: Awaited<ReturnType<typeof countingProxy>>,
): Promise<{ page: Page; visit: FirstVisit }> {
  const page = await context.newPage();
  let usable: Tally | null = null;
  let ready: () => void = () => {};
  const formUsable = new Promise<void>((resolve) => (ready = resolve));
  const start = proxy.tally();
  await page.exposeFunction('__mivoInputReady', () => {
    usable = since(start, proxy.tally());
    ready();
  });
  await page.addInitScript(REPORT_INPUT_READY);
  await page.goto(proxy.url);
  await formUsable;
  // The worker, when the page has one, installs after the form; its precache is part of the first visit.
  await page.evaluate(`(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registration = await Promise.race([
      navigator.serviceWorker.getRegistration(),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
    if (!registration) return;
    await Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 30000))]);
  })()`);
  await quiet(proxy);
  return { page, visit: { usable: usable!, whole: since(start, proxy.tally()) } };
}

async function smsCode(server: SandboxServer, phone: string, after: number): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const reply = await fetch(
      new URL(`/__sandbox/api/sms-codes?phoneNumber=${encodeURIComponent(phone)}`, server.url),
    );
    const { codes } = (await reply.json()) as { codes: { code: string; sentAt: string; used: boolean }[] };
    const code = codes.find((c) => !c.used && Date.parse(c.sentAt) >= after)?.code;
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No SMS code arrived.');
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** The first sign-in on this device, unmeasured: it leaves a saved client with a PIN, as a returning user has. */
async function firstSignIn(page: Page, server: SandboxServer): Promise<void> {
  await page.getByLabel('ID number').fill(DEMO.idNumber);
  await page.getByLabel('Policy number').fill(DEMO.policyNumber);
  const after = Date.now() - 1000;
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Verification code').fill(await smsCode(server, DEMO.phone, after));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Create PIN (4 or 6 digits)').fill(DEMO.pin);
  await page.getByLabel('Confirm PIN').fill(DEMO.pin);
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
  await page.getByRole('region', { name: 'Summary' }).waitFor({ timeout: 30_000 });
}

/** Reload, PIN, Home, Payments, the inbox, sign-out: what a returning client does in a short session. */
async function repeatSession(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('Enter your PIN to continue.').waitFor({ timeout: 30_000 });
  await page.getByLabel('PIN', { exact: true }).fill(DEMO.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('region', { name: 'Summary' }).waitFor({ timeout: 30_000 });
  await bar(page).getByRole('button', { name: 'Payments', exact: true }).click();
  await page.getByText('Track, settle, and share billing activity.', { exact: true }).first().waitFor();
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await page
    .getByText('Payment alerts, document requests and policy updates.', { exact: true })
    .first()
    .waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await bar(page).getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Enter your PIN to continue.').waitFor({ timeout: 30_000 });
}

const kb = (bytes: number) => bytes / 1024;

/**
 * The store socket's messages as the page decoded them (after inflation), by type, and the documents in them: how
 * many bytes of documents the device already held in just that state before the session.
 */
async function socketCensus(page: Page): Promise<{ report(held: Map<string, string>): string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const received: string[] = [];
  cdp.on('Network.webSocketFrameReceived', (event: { response: { opcode: number; payloadData: string } }) => {
    if (event.response.opcode === 1) received.push(event.response.payloadData);
  });
  return {
    report(held) {
      const byType = new Map<string, number>();
      let documentBytes = 0;
      let heldBytes = 0;
      let documents = 0;
      const visit = (value: unknown): void => {
        if (Array.isArray(value)) return value.forEach(visit);
        if (typeof value !== 'object' || value === null) return;
        const entry = value as { path?: unknown; data?: unknown };
        if (typeof entry.path === 'string' && typeof entry.data === 'object' && entry.data !== null) {
          const json = JSON.stringify(entry.data);
          documents++;
          documentBytes += entry.path.length + json.length;
          if (held.get(entry.path) === json) heldBytes += entry.path.length + json.length;
          return;
        }
        Object.values(value).forEach(visit);
      };
      for (const text of received) {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        const type = String((message as { type?: unknown }).type ?? '?');
        byType.set(type, (byType.get(type) ?? 0) + text.length);
        visit(message);
      }
      const types = [...byType]
        .sort((a, b) => b[1] - a[1])
        .map(([type, bytes]) => `${type} ${kb(bytes).toFixed(1)} KB`)
        .join(', ');
      return (
        `store messages received, inflated: ${received.length} (${types}); ${documents} documents in them, ` +
        `${kb(documentBytes).toFixed(1)} KB, of which ${kb(heldBytes).toFixed(1)} KB the device held unchanged`
      );
    },
  };
}

function describe(tally: Tally): string {
  const worker = tally.paths.filter((p) => p.startsWith('/service-worker.js')).length;
  return (
    `${tally.paths.length} requests${worker > 0 ? ` (${worker} of service-worker.js)` : ''}, ` +
    `${kb(tally.socket).toFixed(1)} KB of it on the store socket`
  );
}

/**
 * Bytes over the wire, counted by a proxy between Chromium and the server: the first visit until the form is
 * usable, the whole first visit with the service worker's precache, and a repeat session; each beside a bare
 * page where it has one, and beside its floor.
 */
export async function benchWireBytes(): Promise<Comparison[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\nBytes over the wire: skipped, no Chromium found (PATH or CHROMIUM_PATH).');
    return [];
  }
  const [appDir, bareDir] = await Promise.all([builtApp(), builtBarePage()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-wire-'));
  const server = await startSandboxServer({
    port: 0,
    host: SERVER_HOST,
    dataDir,
    seed: true,
    staticDir: appDir,
  });
  const bare = await serveStatic(bareDir, SERVER_HOST);
  const appProxy = await countingProxy(server.port);
  const bareProxy = await countingProxy(Number(new URL(bare.url).port));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const fresh = () =>
      browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const bareContext = await fresh();
    const { visit: bareVisit } = await firstVisit(bareContext, bareProxy);
    await bareContext.close();

    const context = await fresh();
    const { page, visit } = await firstVisit(context, appProxy);
    await firstSignIn(page, server);
    await quiet(appProxy);
    const held = storeContents(server);
    const before = appProxy.tally();
    const census = await socketCensus(page);
    await repeatSession(page);
    await quiet(appProxy);
    const repeat = since(before, appProxy.tally());
    const changed = changedDocumentsBytes(held, storeContents(server));
    await context.close();

    const usableFloor = filesFloor(appDir, visit.usable.paths);
    const wholeFloor = filesFloor(appDir, visit.whole.paths);
    console.log('\nBytes over the wire, counted by a proxy between Chromium and the sandbox');
    console.log(
      `  first visit, form usable: ${kb(visit.usable.total).toFixed(1)} KB, ${describe(visit.usable)}`,
    );
    console.log(`  whole first visit: ${kb(visit.whole.total).toFixed(1)} KB, ${describe(visit.whole)}`);
    console.log(`  repeat session: ${kb(repeat.total).toFixed(1)} KB, ${describe(repeat)}`);
    console.log(
      `  bare page: ${kb(bareVisit.whole.total).toFixed(1)} KB, ${bareVisit.whole.paths.length} requests`,
    );
    const floorNote = (floor: { bytes: number; files: number }) =>
      `floor ${kb(floor.bytes).toFixed(1)} KB (its ${floor.files} distinct files once, brotli 11)`;
    return [
      {
        figure: 'data over the wire, first visit until the form is usable',
        value: kb(visit.usable.total),
        anchor: 'bare page',
        anchorValue: kb(bareVisit.usable.total),
        unit: 'KB',
        goal: '≤ 1.5×',
        note: floorNote(usableFloor),
      },
      {
        figure: 'data over the wire, whole first visit (page + precache)',
        value: kb(visit.whole.total),
        anchor: 'floor: each file requested once, brotli 11',
        anchorValue: kb(wholeFloor.bytes),
        unit: 'KB',
        goal: '≤ 400 KB',
        note: `${describe(visit.whole)}; ${floorNote(wholeFloor)}`,
      },
      {
        figure: 'data over the wire, a repeat session (reload, PIN, Home, Payments, inbox, sign-out)',
        value: kb(repeat.total),
        anchor: 'floor: the documents it changed',
        anchorValue: kb(changed),
        unit: 'KB',
        goal: '≤ 10 KB',
        note: `${describe(repeat)}; ${census.report(held)}`,
      },
    ];
  } finally {
    await browser.close();
    await appProxy.close();
    await bareProxy.close();
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
