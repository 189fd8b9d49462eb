import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  SandboxDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document-store/sandbox-document-store';
import { startSandboxServer } from '../sandbox/server';
import { interleaved, p50, p95, type Comparison } from './compare';
import { printTable, summarise } from './stats';

const LISTENERS = 200;
const ROUNDS = 6;
const WRITES_PER_ROUND = 10;

interface FanOut {
  /** One write; resolves once every listening client has seen it. */
  write(round: number): Promise<void>;
  close(): Promise<void>;
}

/** The store: each client holds a query and a document listener, both moved by every write. */
async function storeFanOut(): Promise<FanOut> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const server = await startSandboxServer({ port: 0, dataDir, seed: false });
  const make = () =>
    new SandboxDocumentStore({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  const writer = make();
  await writer.doc('bench/fanout').set({ round: -1 });
  const clients: SandboxDocumentStore[] = [];
  let waiting: { round: number; remaining: number; done: () => void } | null = null;
  const seen = new Array<number>(LISTENERS).fill(-1);
  const ready: Promise<void>[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const client = make();
    clients.push(client);
    ready.push(
      new Promise<void>((resolve) => {
        client
          .collection('bench')
          .where('kind', '==', 'fanout')
          .snapshots()
          .subscribe(() => resolve());
        client
          .doc('bench/fanout')
          .snapshots()
          .subscribe((snap) => {
            const round = (snap.data()?.round as number | undefined) ?? -1;
            if (round <= seen[i]!) return;
            seen[i] = round;
            if (waiting && round === waiting.round && --waiting.remaining === 0) waiting.done();
          });
      }),
    );
  }
  await Promise.all(ready);
  return {
    async write(round) {
      const allSeen = new Promise<void>((resolve) => {
        waiting = { round, remaining: LISTENERS, done: resolve };
      });
      await writer.doc('bench/fanout').set({ round, kind: 'fanout' });
      await allSeen;
    },
    async close() {
      await Promise.all([writer, ...clients].map((client) => client.close()));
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
      if (String(data) === 'listen') return void listeners.add(socket);
      const text = frame(Number(String(data)));
      for (const listener of listeners) listener.send(text);
      socket.send('ok');
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const open = async () => {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  };
  let waiting: { remaining: number; done: () => void } | null = null;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const socket = await open();
    socket.on('message', (data) => {
      JSON.parse(String(data));
      if (waiting && --waiting.remaining === 0) waiting.done();
    });
    socket.send('listen');
    sockets.push(socket);
  }
  const writer = await open();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    async write(round) {
      const allSeen = new Promise<void>((resolve) => {
        waiting = { remaining: LISTENERS, done: resolve };
      });
      const acknowledged = new Promise((resolve) => writer.once('message', resolve));
      writer.send(String(round));
      await Promise.all([allSeen, acknowledged]);
    },
    async close() {
      for (const socket of [writer, ...sockets]) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

async function timedWrites(fanOut: FanOut, next: () => number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    const start = performance.now();
    await fanOut.write(next());
    samples.push(performance.now() - start);
  }
  return samples;
}

/** One write, many listening clients: how long until every one of them has seen it, beside a bare broadcast. */
export async function benchSandboxFanOut(): Promise<Comparison[]> {
  const store = await storeFanOut();
  const raw = await rawFanOut();
  try {
    let storeRound = 0;
    let rawRound = 0;
    // Warm both up first: the first writes pay for compiling the code paths.
    await timedWrites(store, () => storeRound++);
    await timedWrites(raw, () => rawRound++);
    const samples = await interleaved(ROUNDS, {
      store: () => timedWrites(store, () => storeRound++),
      raw: () => timedWrites(raw, () => rawRound++),
    });
    printTable(
      `Sandbox live-query fan-out (${ROUNDS} rounds of ${WRITES_PER_ROUND} writes, each client with two listeners)`,
      [
        summarise(`1 write → ${LISTENERS} listening clients`, samples.store),
        summarise(`raw ws: 1 message → ${LISTENERS} sockets`, samples.raw),
      ],
    );
    return [
      {
        figure: `one write → ${LISTENERS} listening clients, p95`,
        value: p95(samples.store),
        anchor: 'raw `ws` broadcast of one message per client',
        anchorValue: p95(samples.raw),
        unit: 'ms',
        goal: '≤ 1.5×',
        note:
          `p50 ${p50(samples.store).toFixed(2)} ms beside ${p50(samples.raw).toFixed(2)} ms; the write is committed to ` +
          'SQLite (synced) before it is acknowledged, the broadcast stores nothing',
      },
    ];
  } finally {
    await store.close();
    await raw.close();
  }
}
