import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readCloudflareSettings } from '../src/config/object-storage-settings';
import { APP_PAGE_DIRECTIVES, parsePolicy, SECURITY_HEADERS } from './page-headers';

interface HostingRule {
  readonly source: string;
  readonly headers: readonly { key: string; value: string }[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hosting = (
  JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
    hosting: { ignore: string[]; headers: HostingRule[] };
  }
).hosting;

/** The headers Firebase Hosting sends for `source`: every matching rule in order, a later one winning. */
function hostingHeaders(...sources: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of hosting.headers) {
    if (!sources.includes(rule.source)) continue;
    for (const { key, value } of rule.headers) headers[key.toLowerCase()] = value;
  }
  return headers;
}

const production = parsePolicy(hostingHeaders('**')['content-security-policy'] ?? '');

/** Whether one of `sources` (host sources with an optional `*.` and path) lets the page reach `url`. */
function allows(sources: readonly string[], url: string): boolean {
  const target = new URL(url);
  return sources.some((source) => {
    const match = /^(https?):\/\/(\*\.)?([^/]+)(\/.*)?$/.exec(source);
    if (!match) return false;
    const [, scheme, wildcard, host, pathPrefix] = match;
    const hostMatches = wildcard ? target.hostname.endsWith(`.${host}`) : target.host === host;
    return `${scheme}:` === target.protocol && hostMatches && target.pathname.startsWith(pathPrefix ?? '/');
  });
}

describe("Firebase Hosting's headers (firebase.json)", () => {
  it("give the app's pages every source the sandbox serves them with, and nothing inline or framing", () => {
    for (const [directive, sources] of Object.entries(APP_PAGE_DIRECTIVES)) {
      expect(production[directive], directive).toEqual(expect.arrayContaining([...sources]));
    }
    expect(production['frame-ancestors']).toEqual(["'none'"]);
    expect(production['object-src']).toEqual(["'none'"]);
    expect(
      Object.values(production)
        .flat()
        .filter((source) => /unsafe|^\*$|^https?:$/.test(source)),
    ).toEqual([]);
  });

  it.each([
    [
      'phone sign-in',
      'connect-src',
      'https://identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode',
    ],
    ['token refresh', 'connect-src', 'https://securetoken.googleapis.com/v1/token'],
    [
      'Firestore',
      'connect-src',
      'https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel',
    ],
    [
      'a callable function',
      'connect-src',
      'https://us-central1-mivo-prod.cloudfunctions.net/lookupClientForSignIn',
    ],
    ['a presigned R2 upload', 'connect-src', 'https://acc123.r2.cloudflarestorage.com/docs/c1/id.jpg'],
    ['the reCAPTCHA script', 'script-src', 'https://www.google.com/recaptcha/api.js'],
    ['the reCAPTCHA frame', 'frame-src', 'https://www.google.com/recaptcha/api2/anchor'],
  ])('let the app reach %s', (_what, directive, url) => {
    expect(allows(production[directive] ?? [], url)).toBe(true);
  });

  it.each([
    ['the default', {}],
    ['a public r2.dev address', { VITE_R2_PUBLIC_URL: 'https://pub-0a1b2c.r2.dev' }],
  ])('let the app read documents back at the R2 public address, %s', (_what, extra) => {
    const settings = readCloudflareSettings({
      VITE_R2_ENDPOINT: 'https://acc123.r2.cloudflarestorage.com',
      VITE_R2_BUCKET: 'docs',
      ...extra,
    })!;
    const object = `${settings.publicBaseUrl}/c1/id.jpg`;
    expect(allows(production['img-src'] ?? [], object)).toBe(true);
    expect(allows(production['connect-src'] ?? [], object)).toBe(true);
  });

  it('send the security headers the sandbox sends, and cache only hashed files for long', () => {
    for (const [key, value] of Object.entries(SECURITY_HEADERS))
      expect(hostingHeaders('**')[key]).toBe(value);
    // Rules whose Cache-Control differ never match the same path, so their order does not matter.
    expect(hostingHeaders('/@(index.html|service-worker.js|manifest.webmanifest)')['cache-control']).toBe(
      'no-cache',
    );
    expect(hostingHeaders('**/!(*.*)')['cache-control']).toBe('no-cache');
    expect(hostingHeaders('/assets/**')['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hostingHeaders('**')['cache-control']).toBeUndefined();
  });

  it('never publish source maps or the precompressed copies (Hosting compresses by itself)', () => {
    expect(hosting.ignore).toEqual(expect.arrayContaining(['**/*.map', '**/*.br', '**/*.gz']));
  });
});
