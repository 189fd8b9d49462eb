import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import { demoSignInDetails } from './demo-data';
import { portInUse, portInUseMessage, SANDBOX_HOST } from './port-probe';
import { startSandboxServer } from './server';

const USAGE = `Usage: node dist-sandbox/main.js (or tsx sandbox/main.ts) [--port <n>] [--data <dir>] [--fresh] [--dev] [--no-app] [--no-seed] [--allow-host <name>]
  --port     port on 127.0.0.1 (default: $SANDBOX_PORT or 4400; 0 picks a free one)
  --data     folder for the durable state (default: .sandbox/data)
  --fresh    wipe the data first
  --dev      serve the app through Vite's dev server instead of dist/
  --no-app   serve the sandbox endpoints only
  --no-seed  do not load the demo data into an empty database
  --static   the built app to serve (default: $MIVO_DIST_DIR or dist/)
  --allow-host <name>  also answer requests for this host name, e.g. 10.0.2.2 for an Android emulator (repeatable)`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const HOST = SANDBOX_HOST;

/**
 * Fails when something already listens on `port`, before the server makes, wipes or seeds its data folder: a
 * second `npm start` must not touch the data of the first.
 */
async function ensurePortFree(port: number): Promise<void> {
  if (port === 0) return;
  const busy = await portInUse(port, HOST).catch((error: Error) =>
    fail(`The sandbox could not start: ${error.message}`),
  );
  if (busy) fail(portInUseMessage(port, HOST));
}

/**
 * The address to open: the server's own with `localhost` for its loopback address, since browsers refuse
 * biometric sign-in (WebAuthn) at an IP address; the server answers both names.
 */
function printedAddress(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.hostname === HOST) url.hostname = 'localhost';
  return url.toString();
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) fail(`Invalid port "${text}".\n\n${USAGE}`);
  return Number(text);
}

/** `SANDBOX_SMS_CODES_PER_WINDOW` raises the SMS codes one number may get per 10 minutes (browser test runs). */
function smsLimit(): { smsCodesPerWindow?: number } {
  const text = process.env.SANDBOX_SMS_CODES_PER_WINDOW;
  if (text === undefined || text === '') return {};
  if (!/^\d+$/.test(text) || Number(text) < 1) fail(`Invalid SANDBOX_SMS_CODES_PER_WINDOW "${text}".`);
  return { smsCodesPerWindow: Number(text) };
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        fresh: { type: 'boolean' },
        dev: { type: 'boolean' },
        'no-app': { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        static: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = parsePort(values.port ?? process.env.SANDBOX_PORT ?? '4400');
  const dev = values.dev === true;
  const serveApp = values['no-app'] !== true;
  const distDir = path.resolve(
    values.static ??
      process.env.MIVO_DIST_DIR ??
      path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
  );
  if (serveApp && !dev && !existsSync(path.join(distDir, 'index.html'))) {
    fail(
      'The app is not built (dist/index.html is missing): run `npm run build` first, or use `npm run dev`.',
    );
  }

  await ensurePortFree(port);
  const server = await startSandboxServer({
    port,
    dataDir: values.data ?? '.sandbox/data',
    fresh: values.fresh === true,
    seed: values['no-seed'] !== true,
    allowedHosts: values['allow-host'] ?? [],
    ...smsLimit(),
    dev: serveApp && dev,
    ...(serveApp && !dev ? { staticDir: distDir } : {}),
    log: (line) => console.log(line),
  }).catch((error: unknown) => fail(`The sandbox could not start: ${(error as Error).message}`));

  const address = printedAddress(server.url);
  console.log(`\nMivo sandbox running at ${address}`);
  // Beside the app, in its own window: the back office's side of everything the app does.
  if (serveApp) console.log(`Back-office desk at ${address}${SANDBOX_PATHS.desk.slice(1)}`);
  const hasPin = (clientId: string) => {
    const pinHash = server.engine.read(`clients/${clientId}/appAccess/meta`)?.pinHash;
    return typeof pinHash === 'string' && pinHash !== '';
  };
  for (const line of demoSignInDetails({ baseUrl: address, hasPin })) console.log(line);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the sandbox…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`The sandbox did not stop cleanly: ${(error as Error).message}`),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
