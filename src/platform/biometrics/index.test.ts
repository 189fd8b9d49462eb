import { Capacitor } from '@capacitor/core';
import {
  CapacitorBiometrics,
  MemoryBiometrics,
  WebAuthnBiometrics,
  biometrics,
  installBiometrics,
  resetBiometricsForTests,
  type BiometricsPort,
} from './index';

afterEach(() => {
  resetBiometricsForTests();
  vi.restoreAllMocks();
});

describe('biometrics', () => {
  it('returns the installed port', () => {
    const port = new MemoryBiometrics();
    installBiometrics(port);

    expect(biometrics()).toBe(port);
  });

  const platforms: Array<[string, boolean, abstract new (...args: never[]) => BiometricsPort]> = [
    ['the native plugin on a phone', true, CapacitorBiometrics],
    ['WebAuthn in a browser', false, WebAuthnBiometrics],
  ];

  it.each(platforms)('defaults to %s, created once', (_which, native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);

    const first = biometrics();

    expect(first).toBeInstanceOf(kind);
    expect(biometrics()).toBe(first);
  });
});
