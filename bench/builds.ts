import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { staticFiles } from '../sandbox/static-files';

// What the benchmarks run on, built once per `npm run bench` and removed at its end.
const made: string[] = [];
let app: Promise<string> | null = null;
let firebase: Promise<string> | null = null;
let sandbox: Promise<string> | null = null;
let bare: Promise<string> | null = null;

function buildApp(env: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-bench-dist-'));
  made.push(dir);
  // Into a folder of its own, so a build that runs beside it (a browser test's, say) does not get in the way.
  const result = spawnSync('npm', ['run', 'build', '--silent', '--', '--bypass-lock'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, MIVO_DIST_DIR: dir },
  });
  if (result.status !== 0) throw new Error('The app did not build.');
  return dir;
}

/** The app as `npm run build` makes it (or `MIVO_DIST_DIR` when set, used as it is). */
export function builtApp(): Promise<string> {
  app ??= (async () => process.env.MIVO_DIST_DIR ?? buildApp({ VITE_BACKEND: 'sandbox' }))();
  return app;
}

/**
 * The Firebase build, with made-up project settings and its emulators named on loopback ports where nothing
 * listens: the sign-in form needs no answer from the backend, and the bench never leaves the machine.
 */
export function builtFirebaseApp(): Promise<string> {
  firebase ??= (async () =>
    buildApp({
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'bench-api-key',
      VITE_FIREBASE_PROJECT_ID: 'mivo-bench',
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9',
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:9',
      VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST: '127.0.0.1:9',
    }))();
  return firebase;
}

/** The sandbox server as `npm start` runs it: `node <dir>/main.js`. */
export function builtSandbox(): Promise<string> {
  sandbox ??= (async () => {
    mkdirSync('dist-sandbox', { recursive: true });
    const dir = resolve(mkdtempSync(join('dist-sandbox', 'bench-')));
    made.push(dir);
    const result = spawnSync('npx', ['tsx', 'scripts/build-sandbox.ts', dir], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error('The sandbox did not build.');
    return dir;
  })();
  return sandbox;
}

/**
 * The anchor for start-up and download size: a bare React 19 page built by Vite with the React plugin, that renders
 * one labelled input, "ID number". Built inside the project, so that it resolves the same React.
 */
export function builtBarePage(): Promise<string> {
  bare ??= (async () => {
    mkdirSync('node_modules/.cache', { recursive: true });
    const root = resolve(mkdtempSync(join('node_modules/.cache', 'mivo-bench-bare-')));
    made.push(root);
    mkdirSync(join(root, 'src'));
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html>\n<html lang="en"><head><meta charset="UTF-8" />' +
        '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head>' +
        '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>\n',
    );
    writeFileSync(
      join(root, 'src/main.tsx'),
      `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [text, setText] = useState('');
  return (
    <main>
      <label>
        ID number <input value={text} onChange={(event) => setText(event.target.value)} />
      </label>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
`,
    );
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: 'dist', emptyOutDir: true },
    });
    return join(root, 'dist');
  })();
  return bare;
}

export function removeBuilds(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A built folder served by the sandbox's own file server (so that both sides of a comparison get the same headers). */
export function serveStatic(
  root: string,
  host = '127.0.0.1',
): Promise<{ url: string; close(): Promise<void> }> {
  const files = staticFiles(root);
  const server = createServer(
    (req, res) => void files(req, res, new URL(req.url ?? '/', 'http://localhost')),
  );
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({
        url: `http://${host}:${(server.address() as AddressInfo).port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}
