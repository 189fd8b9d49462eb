import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSecretSettingName, refuseSecretsInBuild } from './build-secret-guard';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The app's real production build, into a folder of the test's own, with these settings in the environment. */
async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'mivo-secret-build-'));
  dirs.push(outDir);
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(process.cwd(), 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: true },
    });
  } finally {
    for (const key of Object.keys(env)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return outDir;
}

function everyFile(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? everyFile(path) : [path];
  });
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

describe('no object store key reaches the built app', () => {
  it("builds with the signing function's keys in the environment, and no file of dist/ holds them", async () => {
    const accessKeyId = hex(16);
    const secret = hex(32);
    const dir = await buildApp({
      R2_ACCESS_KEY_ID: accessKeyId,
      R2_SECRET_ACCESS_KEY: secret,
      VITE_R2_ENDPOINT: `acct${hex(4)}.r2.example.com`,
      VITE_R2_BUCKET: 'mivo-docs',
    });
    const files = everyFile(dir);
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    const text = files.map((file) => readFileSync(file, 'latin1')).join('\n');
    // The build did read the settings it may read: the endpoint is in, the keys are not.
    expect(text).toContain('.r2.example.com');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(accessKeyId);
  }, 120_000);

  it('refuses to build when a key is given as a VITE_ setting, which would ship it', async () => {
    await expect(buildApp({ VITE_R2_SECRET_ACCESS_KEY: hex(32) })).rejects.toThrow(
      'VITE_R2_SECRET_ACCESS_KEY: keys are never built into the app',
    );
    await expect(buildApp({ VITE_R2_ACCESS_KEY_ID: hex(16) })).rejects.toThrow('VITE_R2_ACCESS_KEY_ID');
  }, 120_000);

  it('stops a bundle that would hold a server key, however it got there', () => {
    const secret = hex(32);
    const plugin = refuseSecretsInBuild({ R2_SECRET_ACCESS_KEY: secret });
    const errors: string[] = [];
    const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void;
    const context = { error: (message: string) => errors.push(message) };
    hook.call(context, {}, { 'a.js': { type: 'chunk', fileName: 'a.js', code: 'const ok = 1;' } });
    expect(errors).toEqual([]);
    hook.call(context, {}, { 'b.js': { type: 'chunk', fileName: 'b.js', code: `const k = "${secret}";` } });
    hook.call(
      context,
      {},
      { 'b.js.map': { type: 'asset', fileName: 'b.js.map', source: `{"x":"${secret}"}` } },
    );
    expect(errors).toEqual([
      'b.js holds an object store key; the build is stopped.',
      'b.js.map holds an object store key; the build is stopped.',
    ]);
  });

  it.each([
    ['VITE_R2_SECRET_ACCESS_KEY', true],
    ['VITE_R2_ACCESS_KEY_ID', true],
    ['VITE_CLOUDFLARE_API_TOKEN', true],
    ['VITE_SOME_SECRET', true],
    ['VITE_R2_ENDPOINT', false],
    ['VITE_R2_BUCKET', false],
    ['VITE_FIREBASE_API_KEY', false],
    ['R2_SECRET_ACCESS_KEY', false],
  ])('%s counts as a key setting: %s', (name, secret) => {
    expect(isSecretSettingName(name)).toBe(secret);
  });
});
