import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { countsLine, saveCounts } from './test-counts';

// CI reads a plain "N passed, N failed" closing line; Playwright's own summary is not in that form.
export default class CountReporter implements Reporter {
  private readonly outcomes = new Map<string, string>();
  private readonly runner: string;

  /** `runner` names the counts file: the sandbox's browser tests by default, `firebase` for the emulator ones. */
  constructor(options: { runner?: string } = {}) {
    this.runner = options.runner ?? 'e2e';
  }

  onTestEnd(test: TestCase, _result: TestResult): void {
    this.outcomes.set(test.id, test.outcome());
  }

  onEnd(result: FullResult): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const outcome of this.outcomes.values()) {
      if (outcome === 'expected' || outcome === 'flaky') counts.passed++;
      else if (outcome === 'skipped') counts.skipped++;
      else counts.failed++;
    }
    if (result.status !== 'passed' && counts.failed === 0) counts.failed = 1;
    saveCounts(this.runner, counts);
    process.stdout.write(`\n${countsLine(this.runner, counts)}\n`);
  }
}
