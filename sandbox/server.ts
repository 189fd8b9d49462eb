import { mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { normaliseDocumentPath } from '../src/platform/document-store/paths';
import { SANDBOX_STORE_PATH } from '../src/platform/document-store/sandbox-protocol';
import { demoDocuments } from './demo-data';
import { RouteTable, sendError, sendJson, type RouteMethod, type SandboxRoute } from './http';
import { FunctionRegistry, functionRoutes, linkClientByIdNumber } from './functions';
import { SandboxPhoneAuth, phoneAuthRoutes } from './phone-auth';
import { PUSH_SOCKET_PATH, PushHub, pushRoutes } from './push';
import { StorePersistence } from './persistence';
import { staticFiles } from './static-files';
import { storeApiRoutes } from './store-api';
import type { UpgradeHandler } from './feature';
import { SANDBOX_FEATURES } from './features';
import { StoreSocketServer } from './store-socket';

export type { SandboxRoute, RouteContext, RouteMethod } from './http';

export interface SandboxServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Where the durable state lives (`store.sqlite3`, …). */
  readonly dataDir: string;
  /** Wipe the data first. */
  readonly fresh?: boolean;
  /** The built app to serve, with `index.html` for every other page path. */
  readonly staticDir?: string;
  /** Serve the app through Vite's dev server instead of `staticDir`. */
  readonly dev?: boolean;
  /** Load the demo documents into a database that was never used; on by default. */
  readonly seed?: boolean;
  readonly log?: (line: string) => void;
  /** More endpoints, as if added with `registerRoute`. */
  readonly routes?: readonly SandboxRoute[];
}

export interface SandboxServer {
  /** `http://<host>:<port>/` */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly engine: MemoryEngine;
  /** Phone verification: SMS codes and sessions. */
  readonly phoneAuth: SandboxPhoneAuth;
  /** Callable functions by name; features register theirs here. */
  readonly functions: FunctionRegistry;
  /** Adds an endpoint for `method` requests to `prefix` and the paths under it; the longest prefix wins. */
  registerRoute(method: RouteMethod, prefix: string, handler: SandboxRoute['handler']): void;
  close(): Promise<void>;
}

export const HEALTH_PATH = '/__sandbox/health';
const SANDBOX_PREFIX = '/__sandbox';
const STORE_FILE = 'store.sqlite3';
const AUTH_FILE = 'auth.sqlite3';
// Written into a data folder this server created, so --fresh never empties a folder that holds other things.
const DATA_MARKER = '.mivo-sandbox-data';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Browsers send the page's origin; a page of another site must not read or write the sandbox through a visitor's
 * browser. Local tools (curl, tests) send none and are let through.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function prepareDataDir(dataDir: string, fresh: boolean): void {
  const entries = existsSync(dataDir) ? readdirSync(dataDir) : [];
  const ours = entries.length === 0 || entries.includes(DATA_MARKER);
  if (fresh && entries.length > 0) {
    if (!ours) {
      throw new Error(
        `Refusing to wipe "${dataDir}": it was not created by the sandbox (no ${DATA_MARKER} file).`,
      );
    }
    for (const entry of entries) rmSync(path.join(dataDir, entry), { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });
  if (ours)
    writeFileSync(
      path.join(dataDir, DATA_MARKER),
      'Data of the Mivo sandbox server; --fresh wipes this folder.\n',
    );
}

/** Starts the sandbox backend: the document store over WebSocket, its back-office API, and the app, on one port. */
export async function startSandboxServer(options: SandboxServerOptions): Promise<SandboxServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const dataDir = path.resolve(options.dataDir);
  prepareDataDir(dataDir, options.fresh === true);

  const persistence = new StorePersistence(path.join(dataDir, STORE_FILE));
  let vite: ViteDevServer | null = null;
  let sockets: StoreSocketServer | null = null;
  let phoneAuth: SandboxPhoneAuth | null = null;
  let push: PushHub | null = null;
  const httpServer = createServer();
  try {
    const engine = new MemoryEngine({ beforeApply: (changes) => persistence.write(changes) });
    const pristine = persistence.isPristine();
    const stored = persistence.loadAll();
    engine.load(stored);
    if (pristine && options.seed !== false) {
      const demo = demoDocuments();
      engine.commitNow(
        demo.map(({ path: docPath, data }) => makeSetOp(normaliseDocumentPath(docPath), data, false)),
      );
      persistence.markSeeded();
      log(`Seeded ${demo.length} demo documents into ${dataDir}.`);
    } else {
      log(`Loaded ${stored.length} documents from ${dataDir}.`);
    }

    const routes = new RouteTable();
    routes.add({
      method: 'GET',
      prefix: HEALTH_PATH,
      handler: (_req, res) => sendJson(res, 200, { ok: true }),
    });
    for (const route of storeApiRoutes(engine)) routes.add(route);
    const auth = new SandboxPhoneAuth(path.join(dataDir, AUTH_FILE), log);
    phoneAuth = auth;
    const functions = new FunctionRegistry();
    functions.register('linkClientByIdNumber', linkClientByIdNumber(engine));
    for (const route of phoneAuthRoutes(auth)) routes.add(route);
    for (const route of functionRoutes(functions, auth)) routes.add(route);
    const pushHub = new PushHub(log);
    push = pushHub;
    for (const route of pushRoutes(pushHub, { records: [] }, log)) routes.add(route);
    for (const route of options.routes ?? []) routes.add(route);
    let baseUrl = '';
    const features = SANDBOX_FEATURES.map((create) =>
      create({ engine, dataDir, phoneAuth: auth, push: pushHub, baseUrl: () => baseUrl, log }),
    );
    const upgrades = new Map<string, UpgradeHandler>();
    for (const feature of features) {
      for (const route of feature.routes ?? []) routes.add(route);
      for (const [name, handler] of Object.entries(feature.callables ?? {}))
        functions.register(name, handler);
      for (const [upgradePath, handler] of Object.entries(feature.upgrades ?? {}))
        upgrades.set(upgradePath, handler);
    }

    sockets = new StoreSocketServer(engine, log);
    const storeSockets = sockets;
    if (options.dev) {
      const { createServer: createViteServer } = await import('vite');
      vite = await createViteServer({
        root: PROJECT_ROOT,
        appType: 'spa',
        server: { middlewareMode: true, ws: { server: httpServer } },
      });
    }
    const devServer = vite;
    const serveStatic = options.staticDir ? staticFiles(options.staticDir) : null;

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://sandbox.invalid');
      } catch {
        return sendError(res, 400, 'invalid-argument', 'Malformed request URL.');
      }
      if (url.pathname.startsWith(`${SANDBOX_PREFIX}/`) && !sameOrigin(req)) {
        return sendError(
          res,
          403,
          'permission-denied',
          'The sandbox answers its own pages and local tools only.',
        );
      }
      if (await routes.dispatch(req, res, url)) return;
      if (url.pathname === SANDBOX_PREFIX || url.pathname.startsWith(`${SANDBOX_PREFIX}/`)) {
        return sendError(res, 404, 'not-found', `No sandbox endpoint at ${url.pathname}.`);
      }
      if (devServer) {
        devServer.middlewares(req, res, () => sendError(res, 404, 'not-found', `Not found: ${url.pathname}`));
        return;
      }
      if (serveStatic) return serveStatic(req, res, url);
      sendError(res, 404, 'not-found', `Not found: ${url.pathname}`);
    };
    httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((error: unknown) => {
        log(`request failed: ${(error as Error).message}`);
        if (!res.headersSent) sendError(res, 500, 'internal', 'The sandbox failed to answer.');
        else res.destroy();
      });
    });
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = (req.url ?? '').split('?')[0];
      if (!sameOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      if (pathname === SANDBOX_STORE_PATH) storeSockets.handleUpgrade(req, socket, head);
      else if (pathname === PUSH_SOCKET_PATH) pushHub.handleUpgrade(req, socket, head);
      else if (pathname && upgrades.has(pathname)) upgrades.get(pathname)!(req, socket, head);
      // Vite's own upgrade listener answers its HMR socket; anything else is refused.
      else if (!devServer) socket.destroy();
    });

    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${options.port ?? 0} on ${host} is already in use.`)
            : error,
        );
      };
      httpServer.once('error', onError);
      httpServer.listen(options.port ?? 0, host, () => {
        httpServer.off('error', onError);
        resolve();
      });
    });
    const address = httpServer.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    baseUrl = `http://${urlHost}:${port}/`;

    let closing: Promise<void> | null = null;
    return {
      url: baseUrl,
      port,
      dataDir,
      engine,
      phoneAuth: auth,
      functions,
      registerRoute: (method, prefix, handler) => routes.add({ method, prefix, handler }),
      close: () => {
        closing ??= (async () => {
          const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
          await storeSockets.close();
          await pushHub.close();
          for (const feature of features) await feature.close?.();
          await devServer?.close();
          httpServer.closeAllConnections();
          await stopped;
          persistence.close();
          auth.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await sockets?.close();
    await push?.close();
    await vite?.close();
    if (httpServer.listening) await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    persistence.close();
    phoneAuth?.close();
    throw error;
  }
}
