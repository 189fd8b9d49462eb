import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  SandboxDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document-store/sandbox-document-store';
import { startSandboxServer } from '../sandbox/server';
import { printTable, summarise } from './stats';

const LISTENERS = 200;
const WRITES = 50;

/** One write, many listening clients: how long until every one of them has seen it. */
export async function benchSandboxFanOut(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-bench-'));
  const server = await startSandboxServer({ port: 0, dataDir, seed: false });
  const clients: SandboxDocumentStore[] = [];
  try {
    const make = () =>
      new SandboxDocumentStore({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const writer = make();
    await writer.doc('bench/fanout').set({ round: -1 });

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

    const samples: number[] = [];
    const totalStart = performance.now();
    for (let round = 0; round < WRITES; round++) {
      const start = performance.now();
      const allSeen = new Promise<void>((resolve) => {
        waiting = { round, remaining: LISTENERS, done: resolve };
      });
      await writer.doc('bench/fanout').set({ round, kind: 'fanout' });
      await allSeen;
      samples.push(performance.now() - start);
    }
    const totalMs = performance.now() - totalStart;
    const row = summarise(`1 write → ${LISTENERS} listening clients`, samples);
    printTable(
      `Sandbox live-query fan-out (${WRITES} writes; ${((WRITES * LISTENERS * 1000) / totalMs).toFixed(0)} deliveries/s)`,
      [row],
    );
    writer.close();
  } finally {
    for (const client of clients) client.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
