import { percentile } from './stats';

/**
 * A figure beside its anchor: the same kind of work done the plain way, measured in the same run on the same
 * machine. Absolute times vary from machine to machine; the ratio is what is compared with the goal.
 */
export interface Comparison {
  readonly figure: string;
  readonly value: number;
  readonly anchor: string;
  /** Null where there is nothing to set the figure beside. */
  readonly anchorValue: number | null;
  /** "ms", "KB", "MiB". */
  readonly unit: string;
  /** The goal, as text: "≤ 1.3×", "≤ 100 KB". */
  readonly goal: string;
  readonly note?: string;
}

/**
 * Runs every measurement `rounds` times, taking turns within each round and changing who goes first from one round
 * to the next, so that a slow patch of the machine falls on all of them alike. Gives each one's samples.
 */
export async function interleaved<K extends string>(
  rounds: number,
  measurements: Record<K, () => Promise<number[] | number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(measurements) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    for (const name of order) {
      const result = await measurements[name]();
      samples[name].push(...(Array.isArray(result) ? result : [result]));
    }
  }
  return samples;
}

export const p50 = (samples: readonly number[]): number =>
  percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
export const p95 = (samples: readonly number[]): number =>
  percentile(
    [...samples].sort((a, b) => a - b),
    95,
  );

function amount(value: number, unit: string): string {
  const digits = unit === 'ms' && value < 10 ? 2 : 1;
  return `${value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}`;
}

export function printComparisons(title: string, rows: readonly Comparison[]): void {
  const header = ['figure', 'now', 'anchor in the same run', 'ratio', 'goal'];
  const body = rows.map((row) => [
    row.figure,
    amount(row.value, row.unit),
    row.anchorValue === null ? row.anchor : `${row.anchor} ${amount(row.anchorValue, row.unit)}`,
    row.anchorValue === null ? '—' : `${(row.value / row.anchorValue).toFixed(2)}×`,
    row.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const cells of body) console.log(line(cells));
  for (const row of rows) if (row.note) console.log(`  ${row.figure}: ${row.note}`);
}
