// What the Firebase browser tests and the script that starts their emulators agree on.

/** A demo project: the emulators serve it and nothing reaches a real Google service for it. */
export const PROJECT_ID = 'demo-mivo';

/** The stand-in for R2's bucket, on the sandbox's S3-compatible store. */
export const BUCKET = 'mivo-documents';

/** Plainly fake signing keys, shared by the functions emulator's signer and the loopback store. */
export const FAKE_S3_KEYS = {
  accessKeyId: 'fake-access-key-for-the-emulator-tests',
  secretAccessKey: 'fake-secret-key-for-the-emulator-tests',
  region: 'auto',
} as const;

/** Where each emulator and the app listen, handed from the script to the tests through the environment. */
export interface EmulatorAddresses {
  /** The built app and the S3-compatible store, on one loopback origin. */
  readonly appUrl: string;
  /** `host:port` of each emulator. */
  readonly auth: string;
  readonly firestore: string;
  readonly functions: string;
}

const ENV_KEYS = {
  appUrl: 'FIREBASE_E2E_APP_URL',
  auth: 'FIREBASE_E2E_AUTH_HOST',
  firestore: 'FIREBASE_E2E_FIRESTORE_HOST',
  functions: 'FIREBASE_E2E_FUNCTIONS_HOST',
} as const satisfies Record<keyof EmulatorAddresses, string>;

export function addressesToEnv(addresses: EmulatorAddresses): Record<string, string> {
  return Object.fromEntries(
    Object.entries(ENV_KEYS).map(([key, name]) => [name, addresses[key as keyof EmulatorAddresses]]),
  );
}

/** The addresses the script set; fails naming the script when the tests run without it. */
export function addressesFromEnv(env: NodeJS.ProcessEnv = process.env): EmulatorAddresses {
  const read = (name: string) => {
    const value = env[name];
    if (!value) throw new Error(`${name} is not set: run these tests with \`npm run test:firebase\`.`);
    return value;
  };
  return {
    appUrl: read(ENV_KEYS.appUrl),
    auth: read(ENV_KEYS.auth),
    firestore: read(ENV_KEYS.firestore),
    functions: read(ENV_KEYS.functions),
  };
}
