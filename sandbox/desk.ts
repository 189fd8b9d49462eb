import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeature, SandboxFeatureContext } from './feature';
import { sendStatusError } from './http';
import { StoreSocketServer } from './store-socket';

/** The built desk page in the app's build folder, and its source for Vite's dev server. */
export const DESK_HTML = 'desk.html';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether a request may reach the desk: it comes from this machine and names the server by a loopback name. The
 * server has already checked the Host's port and the Origin; a name added for phones on the LAN (`allowedHosts`)
 * is not enough here, since the desk reads and writes every client's documents.
 */
export function deskAllowed(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  if (!LOOPBACK_ADDRESSES.has(remote)) return false;
  const host = req.headers.host?.toLowerCase() ?? '';
  const at = host.lastIndexOf(':');
  return at > 0 && LOOPBACK_NAMES.has(host.slice(0, at));
}

const REFUSAL = 'The back-office desk answers on this machine only: open it at localhost.';

export interface DeskOptions {
  /** The built app's folder, which holds `desk.html`; none when the server serves no app. */
  readonly staticDir?: string;
  /** Vite's dev server, once made (`--dev`): the page is served through it. */
  readonly devServer: () => ViteDevServer | null;
  /** The project root, where Vite's dev server finds `desk.html`. */
  readonly projectRoot: string;
}

async function deskPage(options: DeskOptions, url: string): Promise<string | null> {
  const vite = options.devServer();
  try {
    if (vite) {
      const source = await readFile(path.join(options.projectRoot, DESK_HTML), 'utf8');
      return await vite.transformIndexHtml(url, source);
    }
    if (options.staticDir) return await readFile(path.join(options.staticDir, DESK_HTML), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return null;
}

/**
 * The back office's desk: its page at `SANDBOX_PATHS.desk` and a store socket of its own at
 * `SANDBOX_PATHS.deskStore`, both for loopback callers only. The socket is the app's store protocol over the same
 * engine, so the desk sees every change the app makes the moment it is made, and the other way round.
 */
export function deskFeature(
  { engine, log }: Pick<SandboxFeatureContext, 'engine' | 'log'>,
  options: DeskOptions,
): SandboxFeature {
  const sockets = new StoreSocketServer(engine, log);
  return {
    name: 'desk',
    routes: [
      {
        method: 'GET',
        prefix: SANDBOX_PATHS.desk,
        handler: async (req: IncomingMessage, res: ServerResponse, { rest, url }) => {
          if (!deskAllowed(req)) return sendStatusError(res, 'permission-denied', REFUSAL);
          if (rest !== '')
            return sendStatusError(res, 'not-found', `No sandbox endpoint at ${url.pathname}.`);
          const html = await deskPage(options, url.pathname);
          if (html === null) {
            return sendStatusError(res, 'not-found', 'The desk is served with the app: build it first.');
          }
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-length': Buffer.byteLength(html),
            'cache-control': 'no-cache',
            // The desk shows uploaded files inline; nothing else may frame it.
            'x-frame-options': 'DENY',
          });
          res.end(req.method === 'HEAD' ? undefined : html);
        },
      },
    ],
    upgrades: {
      [SANDBOX_PATHS.deskStore]: (req, socket, head) => {
        if (!deskAllowed(req)) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
          return;
        }
        sockets.handleUpgrade(req, socket, head);
      },
    },
    close: () => sockets.close(),
  };
}
