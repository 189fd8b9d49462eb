import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_STORE_PATH } from '../src/platform/document-store/sandbox-protocol';
import { startSandboxServer, type SandboxServer } from './server';

const dataDir = mkdtempSync(path.join(tmpdir(), 'mivo-store-socket-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A raw protocol connection: `ask` sends a message and resolves with the answer to its id. */
async function connect(server: SandboxServer) {
  const socket = new WebSocket(new URL(SANDBOX_STORE_PATH, server.url.replace('http', 'ws')));
  const answers = new Map<unknown, (message: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    answers.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const ask = (message: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
    });
  return { socket, ask };
}

const stamped = (mutation: unknown, n: number) => ({
  type: 'commit',
  mutation,
  writes: [
    { kind: 'set', path: 'resend/doc', merge: true, data: { at: { $serverTimestamp: true }, n } },
    { kind: 'update', path: 'resend/doc', fields: [{ path: ['log'], value: { $arrayUnion: [n] } }] },
  ],
});

describe('store socket mutation ids', () => {
  it('applies a commit sent again under its mutation id once, answering with the first changes, also after a restart', async () => {
    const first = await startSandboxServer({ port: 0, dataDir, seed: false });
    let result: Record<string, unknown>;
    try {
      const events: unknown[] = [];
      const watch = first.engine.watchDocument('resend/doc').subscribe((state) => events.push(state.data));
      const a = await connect(first);
      result = await a.ask(stamped('client-1', 1));
      expect(result).toMatchObject({ type: 'result', changes: [{ path: 'resend/doc' }] });
      a.socket.terminate();

      const b = await connect(first);
      const again = await b.ask(stamped('client-1', 1));
      expect(again.changes).toEqual(result.changes);
      expect(events).toHaveLength(2);
      watch.unsubscribe();
      b.socket.close();
    } finally {
      await first.close();
    }

    const restarted = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const stored = JSON.stringify(restarted.engine.read('resend/doc'));
      const c = await connect(restarted);
      expect((await c.ask(stamped('client-1', 1))).changes).toEqual(result.changes);
      expect(JSON.stringify(restarted.engine.read('resend/doc'))).toBe(stored);
      // A new id is a new commit.
      await c.ask(stamped('client-2', 2));
      expect(restarted.engine.read('resend/doc')).toMatchObject({ n: 2, log: [1, 2] });
      c.socket.close();
    } finally {
      await restarted.close();
    }
  });

  it('refuses a mutation id that is not a short string, and writes nothing', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const { socket, ask } = await connect(server);
      for (const mutation of [7, '', 'x'.repeat(101), { id: 'x' }]) {
        const answer = await ask({
          type: 'commit',
          mutation,
          writes: [{ kind: 'set', path: 'bad/id', merge: false, data: { v: 1 } }],
        });
        expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
      }
      expect(server.engine.read('bad/id')).toBeNull();
      expect(await ask({ type: 'commit', mutation: 'x'.repeat(100), writes: [] })).toMatchObject({
        type: 'result',
      });
      socket.close();
    } finally {
      await server.close();
    }
  });
});
