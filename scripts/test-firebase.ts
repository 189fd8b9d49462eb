// The app in Chromium on Google's emulators: Firestore from the Cloud SDK's jar under firestore.rules, Auth and
// Functions from the Firebase CLI (tools/firebase-emulators, installed here on first use), uploads to the sandbox's
// S3-compatible store on loopback. Skipped loudly where Java or the Firestore jar is missing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  firestoreEmulatorAvailable,
  freePort,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../src/platform/document-store/firestore-emulator-process';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import { startAppServer, type AppServer } from '../e2e-firebase/support/app-server';
import {
  installedCliVersion,
  pinnedCliVersion,
  startAuthAndFunctions,
  TOOLS_DIR,
  writeProject,
  writeRules,
  type RunningCli,
} from '../e2e-firebase/support/emulators';
import { FAKE_VAPID_KEY } from '../e2e-firebase/support/fake-web-push';
import { addressesToEnv, BUCKET, PROJECT_ID } from '../e2e-firebase/support/settings';
import { findChromium } from './find-chromium';
import { saveCounts } from './test-counts';

const started = Date.now();
const banner = '!'.repeat(78);

function skip(why: string): never {
  console.error(`${banner}\n  ${why}: Firebase emulator browser tests NOT run.\n${banner}`);
  saveCounts('firebase', { passed: 0, failed: 0, skipped: 1 });
  process.exit(0);
}

// Skipped, not failed, even on CI: machines of this kind do not all carry the Cloud SDK's Firestore emulator.
if (!firestoreEmulatorAvailable()) {
  skip(
    'No Java or no Firestore emulator jar (gcloud component cloud-firestore-emulator, or FIRESTORE_EMULATOR_JAR)',
  );
}
const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error('No Chromium found (PATH or CHROMIUM_PATH).');
    saveCounts('firebase', { passed: 0, failed: 1, skipped: 0 });
    process.exit(1);
  }
  skip('No Chromium found (PATH or CHROMIUM_PATH)');
}

/** Runs a command to its end, its output shown; resolves with its exit status. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    children.add(child.pid!);
    child.once('exit', (code, signal) => {
      children.delete(child.pid!);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.once('error', () => resolve(1));
  });
}

const children = new Set<number>();
const temp = mkdtempSync(join(tmpdir(), 'mivo-firebase-'));
let firestore: FirestoreEmulator | null = null;
let cli: RunningCli | null = null;
let server: AppServer | null = null;

let stopping: Promise<void> | null = null;
function stopAll(): Promise<void> {
  stopping ??= (async () => {
    for (const pid of children) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await Promise.allSettled([cli?.process.stop(), firestore?.stop(), server?.close()]);
    rmSync(temp, { recursive: true, force: true });
  })();
  return stopping;
}
// Ctrl-C reaches npm, tsx and this process alike, and the signal may come again while the emulators stop: every
// one is answered by the same stop, so none ends this process with the emulators' folder left behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (!stopping) console.error(`\n${signal}: stopping the emulators.`);
    void stopAll().then(() => process.exit(130));
  });
}
process.once('exit', () => rmSync(temp, { recursive: true, force: true }));

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  // The CLI is about 600 packages: kept out of the project's own install, fetched once into its folder here.
  const pinned = pinnedCliVersion();
  if (installedCliVersion() !== pinned) {
    // Without install scripts: the one native module they would build (re2) is optional to the emulators used here.
    console.log(`Installing firebase-tools ${pinned} into ${TOOLS_DIR} (once) ...`);
    const installed = await run('npm', [
      'ci',
      '--prefix',
      TOOLS_DIR,
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
    ]);
    if (installed !== 0 || installedCliVersion() !== pinned)
      throw new Error('Could not install firebase-tools.');
  }

  const ports = new Set<number>();
  while (ports.size < 6) ports.add(await freePort());
  const [appPort, auth, functions, hub, logging, firestorePort] = [...ports] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const s3Endpoint = `${appUrl}${SANDBOX_PATHS.objectStore}`;
  const firestoreHost = `127.0.0.1:${firestorePort}`;
  const distDir = join(temp, 'dist');
  const projectDir = join(temp, 'project');

  // Firestore starts while the app and the functions build; the CLI needs the built functions.
  const starting = Date.now();
  const rules = writeRules(join(temp, 'firestore.rules'), `${s3Endpoint}/${BUCKET}`);
  const firestoreUp = startFirestoreEmulator({ rules, port: firestorePort }).then((emulator) => {
    firestore = emulator;
    if (!emulator) throw new Error('The Firestore emulator did not start.');
  });
  // Its failure is reported where it is awaited, after the builds.
  firestoreUp.catch(() => {});
  // The app for the demo project, talking to the emulators and storing documents on the loopback store.
  const buildEnv = {
    ...process.env,
    MIVO_DIST_DIR: distDir,
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    // Made up: Cloud Messaging's web SDK wants them before it asks for a token, which the tests answer themselves.
    VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000001',
    VITE_FIREBASE_APP_ID: '1:100000000001:web:0000000000000000000000',
    VITE_FIREBASE_VAPID_KEY: FAKE_VAPID_KEY,
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://127.0.0.1:${auth}`,
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: firestoreHost,
    VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${functions}`,
    VITE_R2_ENDPOINT: appUrl,
    VITE_R2_BUCKET: BUCKET,
    VITE_R2_PUBLIC_URL: `${s3Endpoint}/${BUCKET}`,
    VITE_SANDBOX_URL: '',
  };
  const [appBuilt, functionsBuilt] = await Promise.all([
    // Into a folder of its own, so a build of the project beside this one (other test runs) is no conflict.
    run('npm', ['run', 'build', '--silent', '--', '--bypass-lock'], buildEnv),
    run('npm', ['--prefix', 'functions', 'run', 'build', '--silent']),
  ]);
  if (appBuilt !== 0 || functionsBuilt !== 0) throw new Error('The app or the functions did not build.');
  console.log(`Built the app and the functions in ${seconds(starting)}.`);

  writeProject(projectDir, { auth, functions, hub, logging }, s3Endpoint);
  cli = startAuthAndFunctions(projectDir, firestoreHost);
  server = await startAppServer({ distDir, dataDir: join(temp, 'objects'), port: appPort });
  await Promise.all([firestoreUp, cli.ready(90_000)]);
  console.log(
    `Emulators up ${seconds(starting)} after the start: Firestore ${firestoreHost}, Auth :${auth}, Functions :${functions}.`,
  );

  const status = await run(
    'npx',
    ['playwright', 'test', '--config', 'playwright.firebase.config.ts', ...process.argv.slice(2)],
    {
      ...process.env,
      CHROMIUM_PATH: chromium,
      ...addressesToEnv({
        appUrl,
        auth: `127.0.0.1:${auth}`,
        firestore: firestoreHost,
        functions: `127.0.0.1:${functions}`,
      }),
    },
  );
  // What the functions logged is often the reason a journey failed.
  if (status !== 0) console.log(`The Firebase CLI's last output:\n${cli.process.output().slice(-6000)}`);
  return status;
}

let status = 1;
try {
  status = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  saveCounts('firebase', { passed: 0, failed: 1, skipped: 0 });
}
await stopAll();
console.log(`Firebase emulator browser tests took ${seconds(started)}.`);
process.exit(status);
