import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

const port = Number(process.env.E2E_PORT ?? 4517);
const dataDir = process.env.E2E_DATA_DIR ?? '.sandbox/e2e';
// The sandbox runs as built JavaScript on plain node, as `npm start` runs it; scripts/run-e2e.ts builds it first.
const sandboxBuild = process.env.MIVO_SANDBOX_BUILD_DIR;
const sandbox = sandboxBuild
  ? `node ${sandboxBuild}/main.js`
  : 'npx tsx scripts/build-sandbox.ts dist-sandbox && node dist-sandbox/main.js';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['./scripts/playwright-count-reporter.ts']],
  // The app's pages report Content-Security-Policy violations to the sandbox; any of them fails the run.
  globalTeardown: './e2e/support/csp-teardown.ts',
  // One folder per port: Playwright empties it at start, and runs side by side must not wipe each other's.
  outputDir: `test-results/e2e-${port}`,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `${sandbox} --port ${port} --data ${dataDir} --fresh${process.env.MIVO_DIST_DIR ? ` --static ${process.env.MIVO_DIST_DIR}` : ''}`,
    url: `http://127.0.0.1:${port}/__sandbox/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    // The suite signs the same demo clients in many times within ten minutes.
    env: { SANDBOX_SMS_CODES_PER_WINDOW: '200' },
  },
});
