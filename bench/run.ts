import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { removeBuilds } from './builds';
import { printComparisons, type Comparison } from './compare';
import { benchDocumentSharpness } from './document-sharpness.bench';
import { benchLighthouse } from './lighthouse.bench';
import { benchMemoryEngine } from './memory-engine.bench';
import { benchNotificationsInbox } from './notifications-inbox.bench';
import { stopAllGroups } from './processes';
import { benchSandboxFanOut } from './sandbox-fanout.bench';
import { benchSandboxMemory } from './sandbox-memory.bench';
import { benchStartup } from './startup.bench';
import { benchWireBytes } from './wire-bytes.bench';

/**
 * The store's scale table lives in its own file; it joins the run when that file is there. It may give figures
 * beside their anchors (rows with `figure` and `value`) or print its own table and give nothing back.
 */
const STORE_SCALE = fileURLToPath(new URL('./store-scale.bench.ts', import.meta.url));
async function benchStoreScale(): Promise<Comparison[]> {
  if (!existsSync(STORE_SCALE)) {
    console.log('\nStore scale table: bench/store-scale.bench.ts is not there, skipped.');
    return [];
  }
  const module = (await import(STORE_SCALE)) as { runStoreScaleBench?: () => Promise<unknown> };
  if (typeof module.runStoreScaleBench !== 'function') {
    console.log('\nStore scale table: bench/store-scale.bench.ts exports no runStoreScaleBench, skipped.');
    return [];
  }
  const rows = await module.runStoreScaleBench();
  return Array.isArray(rows)
    ? rows.filter(
        (row): row is Comparison =>
          typeof row === 'object' && row !== null && 'figure' in row && 'value' in row && 'unit' in row,
      )
    : [];
}

const PARTS: Record<string, () => Promise<Comparison[]>> = {
  startup: benchStartup,
  wire: benchWireBytes,
  lighthouse: benchLighthouse,
  fanout: benchSandboxFanOut,
  'store-scale': benchStoreScale,
  'memory-engine': benchMemoryEngine,
  'sandbox-memory': benchSandboxMemory,
  sharpness: benchDocumentSharpness,
  inbox: benchNotificationsInbox,
};

const args = process.argv.slice(2);
if (args.includes('--help')) {
  console.log(
    'npm run bench [-- --only part,part]\n\nParts, in the order they run:\n' +
      Object.keys(PARTS)
        .map((name) => `  ${name}`)
        .join('\n'),
  );
} else {
  const only = args.includes('--only') ? (args[args.indexOf('--only') + 1] ?? '').split(',') : null;
  const unknown = (only ?? []).filter((name) => !(name in PARTS));
  if (unknown.length > 0) throw new Error(`No bench part named ${unknown.join(', ')}; see --help.`);
  // Prints tables only: speed is watched here, never asserted in tests. Each figure that has a goal is measured
  // beside its anchor in this same run, and the summary at the end gives their ratios.
  const figures: Comparison[] = [];
  const failed: string[] = [];
  try {
    for (const [name, part] of Object.entries(PARTS)) {
      if (only && !only.includes(name)) continue;
      try {
        figures.push(...(await part()));
      } catch (error) {
        // One broken part still leaves the others' figures.
        failed.push(name);
        console.error(`\nBench part "${name}" failed:`, error);
      }
    }
    printComparisons('Figures beside their anchors, measured in this run', figures);
    if (failed.length > 0) {
      console.log(`\nParts that failed: ${failed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await stopAllGroups();
    removeBuilds();
  }
}
