/**
 * The store at scale: one write into a collection of 10k–100k documents, heard by 1,000 and 5,000 clients with two
 * live queries each, beside a raw `ws` broadcast of a frame of the same size to as many sockets, in the same run.
 * The clients run in child processes (this file, started with CLIENTS_FLAG), so the server's figures are its own:
 * time and CPU from the commit until the last frame is written to its socket; the clients' decode time apart.
 *
 * Run alone with `npx tsx bench/store-scale.bench.ts`; `runStoreScaleBench()` gives the rows for a summary.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';
import type { QueryTarget, WriteOp } from '../src/platform/document-store/backend';
import { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { SandboxDocumentStore } from '../src/platform/document-store/sandbox-document-store';
import { Timestamp } from '../src/platform/document-store/values';
import { StoreSocketServer } from '../sandbox/store-socket';
import type { Comparison } from './compare';
import { forkGroup, stopAllGroups, stopGroup } from './processes';
import { percentile, printTable, summarise } from './stats';
import { timedSocket } from './timed-socket';

export type Row = Comparison;

const CLIENTS_FLAG = '--store-scale-clients';
const DOC_COUNTS = [10_000, 100_000];
const CLIENT_COUNTS = [1_000, 5_000];
const PER_PROCESS = 500;
const WRITES = 30;
const WARM_UP = 3;
const STATUSES = ['active', 'lapsed', 'arrears', 'cancelled'];
const COLLECTION = 'feed';
const START = Date.UTC(2024, 0, 1);

// The two live queries of every client: an equality filter with an ordering, and an ordering alone.
const ACTIVE: QueryTarget = {
  collectionPath: COLLECTION,
  filters: [{ field: 'status', value: 'active' }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 20,
};
const LATEST: QueryTarget = {
  collectionPath: COLLECTION,
  filters: [],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 10,
};

interface Start {
  readonly type: 'start';
  readonly kind: 'store' | 'raw';
  readonly url: string;
  readonly clients: number;
}

type Report =
  { readonly type: 'ready' } | { readonly type: 'seen'; readonly round: number; readonly decodeMs: number };

// ---- the clients' side ----

let decodeMs = 0;

const TimedSocket = timedSocket((ms) => {
  decodeMs += ms;
});

/** Reports a round once every one of `listeners` has seen it. */
function rounds(listeners: number): (listener: number, round: number) => void {
  const last = new Array<number>(listeners).fill(-1);
  const counts = new Map<number, number>();
  return (listener, round) => {
    if (round <= last[listener]!) return;
    last[listener] = round;
    const count = (counts.get(round) ?? 0) + 1;
    if (count < listeners) return void counts.set(round, count);
    counts.delete(round);
    process.send!({ type: 'seen', round, decodeMs } satisfies Report);
    decodeMs = 0;
  };
}

async function storeClients(url: string, count: number): Promise<() => Promise<void>> {
  const seen = rounds(count * 2);
  const clients: SandboxDocumentStore[] = [];
  const ready: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // No heartbeats: a ping is the client asking after a quiet server, not work of the writes measured here.
    const client = new SandboxDocumentStore({ url, WebSocket: TimedSocket, heartbeatMs: 0 });
    clients.push(client);
    const feed = client.collection(COLLECTION);
    const queries = [
      feed.where('status', '==', 'active').orderBy('createdAt', 'desc').limit(20),
      feed.orderBy('createdAt', 'desc').limit(10),
    ];
    queries.forEach((query, q) => {
      ready.push(
        new Promise((resolve) =>
          query.snapshots().subscribe((snapshot) => {
            resolve(null);
            const round = snapshot.docs[0]?.data()['round'];
            if (typeof round === 'number') seen(i * 2 + q, round);
          }),
        ),
      );
    });
  }
  await Promise.all(ready);
  return () => Promise.all(clients.map((client) => client.close())).then(() => undefined);
}

async function rawClients(url: string, count: number): Promise<() => Promise<void>> {
  const seen = rounds(count);
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.on('message', (data) => {
        const start = performance.now();
        const frame = JSON.parse(String(data)) as { snapshots: { upserts: { data: { round: number } }[] }[] };
        decodeMs += performance.now() - start;
        seen(i, frame.snapshots[0]!.upserts[0]!.data.round);
      });
      sockets.push(socket);
    }),
  );
  return async () => {
    for (const socket of sockets) socket.terminate();
  };
}

function runClients(): void {
  let stop: (() => Promise<void>) | null = null;
  process.on('message', (message: Start | { type: 'close' }) => {
    if (message.type === 'start') {
      void (message.kind === 'store' ? storeClients : rawClients)(message.url, message.clients).then(
        (close) => {
          stop = close;
          decodeMs = 0;
          process.send!({ type: 'ready' } satisfies Report);
        },
      );
    } else {
      void (stop ?? (async () => {}))().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- the server's side ----

/** Counts frames the server's sockets have written, calling `done` with the time when `expected` are out. */
class FrameCounter {
  private expected = 0;
  private written = 0;
  private done: ((at: number) => void) | null = null;
  private readonly original = WebSocket.prototype.send;

  install(): void {
    const wrote = (): void => this.wrote();
    const original = this.original;
    WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
      const callback =
        typeof rest[rest.length - 1] === 'function' ? (rest.pop() as (e?: Error) => void) : null;
      // Answers to the clients' own requests (their heartbeats) are not the write's frames.
      const counted = !(typeof data === 'string' && data.startsWith('{"type":"result"'));
      const wrapped = (error?: Error): void => {
        if (counted) wrote();
        callback?.(error);
      };
      return (original as (...args: unknown[]) => void).call(this, data, ...rest, wrapped);
    } as typeof WebSocket.prototype.send;
  }

  uninstall(): void {
    WebSocket.prototype.send = this.original;
  }

  /** Resolves with the time the `frames`-th frame from now was written. */
  expect(frames: number): Promise<number> {
    this.expected = frames;
    this.written = 0;
    return new Promise((resolve) => (this.done = resolve));
  }

  private wrote(): void {
    this.written++;
    if (this.done && this.written >= this.expected) {
      const done = this.done;
      this.done = null;
      done(performance.now());
    }
  }
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startClients(kind: Start['kind'], url: string, clients: number): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  const module = fileURLToPath(import.meta.url);
  for (let left = clients; left > 0; left -= PER_PROCESS) {
    children.push(forkGroup(module, [CLIENTS_FLAG], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }
  await Promise.all(
    children.map(
      (child, i) =>
        new Promise<void>((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (code) =>
            reject(new Error(`A client process ended (${code}) before it was ready.`)),
          );
          child.once('message', (message: Report) => message.type === 'ready' && resolve());
          child.send({
            type: 'start',
            kind,
            url,
            clients: Math.min(PER_PROCESS, clients - i * PER_PROCESS),
          } satisfies Start);
        }),
    ),
  );
  for (const child of children) child.removeAllListeners('exit');
  return children;
}

async function stopClients(children: ChildProcess[]): Promise<void> {
  for (const child of children) if (child.connected) child.send({ type: 'close' });
  await Promise.all(children.map((child) => stopGroup(child, 3000)));
}

interface Samples {
  serverMs: number[];
  cpuMs: number[];
  decodeMs: number[];
}

/** Makes `WRITES` writes, each once every client heard of the last; times the server and the clients apart. */
async function measure(
  children: ChildProcess[],
  clients: number,
  frames: number,
  counter: FrameCounter,
  write: (round: number) => void,
): Promise<Samples> {
  const samples: Samples = { serverMs: [], cpuMs: [], decodeMs: [] };
  for (let round = 0; round < WARM_UP + WRITES; round++) {
    const heard = children.map(
      (child) =>
        new Promise<number>((resolve) => {
          const onMessage = (message: Report): void => {
            if (message.type !== 'seen' || message.round !== round) return;
            child.off('message', onMessage);
            resolve(message.decodeMs);
          };
          child.on('message', onMessage);
        }),
    );
    const written = counter.expect(frames);
    const cpu = process.cpuUsage();
    const start = performance.now();
    write(round);
    const end = await written;
    const used = process.cpuUsage(cpu);
    const decoded = await Promise.all(heard);
    if (round < WARM_UP) continue;
    samples.serverMs.push(end - start);
    samples.cpuMs.push((used.user + used.system) / 1000);
    samples.decodeMs.push(decoded.reduce((sum, ms) => sum + ms, 0) / clients);
  }
  return samples;
}

function load(engine: MemoryEngine, docs: number): void {
  const writes: WriteOp[] = [];
  for (let i = 0; i < docs; i++) {
    writes.push({
      kind: 'set',
      path: `${COLLECTION}/d${String(i).padStart(6, '0')}`,
      merge: false,
      data: {
        status: STATUSES[i % STATUSES.length]!,
        amount: 100 + (i % 250),
        createdAt: Timestamp.fromMillis(START + ((i * 7919) % docs) * 60_000),
      },
    });
  }
  engine.commitNow(writes);
}

const newest = (docs: number, round: number): WriteOp => ({
  kind: 'set',
  path: `${COLLECTION}/w${String(round).padStart(4, '0')}`,
  merge: false,
  data: {
    status: 'active',
    amount: 1,
    round,
    createdAt: Timestamp.fromMillis(START + (docs + round) * 60_000),
  },
});

/** One write with a live listener, in the engine alone. */
function engineWrite(docs: number): number[] {
  const engine = new MemoryEngine();
  load(engine, docs);
  const live = engine.watchQuery(ACTIVE).subscribe();
  const other = engine.watchQuery(LATEST).subscribe();
  const samples: number[] = [];
  for (let round = 0; round < 200; round++) {
    const start = performance.now();
    engine.commitNow([newest(docs, round)]);
    if (round >= 20) samples.push(performance.now() - start);
  }
  live.unsubscribe();
  other.unsubscribe();
  return samples;
}

const p = (samples: readonly number[], at: number): number =>
  percentile(
    [...samples].sort((a, b) => a - b),
    at,
  );

export async function runStoreScaleBench(): Promise<Row[]> {
  const rows: Row[] = [];
  const engineRows = DOC_COUNTS.map((docs) =>
    summarise(`${docs.toLocaleString('en-US')} docs`, engineWrite(docs)),
  );
  printTable('Memory engine: one write with two live queries listening', engineRows);
  const [small, large] = engineRows;
  rows.push({
    figure: `memory engine: one write with a live listener, ${DOC_COUNTS.at(-1)!.toLocaleString('en-US')} documents, p50`,
    value: large!.p50Ms,
    anchor: `the same at ${DOC_COUNTS[0]!.toLocaleString('en-US')} documents`,
    anchorValue: small!.p50Ms,
    unit: 'ms',
    goal: '≈ 1× (grows with the change)',
  });

  const counter = new FrameCounter();
  counter.install();
  const table: string[][] = [];
  try {
    for (const clients of CLIENT_COUNTS) {
      // The anchor: a raw `ws` server that sends one prepared frame of the same shape to every socket.
      const rawHttp = createServer();
      const raw = new WebSocketServer({ server: rawHttp });
      const rawUrl = (await listen(rawHttp)).replace('http', 'ws');
      const rawChildren = await startClients('raw', rawUrl, clients);
      const rawSamples = await measure(rawChildren, clients, clients, counter, (round) => {
        const doc = { path: `${COLLECTION}/w${round}`, data: { status: 'active', round, amount: 1 } };
        const text = JSON.stringify({
          type: 'snapshots',
          snapshots: [
            { sub: 's1', upserts: [doc], removed: ['d000001'], at: `run.${round}` },
            { sub: 's2', upserts: [doc], removed: ['d000002'], at: `run.${round}` },
          ],
        });
        for (const socket of raw.clients) socket.send(text);
      });
      await stopClients(rawChildren);
      for (const socket of raw.clients) socket.terminate();
      await new Promise((resolve) => raw.close(resolve));
      await new Promise((resolve) => rawHttp.close(resolve));

      for (const docs of DOC_COUNTS) {
        const engine = new MemoryEngine();
        load(engine, docs);
        const sockets = new StoreSocketServer(engine);
        const http = createServer();
        http.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head));
        const url = await listen(http);
        const children = await startClients('store', url, clients);
        const store = await measure(children, clients, clients, counter, (round) =>
          engine.commitNow([newest(docs, round)]),
        );
        await stopClients(children);
        await sockets.close();
        await new Promise((resolve) => http.close(resolve));

        const label = `${docs.toLocaleString('en-US')} docs × ${clients.toLocaleString('en-US')} clients`;
        table.push([
          label,
          p(store.serverMs, 50).toFixed(2),
          p(store.serverMs, 95).toFixed(2),
          p(store.cpuMs, 50).toFixed(2),
          p(store.decodeMs, 50).toFixed(3),
          p(rawSamples.serverMs, 50).toFixed(2),
          p(rawSamples.serverMs, 95).toFixed(2),
          p(rawSamples.cpuMs, 50).toFixed(2),
          p(rawSamples.decodeMs, 50).toFixed(3),
        ]);
        const note = `${WRITES} writes; clients in ${children.length} processes, two live queries each`;
        rows.push(
          {
            figure: `store ${label}: server until the last frame is written, p95`,
            value: p(store.serverMs, 95),
            anchor: `raw ws broadcast to ${clients.toLocaleString('en-US')}`,
            anchorValue: p(rawSamples.serverMs, 95),
            unit: 'ms',
            goal: '≤ 1.5×',
            note,
          },
          {
            figure: `store ${label}: server CPU per write, p50`,
            value: p(store.cpuMs, 50),
            anchor: `raw ws broadcast to ${clients.toLocaleString('en-US')}`,
            anchorValue: p(rawSamples.cpuMs, 50),
            unit: 'ms',
            goal: '≤ 1.1×',
            note,
          },
          {
            figure: `store ${label}: client decode per write, p50`,
            value: p(store.decodeMs, 50),
            anchor: 'raw JSON.parse of the frame',
            anchorValue: p(rawSamples.decodeMs, 50),
            unit: 'ms',
            goal: '—',
            note: 'the app’s store client: decode, device cache, both live queries’ snapshots',
          },
        );
      }
    }
  } finally {
    counter.uninstall();
    await stopAllGroups();
  }
  const header = [
    'store at scale, per write',
    'server p50 ms',
    'p95',
    'CPU p50',
    'client p50',
    'raw ws p50',
    'p95',
    'CPU p50',
    'client p50',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((line) => line[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\nStore at scale: server until the last frame is written, its CPU, and client decode apart`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const cells of table) console.log(line(cells));
  return rows;
}

if (process.argv.includes(CLIENTS_FLAG)) {
  runClients();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { printComparisons } = await import('./compare');
  printComparisons('Store at scale', await runStoreScaleBench());
  process.exit(0);
}
