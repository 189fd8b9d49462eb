import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import {
  SandboxDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document-store/sandbox-document-store';
import { startSandboxServer } from '../sandbox/server';
import { interleaved, p50, p95, type Comparison } from './compare';
import { sharedNow, type ClientsReport, type ClientsStart } from './fanout-clients';
import { forkGroup, stopGroup } from './processes';
import { printTable, summarise } from './stats';

const LISTENERS = 200;
/** The listening clients are spread over this many processes, none of them the server's. */
const CLIENT_PROCESSES = 4;
const ROUNDS = 6;
const WRITES_PER_ROUND = 10;
const CLIENTS_MODULE = fileURLToPath(new URL('./fanout-clients.ts', import.meta.url));

/** One write, measured from the writer's call. */
interface WriteTimes {
  /** Until every listening client has seen it. */
  readonly totalMs: number;
  /** Until the server had written its last frame of the write to a socket. */
  readonly serverMs: number;
  /** Time inside the clients' message handlers, summed over every listening client. */
  readonly decodeMs: number;
}

interface FanOut {
  write(round: number): Promise<WriteTimes>;
  close(): Promise<void>;
}

/**
 * Server-side socket writes, timed: `ws` calls a send's callback once the frame is handed to the socket. Only
 * sockets on the server's side count (the writer's client socket lives in this process too).
 */
const serverWrites = (() => {
  let lastWrittenAt = 0;
  const original = WebSocket.prototype.send;
  type Send = (this: WebSocket, data: unknown, options?: unknown, callback?: (error?: Error) => void) => void;
  let installed = false;
  return {
    install() {
      if (installed) return;
      installed = true;
      (WebSocket.prototype as unknown as { send: Send }).send = function (data, options, callback) {
        if (!(this as unknown as { _isServer: boolean })._isServer) {
          return (original as unknown as Send).call(this, data, options, callback);
        }
        const done = typeof options === 'function' ? (options as (error?: Error) => void) : callback;
        const settings = typeof options === 'function' || options === undefined ? {} : options;
        return (original as unknown as Send).call(this, data, settings, (error?: Error) => {
          lastWrittenAt = sharedNow();
          done?.(error);
        });
      };
    },
    uninstall() {
      if (!installed) return;
      installed = false;
      WebSocket.prototype.send = original;
    },
    reset() {
      lastWrittenAt = 0;
    },
    get lastWrittenAt() {
      return lastWrittenAt;
    },
  };
})();

/** The listening clients, in `CLIENT_PROCESSES` processes of their own. */
async function startClients(
  kind: ClientsStart['kind'],
  url: string,
): Promise<{
  seen(round: number): Promise<{ at: number; decodeMs: number }>;
  close(): Promise<void>;
}> {
  const children: ChildProcess[] = [];
  const waiting = new Map<number, { reports: { at: number; decodeMs: number }[]; done: () => void }>();
  const expect = (round: number) => {
    let entry = waiting.get(round);
    if (!entry) {
      entry = { reports: [], done: () => {} };
      waiting.set(round, entry);
    }
    return entry;
  };
  const ready: Promise<void>[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const clients = Math.floor(LISTENERS / CLIENT_PROCESSES) + (i < LISTENERS % CLIENT_PROCESSES ? 1 : 0);
    const child = forkGroup(CLIENTS_MODULE, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`A fan-out client process exited with ${code}.`)));
        child.on('message', (message: ClientsReport) => {
          if (message.type === 'ready') return resolve();
          const entry = expect(message.round);
          entry.reports.push({ at: message.at, decodeMs: message.decodeMs });
          if (entry.reports.length === CLIENT_PROCESSES) entry.done();
        });
      }),
    );
    child.send({ type: 'start', kind, url, clients } satisfies ClientsStart);
  }
  await Promise.all(ready);
  return {
    async seen(round) {
      const entry = expect(round);
      if (entry.reports.length < CLIENT_PROCESSES)
        await new Promise<void>((resolve) => (entry.done = resolve));
      waiting.delete(round);
      return {
        at: Math.max(...entry.reports.map((r) => r.at)),
        decodeMs: entry.reports.reduce((sum, r) => sum + r.decodeMs, 0),
      };
    },
    async close() {
      for (const child of children) if (child.connected) child.send({ type: 'close' });
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              const timer = setTimeout(() => void stopGroup(child).then(resolve), 5000);
              child.once('exit', () => {
                clearTimeout(timer);
                void stopGroup(child).then(resolve);
              });
            }),
        ),
      );
    },
  };
}

async function timed(
  write: () => Promise<unknown>,
  seen: () => Promise<{ at: number; decodeMs: number }>,
): Promise<WriteTimes> {
  serverWrites.reset();
  const start = sharedNow();
  const [, all] = await Promise.all([write(), seen()]);
  return {
    totalMs: all.at - start,
    serverMs: serverWrites.lastWrittenAt - start,
    decodeMs: all.decodeMs,
  };
}

/** The store: each client holds a query and a document listener, both moved by every write. */
async function storeFanOut(): Promise<FanOut> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const server = await startSandboxServer({ port: 0, dataDir, seed: false });
  const writer = new SandboxDocumentStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  await writer.doc('bench/fanout').set({ round: -1, kind: 'fanout' });
  const clients = await startClients('store', server.url);
  return {
    write: (round) =>
      timed(
        () => writer.doc('bench/fanout').set({ round, kind: 'fanout' }),
        () => clients.seen(round),
      ),
    async close() {
      await clients.close();
      await writer.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The anchor: a bare `ws` server that, on a message from the writer, sends each listening socket one frame as
 * large as the store's, which each listener parses. No store, no persistence, no cache.
 */
async function rawFanOut(): Promise<FanOut> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const frame = (round: number) => {
    const data = { round, kind: 'fanout' };
    return JSON.stringify({
      type: 'snapshots',
      snapshots: [
        { sub: 's2', doc: { path: 'bench/fanout', data } },
        { sub: 's1', docs: [{ path: 'bench/fanout', data }] },
      ],
    });
  };
  const listeners = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      if (String(data) === 'listen') {
        listeners.add(socket);
        return void socket.send('listening');
      }
      const text = frame(Number(String(data)));
      for (const listener of listeners) listener.send(text);
      socket.send('ok');
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const clients = await startClients('raw', url);
  const writer = new WebSocket(url);
  await new Promise((resolve, reject) => writer.once('open', resolve).once('error', reject));
  return {
    write: (round) =>
      timed(
        () => {
          const acknowledged = new Promise((resolve) => writer.once('message', resolve));
          writer.send(String(round));
          return acknowledged;
        },
        () => clients.seen(round),
      ),
    async close() {
      await clients.close();
      writer.terminate();
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

async function timedWrites(fanOut: FanOut, next: () => number): Promise<WriteTimes[]> {
  const samples: WriteTimes[] = [];
  for (let i = 0; i < WRITES_PER_ROUND; i++) samples.push(await fanOut.write(next()));
  return samples;
}

/**
 * One write, many listening clients in processes other than the server's: how long until every one of them has
 * seen it, how long the server took to write its last frame, and what the clients spent decoding, beside a bare
 * broadcast with its clients placed the same way.
 */
export async function benchSandboxFanOut(): Promise<Comparison[]> {
  serverWrites.install();
  let store: FanOut | null = null;
  let raw: FanOut | null = null;
  try {
    store = await storeFanOut();
    raw = await rawFanOut();
    let storeRound = 0;
    let rawRound = 0;
    const times = { store: [] as WriteTimes[], raw: [] as WriteTimes[] };
    // Warm both up first: the first writes pay for compiling the code paths.
    await timedWrites(store, () => storeRound++);
    await timedWrites(raw, () => rawRound++);
    const s = store;
    const r = raw;
    await interleaved(ROUNDS, {
      store: async () => {
        times.store.push(...(await timedWrites(s, () => storeRound++)));
        return [];
      },
      raw: async () => {
        times.raw.push(...(await timedWrites(r, () => rawRound++)));
        return [];
      },
    });
    const pick = (list: WriteTimes[], key: keyof WriteTimes) => list.map((t) => t[key]);
    printTable(
      `Sandbox live-query fan-out (${ROUNDS} rounds of ${WRITES_PER_ROUND} writes; ${LISTENERS} clients in ` +
        `${CLIENT_PROCESSES} processes of their own, each store client with two listeners)`,
      [
        summarise(`1 write → ${LISTENERS} listening clients, all seen`, pick(times.store, 'totalMs')),
        summarise(`raw ws: 1 message → ${LISTENERS} sockets, all seen`, pick(times.raw, 'totalMs')),
        summarise('  server: until its last frame is written', pick(times.store, 'serverMs')),
        summarise('  raw ws server: until its last frame is written', pick(times.raw, 'serverMs')),
        summarise(`  clients: handling the frames, all ${LISTENERS} summed`, pick(times.store, 'decodeMs')),
        summarise(`  raw ws clients: JSON.parse, all ${LISTENERS} summed`, pick(times.raw, 'decodeMs')),
      ],
    );
    const anchor = 'raw `ws` broadcast, clients in processes of their own';
    return [
      {
        figure: `one write → ${LISTENERS} listening clients, p95`,
        value: p95(pick(times.store, 'totalMs')),
        anchor,
        anchorValue: p95(pick(times.raw, 'totalMs')),
        unit: 'ms',
        goal: '≤ 1.5×',
        note:
          `p50 ${p50(pick(times.store, 'totalMs')).toFixed(2)} ms beside ${p50(pick(times.raw, 'totalMs')).toFixed(2)} ` +
          'ms; the write is committed to SQLite (synced) before it is acknowledged, the broadcast stores nothing',
      },
      {
        figure: '  of which the server, until its last frame is written, p95',
        value: p95(pick(times.store, 'serverMs')),
        anchor: 'raw `ws` server',
        anchorValue: p95(pick(times.raw, 'serverMs')),
        unit: 'ms',
        goal: '—',
      },
      {
        figure: `  and the clients' decoding, all ${LISTENERS} summed, p50`,
        value: p50(pick(times.store, 'decodeMs')),
        anchor: '`JSON.parse` of the same frames',
        anchorValue: p50(pick(times.raw, 'decodeMs')),
        unit: 'ms',
        goal: '—',
      },
    ];
  } finally {
    await store?.close();
    await raw?.close();
    serverWrites.uninstall();
  }
}
