import {
  BiometryError,
  BiometryErrorType,
  BiometryType,
  type AuthenticateOptions,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import { CapacitorBiometrics, type BiometricAuthPluginLike } from './capacitor-biometrics';

/** Stands in for the native plugin: a set device state and a scripted prompt. */
class FakeBiometricPlugin implements BiometricAuthPluginLike {
  state: Partial<CheckBiometryResult> = {};
  failure: BiometryError | null = null;
  readonly prompts: Array<AuthenticateOptions | undefined> = [];

  async checkBiometry(): Promise<CheckBiometryResult> {
    return {
      isAvailable: false,
      strongBiometryIsAvailable: false,
      biometryType: BiometryType.none,
      biometryTypes: [],
      deviceIsSecure: false,
      reason: '',
      code: BiometryErrorType.none,
      ...this.state,
    };
  }

  async authenticate(options?: AuthenticateOptions): Promise<void> {
    this.prompts.push(options);
    if (this.failure) throw this.failure;
  }
}

describe('CapacitorBiometrics', () => {
  it.each([
    [
      'biometrics enrolled',
      { isAvailable: true, deviceIsSecure: true },
      { biometrics: true, deviceSupported: true },
    ],
    [
      'only a screen lock',
      { isAvailable: false, deviceIsSecure: true },
      { biometrics: false, deviceSupported: true },
    ],
    [
      'no lock at all',
      { isAvailable: false, deviceIsSecure: false },
      { biometrics: false, deviceSupported: false },
    ],
  ])('reports %s', async (_case, state, expected) => {
    const plugin = new FakeBiometricPlugin();
    plugin.state = state;

    expect(await new CapacitorBiometrics(plugin).isAvailable()).toEqual(expected);
  });

  it('prompts with the reason, accepting the device credential and asking for confirmation', async () => {
    const plugin = new FakeBiometricPlugin();

    expect(await new CapacitorBiometrics(plugin).authenticate('Unlock with biometrics')).toEqual({
      outcome: 'success',
    });
    expect(plugin.prompts).toEqual([
      { reason: 'Unlock with biometrics', allowDeviceCredential: true, androidConfirmationRequired: true },
    ]);
  });

  it.each([
    [BiometryErrorType.userCancel, { outcome: 'cancelled' }],
    [BiometryErrorType.systemCancel, { outcome: 'cancelled' }],
    [BiometryErrorType.appCancel, { outcome: 'cancelled' }],
    [BiometryErrorType.biometryLockout, { outcome: 'failed', reason: 'Too many attempts (biometryLockout)' }],
    [
      BiometryErrorType.noDeviceCredential,
      { outcome: 'failed', reason: 'Too many attempts (noDeviceCredential)' },
    ],
  ])('maps the error %s', async (code, expected) => {
    const plugin = new FakeBiometricPlugin();
    plugin.failure = new BiometryError('Too many attempts', code);

    expect(await new CapacitorBiometrics(plugin).authenticate('Unlock with biometrics')).toEqual(expected);
  });
});
