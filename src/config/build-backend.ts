import { loadEnv, type Plugin, type UserConfig } from 'vite';
import { readAppConfig, type BackendKind, type BuildEnv } from './app-config';

/** The name the build replaces with the chosen backend, as a string literal. */
export const BUILT_BACKEND_CONSTANT = '__MIVO_BACKEND__';

/**
 * Fixes the backend when the app is built, from the same settings `appConfig()` reads, so that the bundler drops the
 * other backend's code: a sandbox build neither ships nor precaches the Firebase SDK, and its service worker has no
 * Firebase messaging handler.
 */
export function fixBackendAtBuild(): Plugin {
  return {
    name: 'mivo-fix-backend',
    config(config, { mode }) {
      return { define: { [BUILT_BACKEND_CONSTANT]: JSON.stringify(backendOf(config, mode)) } };
    },
  };
}

function backendOf(config: UserConfig, mode: string): BackendKind {
  const env: BuildEnv = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_');
  return readAppConfig(env).backend;
}

const MESSAGING_WORKER = /\/platform\/messaging\/firebase-messaging-service-worker(\.ts)?$/;
const NO_MESSAGING_WORKER = '\0mivo-no-messaging-worker';

/**
 * For the service worker's own build: outside a Firebase build its messaging module is an empty one, so the worker
 * carries no Firebase SDK (the SDK's modules run code when loaded, so an unused import alone would keep them).
 */
export function messagingWorkerForBackend(): Plugin {
  let backend: BackendKind = 'sandbox';
  return {
    name: 'mivo-messaging-worker',
    enforce: 'pre',
    config(config, { mode }) {
      backend = backendOf(config, mode);
    },
    resolveId(source) {
      if (backend !== 'firebase' && MESSAGING_WORKER.test(source)) return NO_MESSAGING_WORKER;
      return null;
    },
    load(id) {
      if (id !== NO_MESSAGING_WORKER) return null;
      return 'export function startMessagingServiceWorker() {}\n';
    },
  };
}
