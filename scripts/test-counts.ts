import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'counts');

/** Each runner leaves its counts here, so `npm test` can close on one total line. */
export function saveCounts(runner: string, counts: TestCounts): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${runner}.json`), JSON.stringify(counts));
}

export function clearCounts(): void {
  rmSync(folder, { recursive: true, force: true });
}

export function loadCounts(runner: string): TestCounts | null {
  try {
    return JSON.parse(readFileSync(join(folder, `${runner}.json`), 'utf8')) as TestCounts;
  } catch {
    return null;
  }
}

export function countsLine(label: string, counts: TestCounts): string {
  const tail = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
  return `${label}: ${counts.passed} passed, ${counts.failed} failed${tail}`;
}
