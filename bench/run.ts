import { removeBuilds } from './builds';
import { printComparisons, type Comparison } from './compare';
import { benchMemoryEngine } from './memory-engine.bench';
import { benchNotificationsInbox } from './notifications-inbox.bench';
import { benchSandboxFanOut } from './sandbox-fanout.bench';
import { benchSandboxMemory } from './sandbox-memory.bench';
import { benchStartup } from './startup.bench';

// Prints tables only: speed is watched here, never asserted in tests. Each figure that has a goal is measured
// beside its anchor in this same run, and the summary at the end gives their ratios.
const figures: Comparison[] = [];
try {
  figures.push(...(await benchStartup()));
  figures.push(...(await benchSandboxFanOut()));
  figures.push(...(await benchMemoryEngine()));
  figures.push(...(await benchSandboxMemory()));
  await benchNotificationsInbox();
  printComparisons('Figures beside their anchors, measured in this run', figures);
} finally {
  removeBuilds();
}
