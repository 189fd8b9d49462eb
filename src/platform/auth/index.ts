import { defaultInstance } from '../default-instance';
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

const slot = defaultInstance<AuthPort>('authentication', 'installAuth');

/** Makes `port` the app's authentication; done once at start-up by the composition root, or by a test. */
export const installAuth: (port: AuthPort) => void = slot.install;
/** The installed authentication, like an SDK's default instance. */
export const auth: () => AuthPort = slot.get;
export const resetAuthForTests: () => void = slot.reset;
