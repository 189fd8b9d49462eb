/**
 * Listening clients of the fan-out bench, run in a process of their own so that their work is not the server's.
 * Started by `sandbox-fanout.bench.ts` with an IPC channel: it sends the start message below, this answers `ready`
 * once every client listens, then one `seen` per write once every client here has seen it.
 */
import { WebSocket } from 'ws';
import { SandboxDocumentStore } from '../src/platform/document-store/sandbox-document-store';
import { timedSocket } from './timed-socket';

export interface ClientsStart {
  readonly type: 'start';
  /** `store`: the app's store client with a query and a document listener; `raw`: a bare socket that parses. */
  readonly kind: 'store' | 'raw';
  readonly url: string;
  readonly clients: number;
}

export type ClientsReport =
  | { readonly type: 'ready' }
  /** `at` in the shared clock (time origin + now); `decodeMs`, the time inside message handlers since the last. */
  | { readonly type: 'seen'; readonly round: number; readonly at: number; readonly decodeMs: number };

export const sharedNow = (): number => performance.timeOrigin + performance.now();

let decodeMs = 0;

const TimedSocket = timedSocket((ms) => {
  decodeMs += ms;
});

function report(message: ClientsReport): void {
  process.send!(message);
}

/** Calls `seen` per client and round; reports a round once every client of this process has seen it. */
function roundTracker(clients: number): (client: number, round: number) => void {
  const last = new Array<number>(clients).fill(-1);
  const counts = new Map<number, number>();
  return (client, round) => {
    if (round <= last[client]!) return;
    last[client] = round;
    const count = (counts.get(round) ?? 0) + 1;
    if (count < clients) return void counts.set(round, count);
    counts.delete(round);
    report({ type: 'seen', round, at: sharedNow(), decodeMs });
    decodeMs = 0;
  };
}

async function storeClients(url: string, count: number): Promise<() => Promise<void>> {
  const seen = roundTracker(count);
  const clients: SandboxDocumentStore[] = [];
  const ready: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const client = new SandboxDocumentStore({ url, WebSocket: TimedSocket });
    clients.push(client);
    ready.push(
      new Promise((resolve) =>
        client
          .collection('bench')
          .where('kind', '==', 'fanout')
          .snapshots()
          .subscribe(() => resolve(null)),
      ),
      new Promise((resolve) =>
        client
          .doc('bench/fanout')
          .snapshots()
          .subscribe((snap) => {
            resolve(null);
            const round = snap.data()?.['round'];
            if (typeof round === 'number' && round >= 0) seen(i, round);
          }),
      ),
    );
  }
  await Promise.all(ready);
  return async () => {
    await Promise.all(clients.map((client) => client.close()));
  };
}

async function rawClients(url: string, count: number): Promise<() => Promise<void>> {
  const seen = roundTracker(count);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The server acknowledges `listen`, so that no write goes out before every socket is in its list.
    const listening = new Promise((resolve) => socket.once('message', resolve));
    socket.send('listen');
    await listening;
    socket.on('message', (data) => {
      const start = performance.now();
      const frame = JSON.parse(String(data)) as { snapshots: { doc?: { data: { round: number } } }[] };
      decodeMs += performance.now() - start;
      const round = frame.snapshots[0]?.doc?.data.round;
      if (typeof round === 'number' && round >= 0) seen(i, round);
    });
    sockets.push(socket);
  }
  return async () => {
    for (const socket of sockets) socket.terminate();
  };
}

let close: (() => Promise<void>) | null = null;
process.on('message', (message: ClientsStart | { type: 'close' }) => {
  if (message.type === 'start') {
    const start = message.kind === 'store' ? storeClients : rawClients;
    void start(message.url, message.clients).then((stop) => {
      close = stop;
      decodeMs = 0;
      report({ type: 'ready' });
    });
  } else {
    void (close ?? (async () => {}))().finally(() => process.exit(0));
  }
});
// The bench going away takes these clients with it.
process.on('disconnect', () => process.exit(0));
