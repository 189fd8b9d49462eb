import { biometrics, installBiometrics, resetBiometricsForTests } from './index';
import { MemoryBiometrics } from './memory-biometrics';

afterEach(() => {
  resetBiometricsForTests();
});

describe('biometrics', () => {
  it('returns the installed port', () => {
    const port = new MemoryBiometrics();
    installBiometrics(port);

    expect(biometrics()).toBe(port);
  });

  // Which adapter a phone or a browser gets is the composition root's choice (web-or-native.test.ts).
  it('fails, naming the installer, when nothing is installed', () => {
    expect(() => biometrics()).toThrow(
      'No local authentication is installed: call installBiometrics() at start-up.',
    );
  });
});
