import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { objectStorageFeature } from '../../sandbox/object-storage';
import { RouteTable, sendFailure } from '../../sandbox/http';
import { staticFiles } from '../../sandbox/static-files';
import { MemoryEngine } from '../../src/platform/document-store/memory-engine';
import { FAKE_S3_KEYS } from './settings';

export interface AppServer {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The built app and, on the same origin, the sandbox's S3-compatible store with the functions' fake keys: the
 * stand-in for R2, whose presigned PUTs the app sends once `createDocumentUploadUrl` has signed them.
 */
export async function startAppServer(options: {
  readonly distDir: string;
  readonly dataDir: string;
  readonly port: number;
}): Promise<AppServer> {
  const url = `http://127.0.0.1:${options.port}`;
  const store = objectStorageFeature(
    // Its document-insights follower watches this engine of its own; readiness on Firebase is the app's reading.
    { engine: new MemoryEngine(), dataDir: options.dataDir, log: () => {}, baseUrl: () => `${url}/` },
    FAKE_S3_KEYS,
  );
  const routes = new RouteTable();
  for (const route of store.routes ?? []) routes.add(route);
  const app = staticFiles(options.distDir);
  const server: Server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', url);
    void (async () => {
      try {
        if (!(await routes.dispatch(req, res, target))) await app(req, res, target);
      } catch (error) {
        sendFailure(res, error);
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      store.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
