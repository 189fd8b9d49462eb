import { spawnSync } from 'node:child_process';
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

const run = (cmd: string, args: string[]): void => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npm', ['run', 'build', '--silent']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
