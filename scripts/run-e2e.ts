import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './find-chromium';
import { saveCounts } from './test-counts';

// Browser tests need a Chromium from the machine; without one they are skipped loudly, except on CI.
const chromium = findChromium();
if (!chromium) {
  const banner = '!'.repeat(78);
  console.error(`${banner}\n  No Chromium found (PATH or CHROMIUM_PATH): browser tests NOT run.\n${banner}`);
  if (process.env.CI) process.exit(1);
  saveCounts('e2e', { passed: 0, failed: 0, skipped: 1 });
  process.exit(0);
}

/** A port nobody listens on now, so a sandbox already running here does not collide with the test server. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const port = process.env.E2E_PORT ?? String(await freePort());
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'mivo-e2e-'));
// Each run builds into a folder of its own, so runs side by side never serve each other's half-written build.
const distDir = process.env.MIVO_DIST_DIR ?? mkdtempSync(join(tmpdir(), 'mivo-e2e-dist-'));
// The sandbox build too; inside the project, where node finds the packages it leaves outside.
mkdirSync('dist-sandbox', { recursive: true });
const sandboxDir = process.env.MIVO_SANDBOX_BUILD_DIR ?? mkdtempSync(join('dist-sandbox', 'e2e-'));
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: port,
  E2E_DATA_DIR: dataDir,
  MIVO_DIST_DIR: distDir,
  MIVO_SANDBOX_BUILD_DIR: sandboxDir,
};

const run = (cmd: string, args: string[]): number =>
  spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

const built = run('npm', ['run', 'build', '--silent']);
if (built !== 0) process.exit(built);
const sandboxBuilt = run('npx', ['tsx', 'scripts/build-sandbox.ts', sandboxDir]);
if (sandboxBuilt !== 0) process.exit(sandboxBuilt);
const status = run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
if (!process.env.E2E_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
if (!process.env.MIVO_DIST_DIR) rmSync(distDir, { recursive: true, force: true });
if (!process.env.MIVO_SANDBOX_BUILD_DIR) rmSync(sandboxDir, { recursive: true, force: true });
process.exit(status);
