import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtApp, builtSandbox } from './builds';
import { spawnGroup, stopGroup } from './processes';
import { interleaved, p50, type Comparison } from './compare';
import { printTable, summarise } from './stats';

const ROUNDS = 4;
// Long enough after the first answer for start-up garbage to have been collected, as in a sandbox left running.
const SETTLE_MS = 1500;

/** A bare HTTP server with a `ws` endpoint on plain node: what any server of this kind costs before its own work. */
const PLAIN_WS_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const server = http.createServer((req, res) => res.end('ok'));
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', () => {})));
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'));
`;

function children(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the 4th field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The resident memory of a process and everything it started, and how many processes that is. */
function treeMemory(pid: number): { mib: number; processes: number } {
  let mib = 0;
  let processes = 0;
  for (const queue = [pid]; queue.length > 0;) {
    const next = queue.pop()!;
    try {
      mib += residentMiB(next);
      processes++;
      queue.push(...children(next));
    } catch {
      // Gone meanwhile.
    }
  }
  return { mib, processes };
}

/** Starts `command`, waits until it prints its address and answers on it, then reads its memory and stops it. */
async function memoryAfterStart(
  command: string,
  args: string[],
  options: { readyPath: string },
): Promise<{ mib: number; processes: number }> {
  const child = spawnGroup(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The sandbox names its loopback address `localhost`, the plain server 127.0.0.1.
        const found = /(http:\/\/(?:127\.0\.0\.1|localhost):\d+\/)/.exec(output);
        if (found) resolve(found[1]!.replace('localhost', '127.0.0.1'));
      });
      child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited with ${code}.`)));
      setTimeout(
        () => reject(new Error(`${command} ${args.join(' ')} printed no address in 60 s.`)),
        60_000,
      ).unref();
    });
    const answer = await fetch(new URL(options.readyPath, url));
    if (!answer.ok) throw new Error(`${url} did not answer.`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treeMemory(child.pid!);
  } finally {
    // The whole group: through npx the server is a grandchild that a SIGTERM to npx leaves running.
    await stopGroup(child);
  }
}

/** The sandbox server's memory once started, as `npm start` runs it, beside a plain node + ws server. */
export async function benchSandboxMemory(): Promise<Comparison[]> {
  const [appDir, sandboxDir] = await Promise.all([builtApp(), builtSandbox()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-memory-'));
  const sandboxArgs = (fresh: boolean) => [
    '--port',
    '0',
    '--data',
    dataDir,
    ...(fresh ? ['--fresh'] : []),
    '--static',
    appDir,
  ];
  try {
    const processes = { sandbox: 0, tsx: 0 };
    const samples = await interleaved(ROUNDS, {
      sandbox: async () => {
        const { mib, processes: count } = await memoryAfterStart(
          'node',
          [join(sandboxDir, 'main.js'), ...sandboxArgs(true)],
          { readyPath: '/__sandbox/health' },
        );
        processes.sandbox = count;
        return mib;
      },
      plain: async () => (await memoryAfterStart('node', ['-e', PLAIN_WS_SERVER], { readyPath: '/' })).mib,
      tsx: async () => {
        const { mib, processes: count } = await memoryAfterStart(
          'npx',
          ['tsx', 'sandbox/main.ts', ...sandboxArgs(true)],
          { readyPath: '/__sandbox/health' },
        );
        processes.tsx = count;
        return mib;
      },
    });
    printTable(
      `Server memory after start, resident (${ROUNDS} rounds, taking turns)`,
      [
        summarise(`sandbox, node dist-sandbox/main.js (${processes.sandbox} process)`, samples.sandbox),
        summarise(
          `sandbox, npx tsx sandbox/main.ts, the whole tree (${processes.tsx} processes)`,
          samples.tsx,
        ),
        summarise('plain node + ws server', samples.plain),
      ],
      'MiB',
    );
    return [
      {
        figure: 'sandbox server memory after start, RSS',
        value: p50(samples.sandbox),
        anchor: 'plain node + ws server',
        anchorValue: p50(samples.plain),
        unit: 'MiB',
        goal: '≤ 1.25×, one process',
        note:
          `${processes.sandbox} process started with plain node, serving the built app with the demo data seeded; ` +
          `through npx tsx it was ${p50(samples.tsx).toFixed(1)} MiB over ${processes.tsx} processes`,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
