import { countsLine, loadCounts } from './test-counts';

// The one closing line of `npm test`: unit, browser and Firebase emulator tests together.
const total = { passed: 0, failed: 0, skipped: 0 };
for (const runner of ['unit', 'e2e', 'firebase']) {
  const counts = loadCounts(runner);
  if (!counts) {
    console.error(`No results from the ${runner} tests.`);
    total.failed++;
    continue;
  }
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}
process.stdout.write(`\n${countsLine('total', total)}\n`);
process.exit(total.failed > 0 ? 1 : 0);
