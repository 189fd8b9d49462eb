import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

// The app on Google's emulators; scripts/test-firebase.ts starts them and the app, then runs this.
export default defineConfig({
  testDir: 'e2e-firebase',
  testMatch: '*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['./scripts/playwright-count-reporter.ts', { runner: 'firebase' }]],
  // One folder per run's port, as the sandbox's browser tests have: Playwright empties it at start.
  outputDir: `test-results/firebase-${new URL(process.env.FIREBASE_E2E_APP_URL ?? 'http://127.0.0.1:0').port}`,
  use: {
    baseURL: process.env.FIREBASE_E2E_APP_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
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
    actionTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
