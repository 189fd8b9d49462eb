import { mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { normaliseDocumentPath } from '../src/platform/document-store/paths';
import { SANDBOX_PREFIX } from '../src/platform/sandbox/paths';
import { appErrorLogFeature } from './app-errors';
import { cspReportsFeature } from './csp-reports';
import { deskFeature } from './desk';
import { DEMO_PHONE_UIDS, demoDocuments } from './demo-data';
import type {
  SandboxCoreContext,
  SandboxFeature,
  SandboxFeatureContext,
  SandboxFeatureFactory,
  UpgradeHandler,
} from './feature';
import { SANDBOX_FEATURES } from './features';
import type { FunctionRegistry } from './functions';
import { functionsFeature } from './functions-feature';
import { healthFeature } from './health';
import { RouteTable, sendStatusError, type RouteMethod, type SandboxRoute } from './http';
import { linkClientFeature } from './link-client';
import { StorePersistence } from './persistence';
import type { SandboxPhoneAuth } from './phone-auth';
import { phoneAuthFeature } from './phone-auth-feature';
import { sandboxPagePolicy } from './page-headers';
import { pushFeature } from './push-feature';
import { staticFiles } from './static-files';
import { storeApiFeature } from './store-api';
import { storeSocketFeature } from './store-socket-feature';

export type { SandboxRoute, RouteContext, RouteMethod } from './http';

/** The server's own roles, composed before the features of `SANDBOX_FEATURES`. */
const BUILT_IN_FEATURES = [
  storeSocketFeature,
  storeApiFeature,
  linkClientFeature,
  appErrorLogFeature,
  cspReportsFeature,
  healthFeature,
] as const;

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
  /** More feature modules, composed after `SANDBOX_FEATURES` (tests use it). */
  readonly features?: readonly SandboxFeatureFactory[];
  /**
   * Host names besides 127.0.0.1, localhost and [::1] that requests may name (for a phone on the LAN, say); any
   * other Host header is refused, so a page on a rebound DNS name cannot reach the sandbox.
   */
  readonly allowedHosts?: readonly string[];
  /** SMS codes one number may be sent per 10 minutes; 5 by default (browser test runs sign in more often). */
  readonly smsCodesPerWindow?: number;
  /** A connection that has not sent its request headers by then is dropped; 10 s by default. */
  readonly headersTimeoutMs?: number;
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

const STORE_FILE = 'store.sqlite3';
// Written into a data folder this server created, so --fresh never empties a folder that holds other things.
const DATA_MARKER = '.mivo-sandbox-data';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Only the names the sandbox is served under, with its port: a DNS name rebound to 127.0.0.1 would otherwise make
 * an attacker's page same-origin with the sandbox in the visitor's browser.
 */
function allowedHost(req: IncomingMessage, names: ReadonlySet<string>, port: number): boolean {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined) return false;
  const at = host.lastIndexOf(':');
  if (at <= 0 || host.endsWith(']')) return false;
  return host.slice(at + 1) === String(port) && names.has(host.slice(0, at));
}

/**
 * Browsers send the page's origin; a page of another site must not read or write the sandbox through a visitor's
 * browser. Local tools (curl, tests) send none and are let through. The sandbox speaks plain HTTP, so an https
 * origin is another site even on the same host and port.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === req.headers.host?.toLowerCase();
  } catch {
    return false;
  }
}

/** Control characters shown as escapes, so a crafted message cannot print a line that looks like ours. */
export function escapeLogLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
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

/** Routes, callables and socket upgrades of every module, refusing two modules that claim the same one. */
function wireFeatures(
  features: readonly SandboxFeature[],
  routes: RouteTable,
  functions: FunctionRegistry,
): Map<string, UpgradeHandler> {
  const upgrades = new Map<string, UpgradeHandler>();
  const owners = new Map<string, string>();
  const claim = (what: string, feature: SandboxFeature): void => {
    const owner = owners.get(what);
    if (owner !== undefined)
      throw new Error(`The ${feature.name} module claims ${what}, which ${owner} has.`);
    owners.set(what, feature.name);
  };
  for (const feature of features) {
    for (const route of feature.routes ?? []) routes.add(route);
    for (const [name, handler] of Object.entries(feature.callables ?? {})) {
      claim(`the function ${name}`, feature);
      functions.register(name, handler);
    }
    for (const [upgradePath, handler] of Object.entries(feature.upgrades ?? {})) {
      claim(`the socket ${upgradePath}`, feature);
      upgrades.set(upgradePath, handler);
    }
  }
  return upgrades;
}

/** Closes the modules last-made first; one that fails to close does not keep the others open. */
async function closeFeatures(
  features: readonly SandboxFeature[],
  log: (line: string) => void,
): Promise<void> {
  let failure: unknown = null;
  for (const feature of [...features].reverse()) {
    try {
      await feature.close?.();
    } catch (error) {
      log(`The ${feature.name} module did not close cleanly: ${(error as Error).message}`);
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/**
 * Starts the sandbox backend on one port: the document store, persisted and seeded, with the server's own modules
 * (store socket and back-office API, phone sign-in, callable functions, push, the app's error log, health) and the
 * features of `SANDBOX_FEATURES` composed on top, and the app.
 */
export async function startSandboxServer(options: SandboxServerOptions): Promise<SandboxServer> {
  const host = options.host ?? '127.0.0.1';
  const rawLog = options.log ?? (() => {});
  const log = (line: string): void => rawLog(escapeLogLine(line));
  const hostNames = new Set(
    [...LOOPBACK_HOSTS, host.includes(':') ? `[${host}]` : host, ...(options.allowedHosts ?? [])].map(
      (name) => name.toLowerCase(),
    ),
  );
  let listeningPort = 0;
  const dataDir = path.resolve(options.dataDir);
  prepareDataDir(dataDir, options.fresh === true);

  const persistence = new StorePersistence(path.join(dataDir, STORE_FILE));
  let vite: ViteDevServer | null = null;
  const features: SandboxFeature[] = [];
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const httpServer = createServer({
    headersTimeout,
    // Uploads of large documents may take a while; only the headers must come quickly.
    requestTimeout: Math.max(headersTimeout, 300_000),
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  });
  try {
    const engine = new MemoryEngine({
      beforeApply: (changes, commit) => persistence.write(changes, commit.mutationId),
      appliedMutation: (id) => persistence.appliedMutation(id),
    });
    const pristine = persistence.isPristine();
    const stored = persistence.loadAll((docPath, reason) =>
      log(`Quarantined the stored document "${docPath}", which cannot be read: ${reason}`),
    );
    engine.load(stored);
    const seeding = pristine && options.seed !== false;
    if (seeding) {
      const demo = demoDocuments();
      engine.commitNow(
        demo.map(({ path: docPath, data }) => makeSetOp(normaliseDocumentPath(docPath), data, false)),
      );
      persistence.markSeeded();
      log(`Seeded ${demo.length} demo documents into ${dataDir}.`);
    } else {
      log(`Loaded ${stored.length} documents from ${dataDir}.`);
    }

    let baseUrl = '';
    const core: SandboxCoreContext = {
      engine,
      dataDir,
      baseUrl: () => baseUrl,
      log,
      storeDatabase: persistence.database,
    };
    const add = <T extends SandboxFeature>(feature: T): T => {
      features.push(feature);
      return feature;
    };
    const phone = add(phoneAuthFeature(core, { maxCodesPerWindow: options.smsCodesPerWindow }));
    // A demo record linked through `users/{authUid}` keeps that uid when its client signs in and is linked again.
    if (seeding) for (const { phone: number, uid } of DEMO_PHONE_UIDS) phone.auth.reserveUid(number, uid);
    const push = add(pushFeature(core));
    const context: SandboxFeatureContext = { ...core, phoneAuth: phone.auth, push: push.hub };
    const functions = add(functionsFeature(context)).registry;
    for (const create of [...BUILT_IN_FEATURES, ...SANDBOX_FEATURES, ...(options.features ?? [])]) {
      add(create(context));
    }
    add(
      deskFeature(context, {
        staticDir: options.staticDir,
        devServer: () => vite,
        projectRoot: PROJECT_ROOT,
      }),
    );

    const routes = new RouteTable();
    const upgrades = wireFeatures(features, routes, functions);
    for (const route of options.routes ?? []) routes.add(route);

    if (options.dev) {
      const { createServer: createViteServer } = await import('vite');
      vite = await createViteServer({
        root: PROJECT_ROOT,
        appType: 'spa',
        server: { middlewareMode: true, ws: { server: httpServer } },
      });
    }
    const devServer = vite;
    const serveStatic = options.staticDir
      ? staticFiles(options.staticDir, {
          // The Host header has passed allowedHost by then: it names this server.
          pageHeaders: (req) => ({ 'content-security-policy': sandboxPagePolicy(req.headers.host ?? host) }),
        })
      : null;

    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://sandbox.invalid');
      } catch {
        return sendStatusError(res, 'invalid-argument', 'Malformed request URL.');
      }
      if (!allowedHost(req, hostNames, listeningPort)) {
        return sendStatusError(
          res,
          'permission-denied',
          'The sandbox answers requests for its own host only.',
        );
      }
      if (url.pathname.startsWith(`${SANDBOX_PREFIX}/`) && !sameOrigin(req)) {
        return sendStatusError(
          res,
          'permission-denied',
          'The sandbox answers its own pages and local tools only.',
        );
      }
      if (await routes.dispatch(req, res, url)) return;
      if (url.pathname === SANDBOX_PREFIX || url.pathname.startsWith(`${SANDBOX_PREFIX}/`)) {
        return sendStatusError(res, 'not-found', `No sandbox endpoint at ${url.pathname}.`);
      }
      if (devServer) {
        devServer.middlewares(req, res, () =>
          sendStatusError(res, 'not-found', `Not found: ${url.pathname}`),
        );
        return;
      }
      if (serveStatic) return serveStatic(req, res, url);
      sendStatusError(res, 'not-found', `Not found: ${url.pathname}`);
    };
    httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((error: unknown) => {
        log(`request failed: ${(error as Error).message}`);
        if (!res.headersSent) sendStatusError(res, 'internal', 'The sandbox failed to answer.');
        else res.destroy();
      });
    });
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = (req.url ?? '').split('?')[0] ?? '';
      if (!allowedHost(req, hostNames, listeningPort) || !sameOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const upgrade = upgrades.get(pathname);
      if (upgrade) upgrade(req, socket, head);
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
    listeningPort = port;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    baseUrl = `http://${urlHost}:${port}/`;
    for (const feature of features) feature.listening?.(baseUrl);

    let closing: Promise<void> | null = null;
    return {
      url: baseUrl,
      port,
      dataDir,
      engine,
      phoneAuth: phone.auth,
      functions,
      registerRoute: (method, prefix, handler) => routes.add({ method, prefix, handler }),
      close: () => {
        closing ??= (async () => {
          const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
          try {
            await closeFeatures(features, log);
          } finally {
            await devServer?.close();
            httpServer.closeAllConnections();
            await stopped;
            persistence.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    await closeFeatures(features, log).catch(() => {});
    await vite?.close();
    if (httpServer.listening) await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    persistence.close();
    throw error;
  }
}
