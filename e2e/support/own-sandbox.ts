import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, PlaywrightWorkerArgs } from '@playwright/test';
import { startSandboxServer, type SandboxServer } from '../../sandbox/server';

/**
 * A sandbox of the test's own, serving the same build as the shared one, that the test can really stop and start
 * again on the same port and data: the page meets a server that is gone, not a blocked route.
 */
export interface OwnSandbox {
  /** `http://127.0.0.1:<port>/`, the same across restarts, so the page keeps its origin and its service worker. */
  readonly url: string;
  /** The back-office API of this sandbox; usable only while it runs. */
  readonly api: APIRequestContext;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startOwnSandbox(
  playwright: PlaywrightWorkerArgs['playwright'],
  options: { staticDir?: string } = {},
): Promise<OwnSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivo-e2e-own-'));
  const staticDir = options.staticDir ?? builtApp();
  let server: SandboxServer | null = await startSandboxServer({ port: 0, dataDir, staticDir, seed: false });
  const url = server.url;
  const port = Number(new URL(url).port);
  const api = await playwright.request.newContext({ baseURL: url });
  return {
    url,
    api,
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      if (server) return;
      server = await startSandboxServer({ port, dataDir, staticDir, seed: false });
    },
    async dispose() {
      await api.dispose();
      await server?.close();
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The build the e2e run made (`MIVO_DIST_DIR`), else `dist/`. */
export function builtApp(): string {
  return process.env.MIVO_DIST_DIR ?? 'dist';
}
