import { copyFileSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnTied, type TiedProcess } from '../../src/platform/document-store/firestore-emulator-process';
import { BUCKET, FAKE_S3_KEYS, PROJECT_ID } from './settings';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TOOLS = join(ROOT, 'tools', 'firebase-emulators');
export const FIREBASE_CLI = join(TOOLS, 'node_modules', '.bin', 'firebase');
// The placeholder the rules hold until deploy puts the R2 public address in (see the README).
const RULES_PUBLIC_BASE = "'https://documents.example.invalid'";

export interface Ports {
  readonly auth: number;
  readonly functions: number;
  readonly hub: number;
  readonly logging: number;
}

/** The CLI's pinned version, as tools/firebase-emulators/package.json names it. */
export function pinnedCliVersion(): string {
  const manifest = JSON.parse(readFileSync(join(TOOLS, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return manifest.dependencies['firebase-tools']!;
}

/** The installed CLI's version, or null when it is not installed there. */
export function installedCliVersion(): string | null {
  try {
    const manifest = JSON.parse(
      readFileSync(join(TOOLS, 'node_modules', 'firebase-tools', 'package.json'), 'utf8'),
    ) as { version: string };
    return manifest.version;
  } catch {
    return null;
  }
}

export const TOOLS_DIR = TOOLS;

/**
 * `firestore.rules` as deploy makes it: the placeholder public base of stored documents replaced by the store's.
 * Written to `file`, which is returned.
 */
export function writeRules(file: string, documentsPublicBase: string): string {
  const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
  if (!rules.includes(RULES_PUBLIC_BASE))
    throw new Error(`firestore.rules no longer holds ${RULES_PUBLIC_BASE}.`);
  writeFileSync(file, rules.replaceAll(RULES_PUBLIC_BASE, `'${documentsPublicBase}'`));
  return file;
}

/**
 * A throw-away Firebase project folder: `firebase.json` with the repository's emulator settings on the given ports,
 * and `functions/` with the built code, the settings of `functions/.env` and the plainly fake secrets of
 * `.secret.local`, pointed at the loopback store. The repository's own `functions/` is left as it is.
 */
export function writeProject(dir: string, ports: Ports, s3Endpoint: string): void {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, unknown>;
  };
  const at = (port: number) => ({ host: '127.0.0.1', port });
  const emulators = {
    ...config.emulators,
    hub: at(ports.hub),
    logging: at(ports.logging),
    auth: at(ports.auth),
    functions: at(ports.functions),
  };
  const functionsDir = join(dir, 'functions');
  mkdirSync(functionsDir, { recursive: true });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ functions: [{ source: 'functions', codebase: 'default' }], emulators }, null, 2),
  );
  copyFileSync(join(ROOT, 'functions', 'package.json'), join(functionsDir, 'package.json'));
  cpSync(join(ROOT, 'functions', 'lib'), join(functionsDir, 'lib'), { recursive: true });
  // firebase-admin and firebase-functions, as the repository's functions find them: in the root's packages.
  symlinkSync(join(ROOT, 'node_modules'), join(functionsDir, 'node_modules'), 'dir');
  writeFileSync(
    join(functionsDir, '.env'),
    [
      `R2_ENDPOINT=${s3Endpoint}`,
      `R2_BUCKET=${BUCKET}`,
      `R2_PUBLIC_URL=${s3Endpoint}/${BUCKET}`,
      // Payments are not driven here; an address that answers nothing if they were.
      'YOCO_API_URL=http://127.0.0.1:9/yoco',
      'YOCO_RETURN_URL=',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(functionsDir, '.secret.local'),
    [
      `R2_ACCESS_KEY_ID=${FAKE_S3_KEYS.accessKeyId}`,
      `R2_SECRET_ACCESS_KEY=${FAKE_S3_KEYS.secretAccessKey}`,
      'YOCO_SECRET_KEY=sk_test_fake_for_the_emulator_tests',
      'YOCO_WEBHOOK_SECRET=whsec_ZmFrZS1mb3ItdGhlLWVtdWxhdG9yLXRlc3Rz',
      '',
    ].join('\n'),
  );
}

export interface RunningCli {
  readonly process: TiedProcess;
  /** Resolves once every emulator is up and the functions loaded; fails with the CLI's output otherwise. */
  ready(withinMs: number): Promise<void>;
}

/** `firebase emulators:start --only auth,functions` in `projectDir`, Firestore being the one at `firestoreHost`. */
export function startAuthAndFunctions(projectDir: string, firestoreHost: string): RunningCli {
  const cli = spawnTied(
    FIREBASE_CLI,
    ['emulators:start', '--only', 'auth,functions', '--project', PROJECT_ID],
    {
      cwd: projectDir,
      // CI=true: no message-of-the-day fetch and no prompts; the functions' Admin SDK writes to our Firestore.
      env: { ...process.env, CI: 'true', FIRESTORE_EMULATOR_HOST: firestoreHost },
      keepChars: 40_000,
      graceMs: 10_000,
    },
  );
  return {
    process: cli,
    async ready(withinMs) {
      const deadline = Date.now() + withinMs;
      for (;;) {
        const output = cli.output();
        const broken = /Failed to load function|Error:|Could not start/i.exec(output);
        if (broken || !cli.running() || Date.now() > deadline) {
          const why = broken
            ? 'failed'
            : cli.running()
              ? `was not ready within ${withinMs / 1000} s`
              : 'exited';
          throw new Error(`The Auth and Functions emulators ${why}. The CLI's output:\n${output}`);
        }
        if (output.includes('All emulators ready') && output.includes('Loaded functions definitions')) return;
        await new Promise((done) => setTimeout(done, 200));
      }
    },
  };
}
