/// <reference types="vite/client" />
/** Build-time settings. This is the only module that reads the build's environment. */

export type BackendKind = 'firebase' | 'sandbox';

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string | undefined;
  readonly projectId: string;
  readonly storageBucket: string | undefined;
  readonly messagingSenderId: string | undefined;
  readonly appId: string | undefined;
  readonly measurementId: string | undefined;
  /** Web push certificate key, needed for push tokens in the browser. */
  readonly vapidKey: string | undefined;
  /** Google's local emulators to talk to instead of the project's services; null in a real build. */
  readonly emulators: FirebaseEmulators | null;
}

/** A local emulator's address: loopback host and port. */
export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

/** Which services run on the local emulators; each one left unset talks to the real service. */
export interface FirebaseEmulators {
  /** `http://host:port` of the Auth emulator. */
  readonly authUrl: string | undefined;
  readonly firestore: EmulatorAddress | undefined;
  readonly functions: EmulatorAddress | undefined;
}

export interface AppConfig {
  readonly backend: BackendKind;
  /** Set when `backend` is firebase. */
  readonly firebase: FirebaseSettings | null;
  /** Base URL of the sandbox server; empty means the page's own origin. */
  readonly sandboxUrl: string;
  /** The cloud project's id; the sandbox has one of its own, though its functions are called by name only. */
  readonly projectId: string;
}

declare global {
  /**
   * The backend this build was made for, written in by the build (src/config/build-backend.ts) so that the other
   * backend's imports are dropped. Compare it where code must be left out; `appConfig().backend` says the same.
   */
  const __MIVO_BACKEND__: BackendKind;
}

/** The sandbox's project id. */
export const SANDBOX_PROJECT_ID = 'mivo-sandbox';

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: BuildEnv, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Firebase when its settings are present, the sandbox otherwise; `VITE_BACKEND` forces either.
 * Asking for firebase without its settings is an error, not a silent fall-back to the sandbox.
 */
export function readAppConfig(env: BuildEnv): AppConfig {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const requested = text(env, 'VITE_BACKEND')?.toLowerCase();
  if (requested !== undefined && requested !== 'firebase' && requested !== 'sandbox') {
    throw new ConfigError(`VITE_BACKEND must be "firebase" or "sandbox", not "${requested}".`);
  }
  const sandboxUrl = (text(env, 'VITE_SANDBOX_URL') ?? '').replace(/\/+$/, '');
  const backend: BackendKind = requested ?? (apiKey && projectId ? 'firebase' : 'sandbox');
  if (backend === 'sandbox') return { backend, firebase: null, sandboxUrl, projectId: SANDBOX_PROJECT_ID };
  if (!apiKey || !projectId) {
    throw new ConfigError('The firebase backend needs VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID.');
  }
  return {
    backend,
    sandboxUrl,
    projectId,
    firebase: {
      apiKey,
      projectId,
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      appId: text(env, 'VITE_FIREBASE_APP_ID'),
      measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID'),
      vapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
      emulators: readEmulators(env),
    },
  };
}

function emulatorAddress(env: BuildEnv, key: string): EmulatorAddress | undefined {
  const value = text(env, key);
  if (value === undefined) return undefined;
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(value);
  if (!match) throw new ConfigError(`${key} must be "host:port", not "${value}".`);
  return { host: match[1]!, port: Number(match[2]) };
}

function readEmulators(env: BuildEnv): FirebaseEmulators | null {
  const authUrl = text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL')?.replace(/\/+$/, '');
  if (authUrl !== undefined && !/^https?:\/\/[^/]+$/.test(authUrl)) {
    throw new ConfigError(`VITE_FIREBASE_AUTH_EMULATOR_URL must be "http://host:port", not "${authUrl}".`);
  }
  const firestore = emulatorAddress(env, 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST');
  const functions = emulatorAddress(env, 'VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST');
  if (authUrl === undefined && firestore === undefined && functions === undefined) return null;
  return { authUrl, firestore, functions };
}

let current: AppConfig | null = null;

/** The settings this build was made with. */
export function appConfig(): AppConfig {
  current ??= readAppConfig(import.meta.env as unknown as BuildEnv);
  return current;
}
