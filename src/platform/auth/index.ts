import type { AuthPort } from './types';

// The Firebase and Capacitor adapters are imported from their own files by the start-up code only, so that code
// depending on this port does not load the SDKs.
export type {
  AuthPort,
  AuthUser,
  PhoneCredential,
  PhoneVerificationAnswer,
  PhoneVerificationRequest,
} from './types';
export { AuthError, phoneCredential, toAuthError } from './types';
export { MemoryAuth, type MemoryAuthOptions } from './memory-auth';
export {
  SandboxAuth,
  SANDBOX_AUTH_PATHS,
  SANDBOX_SESSION_KEY,
  type SandboxAuthOptions,
} from './sandbox-auth';
export { SandboxHttpClient, SandboxHttpError, type FetchLike } from './sandbox-http-client';

let installed: AuthPort | null = null;

/** Makes `port` the app's authentication; done once at start-up. */
export function installAuth(port: AuthPort): void {
  installed = port;
}

/** The installed authentication, like an SDK's default instance. */
export function auth(): AuthPort {
  if (!installed) throw new Error('No authentication is installed: call installAuth() at start-up.');
  return installed;
}

export function resetAuthForTests(): void {
  installed = null;
}
