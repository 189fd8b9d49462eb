// Test support (Node only): starts Google's Firestore emulator from the Google Cloud CLI's component.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';

const JAR_IN_SDK = join('platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const READY_WITHIN_MS = 30_000;

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** Stops the emulator and waits until its processes are gone. */
  stop(): Promise<void>;
}

function gcloudSdkRoot(): string | null {
  try {
    const out = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    });
    return out.trim() || null;
  } catch {
    return null;
  }
}

let jarLookup: { jar: string | null } | undefined;

/** The emulator jar, or `null` when this machine has none. `FIRESTORE_EMULATOR_JAR` wins when set. */
export function findFirestoreEmulatorJar(): string | null {
  // Asking gcloud takes most of a second; the answer does not change while tests run.
  jarLookup ??= { jar: lookUpJar() };
  return jarLookup.jar;
}

function lookUpJar(): string | null {
  const explicit = process.env.FIRESTORE_EMULATOR_JAR;
  if (explicit) return existsSync(explicit) ? explicit : null;
  const roots = [gcloudSdkRoot(), '/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk'];
  for (const root of roots) {
    if (root && existsSync(join(root, JAR_IN_SDK))) return join(root, JAR_IN_SDK);
  }
  return null;
}

function hasJava(): boolean {
  const result = spawnSync('java', ['-version'], { stdio: 'ignore', timeout: 20_000 });
  return result.error === undefined && result.status === 0;
}

/** Whether `startFirestoreEmulator` can run here: the jar and `java` are both present. */
export function firestoreEmulatorAvailable(): boolean {
  return findFirestoreEmulatorJar() !== null && hasJava();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('Could not find a free port.'))));
    });
  });
}

async function answersHttp(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Starts the emulator on a free loopback port and resolves once it answers HTTP; `null` when the jar or `java` is
 * missing. Fails (and leaves nothing running) when it does not come up within 30 s.
 */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator | null> {
  const jar = findFirestoreEmulatorJar();
  if (jar === null || !hasJava()) return null;
  const port = await freePort();

  // A shell in its own process group runs java and kills it when our end of its stdin closes, so the emulator
  // dies with this process even when it is killed outright and no exit handler runs.
  const script = 'java "$@" & child=$!; read _unused; kill $child 2>/dev/null; wait $child';
  const args = ['-cp', jar, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`];
  const child = spawn('sh', ['-c', script, 'sh', ...args], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('Could not start the Firestore emulator.');

  // Never keep this process alive for the emulator's sake; stop() and the exit guards end it.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr])
    (stream as { unref?: () => void }).unref?.();

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => {
    running = false;
  });

  const onExit = () => killGroup(pid, 'SIGKILL');
  process.once('exit', onExit);

  const stop = async () => {
    process.off('exit', onExit);
    // Closing stdin makes the shell stop java and wait for it, so the shell's exit means java is gone.
    child.stdin.destroy();
    if (running) {
      const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    killGroup(pid, 'SIGKILL');
  };

  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await answersHttp(port))) {
    if (!running || Date.now() > deadline) {
      const why = running ? `did not answer on port ${port} within ${READY_WITHIN_MS / 1000} s` : 'exited';
      await stop();
      throw new Error(`The Firestore emulator ${why}. Its output:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { host: HOST, port, stop };
}

/**
 * Registers `suites` against one emulator started for the test file, handed to `use` once up and `null` once
 * stopped. Without the emulator the suites are registered as skipped, so the count shows what did not run, and a
 * warning says what was skipped.
 */
export function describeOnFirestoreEmulator(
  skipped: string,
  suites: () => void,
  use: (emulator: FirestoreEmulator | null) => void,
): void {
  if (!firestoreEmulatorAvailable()) {
    console.warn(
      [
        '',
        '='.repeat(88),
        `  Firestore emulator not found: ${skipped}`,
        '  (needs java and the gcloud component cloud-firestore-emulator, or FIRESTORE_EMULATOR_JAR)',
        '='.repeat(88),
        '',
      ].join('\n'),
    );
    describe.skip('Firestore emulator not found', suites);
    return;
  }
  let running: FirestoreEmulator | null = null;
  beforeAll(async () => {
    running = await startFirestoreEmulator();
    use(running);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    running = null;
    use(null);
  });
  suites();
}
