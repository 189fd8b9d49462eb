/*
 * Runs staticFiles behind a real HTTP server over a temporary folder and checks its answers
 * through fetch, then checks acceptWeight as a plain function. beforeAll writes the files, starts
 * the server and sets the base address that the HTTP tests share. Two tests also write to that
 * folder while the server runs, and what they write stays until afterAll stops the server and
 * removes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptWeight, staticFiles } from './static-files';

/**
 * The plain file and both compressed copies are made from this one text, so a decoded body can be
 * compared with it whichever copy was sent.
 */
const SCRIPT = `export const text = "${'mivo '.repeat(400)}";`;

// What the installed web app needs from the server: its worker and manifest with the right types, a cached copy
// only of what is named by content, validators for the rest, and compressed copies where the browser takes them.
describe('staticFiles for the installable app', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mivo-static-'));
    mkdirSync(path.join(dir, 'assets'));
    mkdirSync(path.join(dir, 'icons'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Mivo</title>');
    writeFileSync(path.join(dir, 'service-worker.js'), 'self.x = 1;');
    writeFileSync(path.join(dir, 'service-worker.js.map'), '{"sources":["src/service-worker.ts"]}');
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Mivo"}');
    writeFileSync(path.join(dir, 'icons', 'icon-192.png'), 'png');
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), SCRIPT);
    // The copies are written after the script because staticFiles skips a copy whose modification
    // time is earlier than its file's.
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT));
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js.map'), '{}');
    const serve = staticFiles(dir, {
      pageHeaders: () => ({ 'content-security-policy': "default-src 'self'" }),
    });
    server = createServer((req, res) => void serve(req, res, new URL(req.url ?? '/', 'http://localhost')));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/service-worker.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, %s, with nosniff and a referrer policy', async (route, type, caching) => {
    const res = await fetch(base + route);
    expect(res.status).toBe(200);
    // A containment check, since text types carry a suffix: the script's full value is
    // "text/javascript; charset=utf-8".
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(caching);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // Three ways to the same page: "/" is a folder, so index.html inside it is tried; "/index.html"
  // is the file itself; "/home/payments" has no extension and falls back to the root index.html.
  it.each(['/', '/index.html', '/home/payments'])('gives the page at %s the page headers', async (route) => {
    const res = await fetch(base + route);
    expect(await res.text()).toContain('<title>Mivo</title>');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'self'");
  });

  it('gives other files no page headers', async () => {
    const res = await fetch(`${base}/service-worker.js`);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  // Both maps exist on disk, so the 404 comes from the rule on the .map ending and not from a
  // failed lookup.
  it.each(['/service-worker.js.map', '/assets/index-abc123.js.map'])('never hands out %s', async (route) => {
    expect((await fetch(base + route)).status).toBe(404);
  });

  // Brotli is tried first and gzip replaces it only with a strictly higher weight. In the second
  // row br scores 0.5 and gzip 1, so gzip wins; with "*" both score 1 and br stays. A weight of 0
  // never beats the starting 0, so the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
  ])('answers Accept-Encoding "%s" with %s and the same script', async (accept, encoding) => {
    const res = await fetch(`${base}/assets/index-abc123.js`, { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected even when the plain script is sent, because the header depends on usable copies
    // existing, not on one being chosen.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // fetch decodes what it was sent, so the text proves the right file under the right header.
    expect(await res.text()).toBe(SCRIPT);
  });

  it.each(['/service-worker.js', '/index.html', '/assets/index-abc123.js'])(
    'answers an unchanged %s with 304 and its validator, and a changed one in full',
    async (route) => {
      // All three requests accept the same encoding, since the validator is a hash of the bytes
      // served and would differ for another copy of the script.
      const first = await fetch(base + route, { headers: { 'accept-encoding': 'br' } });
      const etag = first.headers.get('etag');
      expect(etag).toMatch(/^"[\w-]+"$/);

      // The matching tag comes second, so the whole comma-separated list has to be searched.
      const again = await fetch(base + route, {
        headers: { 'accept-encoding': 'br', 'if-none-match': `"other", ${etag}` },
      });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');

      const stale = await fetch(base + route, {
        headers: { 'accept-encoding': 'br', 'if-none-match': '"old"' },
      });
      expect(stale.status).toBe(200);
    },
  );

  it('gives a compressed copy a validator of its own', async () => {
    const tag = async (accept: string) =>
      (await fetch(`${base}/assets/index-abc123.js`, { headers: { 'accept-encoding': accept } })).headers.get(
        'etag',
      );
    expect(new Set([await tag('br'), await tag('gzip'), await tag('identity')]).size).toBe(3);
  });

  it('sends a file replaced on its own as it is now, not its older compressed copies', async () => {
    const script = path.join(dir, 'assets', 'index-def456.js');
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    const now = `${SCRIPT}\n// next deployment\n`;
    writeFileSync(script, now);
    // Puts the script's modification time five seconds ahead, so both copies count as older
    // however coarse the file system's timestamps are.
    utimesSync(script, new Date(), new Date(Date.now() + 5000));

    const res = await fetch(`${base}/assets/index-def456.js`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(now);
  });

  it('sees a rewritten file as changed', async () => {
    const route = `${base}/manifest.webmanifest`;
    const etag = (await fetch(route)).headers.get('etag')!;
    // The new text is two characters longer, so the size in the hash cache's key changes even if
    // the modification time does not.
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Mivo 2"}');
    const res = await fetch(route, { headers: { 'if-none-match': etag } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"name":"Mivo 2"}');
  });
});

describe('acceptWeight', () => {
  // A coding's own entry decides at once, so "br;q=0, *" refuses br although the star would give
  // 1. The star counts only for codings not named, and a missing header weighs 0.
  it.each([
    ['gzip;q=0.8, br', 'br', 1],
    ['gzip;q=0.8, br', 'gzip', 0.8],
    ['GZIP', 'gzip', 1],
    ['*;q=0.3', 'br', 0.3],
    ['br;q=0, *', 'br', 0],
    ['', 'gzip', 0],
    [undefined, 'br', 0],
  ])('weighs "%s" for %s as %s', (header, coding, weight) => {
    expect(acceptWeight(header, coding)).toBe(weight);
  });
});
