import { fork, spawn, type ChildProcess, type ForkOptions, type SpawnOptions } from 'node:child_process';

/**
 * Processes the bench starts, each leading its own process group, so that stopping one also stops what it started
 * (`npx tsx` is three processes deep; a SIGTERM to npx alone leaves the server running and holding our output).
 */
const running = new Set<ChildProcess>();

// Tracked until stopped, not until the leader exits: what it started may outlive it.
function track(child: ChildProcess): ChildProcess {
  running.add(child);
  return child;
}

export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  return track(spawn(command, args, { ...options, detached: true }));
}

/** A TypeScript module run in its own node process (through tsx's loader, one process), with an IPC channel. */
export function forkGroup(
  module: string,
  args: readonly string[] = [],
  options: ForkOptions = {},
): ChildProcess {
  return track(
    fork(module, args, {
      ...options,
      detached: true,
      execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
    }),
  );
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** SIGTERM to the whole group; SIGKILL to what is left after `graceMs`. Resolves once no process of it remains. */
export async function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  running.delete(child);
  const pid = child.pid;
  if (pid === undefined) return;
  signalGroup(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (groupAlive(pid)) {
    if (Date.now() > deadline) signalGroup(pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 25));
    if (Date.now() > deadline + 5000) break;
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
  if (child.connected) child.disconnect();
}

/** Stops every group still running: the bench's last step, whatever happened before it. */
export async function stopAllGroups(): Promise<void> {
  await Promise.all([...running].map((child) => stopGroup(child)));
}

// A bench stopped with ^C or killed still takes its processes with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
    process.exit(130);
  });
}
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
});
