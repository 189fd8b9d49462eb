import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixBackendAtBuild, messagingWorkerForBackend } from './build-backend';

const made: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a plugin's `config` hook as a production build in a folder without .env files. */
function configure(plugin: Plugin): unknown {
  const root = mkdtempSync(join(tmpdir(), 'mivo-backend-'));
  made.push(root);
  const hook = plugin.config as (config: object, env: object) => unknown;
  return hook({ root }, { mode: 'production', command: 'build' });
}

function firebaseSettings(): void {
  vi.stubEnv('VITE_FIREBASE_API_KEY', 'key');
  vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'mivo-test');
}

describe('fixBackendAtBuild', () => {
  it.each([
    ['without Firebase settings', () => {}, 'sandbox'],
    ['with them', firebaseSettings, 'firebase'],
    [
      'with them and VITE_BACKEND=sandbox',
      () => {
        firebaseSettings();
        vi.stubEnv('VITE_BACKEND', 'sandbox');
      },
      'sandbox',
    ],
  ])('writes in the backend the app will pick, %s', (_case, settings, backend) => {
    settings();
    expect(configure(fixBackendAtBuild())).toEqual({ define: { __MIVO_BACKEND__: JSON.stringify(backend) } });
  });
});

describe('messagingWorkerForBackend', () => {
  const source = './platform/messaging/firebase-messaging-service-worker';
  const resolve = (plugin: Plugin) => (plugin.resolveId as (id: string) => string | null)(source);
  const load = (plugin: Plugin, id: string) => (plugin.load as (id: string) => string | null)(id);

  it('gives a sandbox worker an empty messaging module', () => {
    const plugin = messagingWorkerForBackend();
    configure(plugin);
    const stub = resolve(plugin);
    expect(stub).not.toBeNull();
    expect(load(plugin, stub!)).toContain('export function startMessagingServiceWorker() {}');
  });

  it("leaves a Firebase worker's messaging module as it is", () => {
    firebaseSettings();
    const plugin = messagingWorkerForBackend();
    configure(plugin);
    expect(resolve(plugin)).toBeNull();
  });
});
