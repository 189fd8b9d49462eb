// Test support (Node only): starts Google's Firestore emulator from the Google Cloud CLI's component. Free of
// Vitest, so the scripts that run the browser tests on the emulators start it the same way.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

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

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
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

export interface FirestoreEmulatorOptions {
  /** A rules file the emulator enforces on SDK clients from the start; without one it lets everything through. */
  readonly rules?: string;
  /** A fixed loopback port; a free one by default. */
  readonly port?: number;
}

/** A child process that ends with this one: by `stop()`, at exit, or when this process is killed outright. */
export interface TiedProcess {
  readonly pid: number;
  /** The last of what it printed, stdout and stderr together. */
  output(): string;
  running(): boolean;
  /** Asks it to end (SIGTERM), waits `graceMs` for it, then kills what is left of its process group. */
  stop(): Promise<void>;
}

export interface TiedProcessOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** How much of its output to keep; 4000 characters by default. */
  readonly keepChars?: number;
  /** How long `stop()` waits for it to end on its own; 5 s by default. */
  readonly graceMs?: number;
}

/**
 * Starts `command` in a process group of its own under a shell that ends it (SIGTERM, then waits for it) when our
 * end of the shell's stdin closes, so it dies with this process even when this one is killed and no handler runs.
 */
export function spawnTied(
  command: string,
  args: readonly string[],
  options: TiedProcessOptions = {},
): TiedProcess {
  const script = '"$@" & child=$!; read _unused; kill $child 2>/dev/null; wait $child';
  const child = spawn('sh', ['-c', script, 'sh', command, ...args], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.env,
    cwd: options.cwd,
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`Could not start ${command}.`);

  // Never keep this process alive for the child's sake; stop() and the exit guard end it.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr])
    (stream as { unref?: () => void }).unref?.();

  const keepChars = options.keepChars ?? 4000;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-keepChars);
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
    // Closing stdin makes the shell stop the child and wait for it, so the shell's exit means the child is gone.
    child.stdin.destroy();
    if (running) {
      const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), options.graceMs ?? 5000);
      await exited;
      clearTimeout(timer);
    }
    killGroup(pid, 'SIGKILL');
  };
  return { pid, output: () => output, running: () => running, stop };
}

/**
 * Starts the emulator on a loopback port and resolves once it answers HTTP; `null` when the jar or `java` is
 * missing. Fails (and leaves nothing running) when it does not come up within 30 s.
 */
export async function startFirestoreEmulator(
  options: FirestoreEmulatorOptions = {},
): Promise<FirestoreEmulator | null> {
  const jar = findFirestoreEmulatorJar();
  if (jar === null || !hasJava()) return null;
  const port = options.port ?? (await freePort());

  const args = ['-cp', jar, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`];
  if (options.rules !== undefined) args.push(`--rules=${options.rules}`);
  const java = spawnTied('java', args);

  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await answersHttp(port))) {
    if (!java.running() || Date.now() > deadline) {
      const why = java.running()
        ? `did not answer on port ${port} within ${READY_WITHIN_MS / 1000} s`
        : 'exited';
      await java.stop();
      throw new Error(`The Firestore emulator ${why}. Its output:\n${java.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { host: HOST, port, stop: java.stop };
}
