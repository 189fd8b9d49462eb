/** Small helpers shared by the benchmarks: timing samples and a printed table. */

export function percentile(sortedMs: readonly number[], p: number): number {
  if (sortedMs.length === 0) return Number.NaN;
  const index = Math.min(sortedMs.length - 1, Math.ceil((p / 100) * sortedMs.length) - 1);
  return sortedMs[Math.max(0, index)]!;
}

export interface BenchRow {
  name: string;
  runs: number;
  p50Ms: number;
  p95Ms: number;
  perSecond: number;
}

export function summarise(name: string, samplesMs: number[]): BenchRow {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const total = samplesMs.reduce((sum, ms) => sum + ms, 0);
  return {
    name,
    runs: samplesMs.length,
    p50Ms: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    perSecond: total > 0 ? (samplesMs.length * 1000) / total : Number.POSITIVE_INFINITY,
  };
}

/** A table of samples in milliseconds, or in another `unit` (then without the per-second column). */
export function printTable(title: string, rows: readonly BenchRow[], unit = 'ms'): void {
  const timed = unit === 'ms';
  const header = ['benchmark', 'runs', `p50 ${unit}`, `p95 ${unit}`, ...(timed ? ['per second'] : [])];
  const body = rows.map((r) => [
    r.name,
    String(r.runs),
    r.p50Ms.toFixed(timed ? 3 : 1),
    r.p95Ms.toFixed(timed ? 3 : 1),
    ...(timed ? [r.perSecond.toFixed(1)] : []),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const cells of body) console.log(line(cells));
}

export async function sample(runs: number, body: () => unknown | Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    samples.push(performance.now() - start);
  }
  return samples;
}
