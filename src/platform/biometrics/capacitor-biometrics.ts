import {
  BiometricAuth,
  BiometryErrorType,
  type BiometricAuthPlugin,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAvailability, BiometricResult, BiometricsPort } from './types';

export type BiometricAuthPluginLike = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

const CANCELLED: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
]);

/** Biometric check on the phone through `@aparajita/capacitor-biometric-auth`. */
export class CapacitorBiometrics implements BiometricsPort {
  constructor(private readonly plugin: BiometricAuthPluginLike = BiometricAuth) {}

  async isAvailable(): Promise<BiometricAvailability> {
    const result = await this.plugin.checkBiometry();
    return { biometrics: result.isAvailable, deviceSupported: result.isAvailable || result.deviceIsSecure };
  }

  async enroll(): Promise<BiometricResult> {
    return { outcome: 'success' };
  }

  async authenticate(reason: string): Promise<BiometricResult> {
    try {
      await this.plugin.authenticate({
        reason,
        allowDeviceCredential: true,
        // Sensitive: a passive face match must still be confirmed with a tap.
        androidConfirmationRequired: true,
      });
      return { outcome: 'success' };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && CANCELLED.has(code)) return { outcome: 'cancelled' };
      const message = error instanceof Error ? error.message : String(error);
      return {
        outcome: 'failed',
        reason: typeof code === 'string' && code !== '' ? `${message} (${code})` : message,
      };
    }
  }
}
