import type { Reporter, TestCase } from 'vitest/node';
import { countsLine, saveCounts } from './test-counts';

// CI reads a plain "N passed, N failed" closing line; vitest's own summary is not in that form.
export default class CountReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;

  onTestCaseResult(test: TestCase): void {
    const state = test.result().state;
    if (state === 'passed') this.passed++;
    else if (state === 'failed') this.failed++;
    else this.skipped++;
  }

  onTestRunEnd(_modules: unknown, errors: ReadonlyArray<unknown>): void {
    // Errors outside any test (a file that fails to load) must not read as a clean run.
    const failed = this.failed + (errors.length > 0 && this.failed === 0 ? errors.length : 0);
    const counts = { passed: this.passed, failed, skipped: this.skipped };
    saveCounts('unit', counts);
    process.stdout.write(`\n${countsLine('unit', counts)}\n`);
  }
}
