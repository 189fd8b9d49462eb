/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { describeDocumentStoreContract } from './document-store.contract';
import { IndexedDbCachePersistence } from './indexed-db-cache-persistence';
import { SandboxDocumentStore } from './sandbox-document-store';

// The app's own set-up on the web: the device cache kept in IndexedDB behaves like the one in memory.
let server: SandboxServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'mivo-contract-kept-'));
  server = await startSandboxServer({ port: 0, dataDir, seed: false });
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so the files do not vanish under a
  // running server.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describeDocumentStoreContract('sandbox with its device cache in IndexedDB', async () => {
  // Each store gets a new `IDBFactory`, so the fixed database name refers to a separate, empty
  // database every time and no cached document carries over from one store to the next.
  const store = new SandboxDocumentStore({
    url: server.url,
    WebSocket,
    persistence: new IndexedDbCachePersistence({ name: 'contract', indexedDB: new IDBFactory() }),
  });
  return {
    store,
    // Asks the engine and not the store, so neither the kept cache nor a pending write can colour
    // the answer.
    serverData: async (docPath) => server.engine.read(docPath),
    dispose: () => store.close(),
  };
});
