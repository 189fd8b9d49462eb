/*
 * Starts real servers with small made-up feature modules and checks the contract between the two:
 * what a module is handed, how its routes, callables and sockets are served, and when it is
 * closed. Closing is observed through arrays into which the closing() modules push their names, so
 * one comparison shows both the order and that none was left out. The failure cases check that a
 * start which is refused leaves nothing open behind it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { SandboxFeatureContext, SandboxFeatureFactory } from './feature';
import { startSandboxServer } from './server';

/**
 * Removed only after all the tests, because one test starts a second server on a folder already
 * used.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-feature-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function start(features: readonly SandboxFeatureFactory[], dataDir = tempDir()) {
  // Port 0 lets the system pick a free port, so servers cannot clash; the real one is in
  // `server.url`.
  return startSandboxServer({ port: 0, dataDir, seed: false, log: () => {}, features });
}

/** A module that only records its closing. */
function closing(name: string, closed: string[], fail = false): SandboxFeatureFactory {
  return () => ({
    name,
    close: () => {
      // Recorded before the throw, so a module that fails to close still appears in the list.
      closed.push(name);
      if (fail) throw new Error(`${name} broke`);
    },
  });
}

describe('sandbox feature modules', () => {
  it('serve their routes, callables and sockets beside the built-in ones, with the shared context', async () => {
    let seen: SandboxFeatureContext | null = null;
    // With `noServer` it opens no port of its own and gets its connections only through
    // handleUpgrade() below.
    const sockets = new WebSocketServer({ noServer: true });
    sockets.on('connection', (socket) => socket.send('hello from the feature'));
    const feature: SandboxFeatureFactory = (context) => {
      seen = context;
      return {
        name: 'trial',
        routes: [
          {
            method: 'GET',
            prefix: '/__sandbox/trial',
            // The address is asked for per request: the factory runs before the server listens,
            // when the port is not yet known.
            handler: (_req, res) => {
              res.end(context.baseUrl());
            },
          },
        ],
        callables: { trialEcho: (data, { user }) => ({ data, signedIn: user !== null }) },
        upgrades: {
          '/__sandbox/trial-socket': (req, socket, head) =>
            sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req)),
        },
        // Wraps the callback in a promise, so that the server can wait until the sockets are done.
        close: () => new Promise<void>((resolve) => sockets.close(() => resolve())),
      };
    };
    const server = await start([feature]);
    try {
      expect(seen!.engine).toBe(server.engine);
      expect(seen!.phoneAuth).toBe(server.phoneAuth);
      expect(seen!.push).toBeDefined();
      expect(await (await fetch(new URL('/__sandbox/trial', server.url))).text()).toBe(server.url);

      const called = await fetch(new URL('/__sandbox/functions/trialEcho', server.url), {
        method: 'POST',
        body: JSON.stringify({ data: { n: 1 } }),
      });
      // The request carries no session, so the handler gets a null user; its return value arrives
      // wrapped in `result`.
      expect(await called.json()).toEqual({ result: { data: { n: 1 }, signedIn: false } });

      const socket = new WebSocket(new URL('/__sandbox/trial-socket', server.url.replace('http', 'ws')));
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      // The client leaves first, because closing the socket server does not hang up on its
      // clients.
      socket.close();
      expect(first).toBe('hello from the feature');
      // The built-in ones are still there.
      expect((await fetch(new URL('/__sandbox/health', server.url))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('closes the modules last-made first, and all of them even when one fails', async () => {
    const closed: string[] = [];
    const server = await start([
      closing('first', closed),
      closing('second', closed, true),
      closing('third', closed),
    ]);

    await expect(server.close()).rejects.toThrow('second broke');

    // "first" comes after the failing "second", so the error was held back until the rest had
    // closed.
    expect(closed).toEqual(['third', 'second', 'first']);
  });

  it.each([
    ['a function', { callables: { linkClientByIdNumber: () => null } }, /function linkClientByIdNumber/],
    ['a socket', { upgrades: { '/__sandbox/store': () => {} } }, /socket \/__sandbox\/store/],
  ])('refuses to start when a module claims %s another one has', async (_what, claims, message) => {
    const closed: string[] = [];
    const dataDir = tempDir();
    const claiming: SandboxFeatureFactory = () => ({ name: 'greedy', ...claims });

    // "earlier" has no callables or sockets, so the clash is with something the server brings
    // itself.
    await expect(start([closing('earlier', closed), claiming], dataDir)).rejects.toThrow(message);

    expect(closed).toEqual(['earlier']);
    // Everything it had opened was closed: the same data folder starts again.
    const again = await start([], dataDir);
    await again.close();
  });

  it('closes the modules made so far when one fails to start', async () => {
    const closed: string[] = [];
    // The factory itself throws, so there is no module object to close for it, only the one made
    // before.
    const broken: SandboxFeatureFactory = () => {
      throw new Error('no such thing');
    };

    await expect(start([closing('earlier', closed), broken])).rejects.toThrow('no such thing');

    expect(closed).toEqual(['earlier']);
  });
});
