import { Capacitor } from '@capacitor/core';
import { CapacitorBiometrics } from './capacitor-biometrics';
import type { BiometricsPort } from './types';
import { WebAuthnBiometrics } from './web-authn-biometrics';

export type { BiometricAvailability, BiometricResult, BiometricsPort } from './types';
export { CapacitorBiometrics, type BiometricAuthPluginLike } from './capacitor-biometrics';
export {
  WebAuthnBiometrics,
  WEBAUTHN_CREDENTIAL_KEY,
  type WebAuthnBiometricsOptions,
  type WebAuthnEnvironment,
} from './web-authn-biometrics';
export { MemoryBiometrics } from './memory-biometrics';

let installed: BiometricsPort | null = null;

/** The native plugin on a phone, the WebAuthn platform authenticator in a browser. */
export function webOrNativeBiometrics(): BiometricsPort {
  return Capacitor.isNativePlatform() ? new CapacitorBiometrics() : new WebAuthnBiometrics();
}

/** Makes `port` the app's local authentication; done once at start-up. */
export function installBiometrics(port: BiometricsPort): void {
  installed = port;
}

/** The shared local authentication, by default picked for the platform on first use. */
export function biometrics(): BiometricsPort {
  installed ??= webOrNativeBiometrics();
  return installed;
}

export function resetBiometricsForTests(): void {
  installed = null;
}
