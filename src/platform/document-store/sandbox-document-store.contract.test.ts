/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { describeDocumentStoreContract } from './document-store.contract';
import { SandboxDocumentStore } from './sandbox-document-store';

/**
 * Runs the shared store contract with a client that talks over a WebSocket to a sandbox server
 * started in this process, on a port the system picks and with an unseeded, temporary data
 * directory.
 */
let server: SandboxServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'mivo-contract-'));
  server = await startSandboxServer({ port: 0, dataDir, seed: false });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describeDocumentStoreContract('sandbox (over a real sandbox server)', async () => {
  const store = new SandboxDocumentStore({ url: server.url, WebSocket });
  return {
    store,
    // Reads the engine directly, so the answer does not pass through the client or its cache.
    serverData: async (docPath) => server.engine.read(docPath),
    dispose: () => store.close(),
  };
});
