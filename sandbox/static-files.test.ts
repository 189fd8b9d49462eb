/*
 * Runs the static file handler behind a real HTTP server on the loopback address and checks
 * status, content type and cache header for five paths. A temporary folder laid out like a built
 * app is made once and shared. The cases only read from it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static-files';

// What the installed web app needs from the server: its worker and manifest with the right types, and never a
// cached copy of what names the current build.
describe('staticFiles for the installable app', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mivo-static-'));
    mkdirSync(path.join(dir, 'assets'));
    mkdirSync(path.join(dir, 'icons'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(dir, 'service-worker.js'), 'self.x = 1;');
    writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Mivo"}');
    writeFileSync(path.join(dir, 'icons', 'icon-192.png'), 'png');
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'x');
    const serve = staticFiles(dir);
    // The handler wants a parsed URL, while req.url holds just the path, so a base is needed to
    // parse it. The handler reads only the pathname, so the host in that base has no effect.
    server = createServer((req, res) => void serve(req, res, new URL(req.url ?? '/', 'http://localhost')));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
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
    ['/assets/index-abc123.js', 'text/javascript', 'immutable'],
  ])('serves %s as %s, %s', async (route, type, caching) => {
    const res = await fetch(base + route);
    expect(res.status).toBe(200);
    // Partial matches, because script and HTML types also carry a charset and the asset's cache
    // header holds more than "immutable".
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(caching);
  });
});
