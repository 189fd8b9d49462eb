import { afterEach, describe, expect, it, vi } from 'vitest';
import { BIOMETRIC_PIN_KEY, BIOMETRICS_ENABLED_KEY } from '../../services/biometric-auth-service';
import { CLIENT_ID_KEY } from '../../services/id-policy-auth-service';
import { PinAttemptLimiter, TOO_MANY_PINS_MESSAGE } from '../../services/pin-attempt-limiter';
import { CLIENT, started, world, type World } from './test-world';

const PHONE_USER = { uid: 'uid-27821234567', phoneNumber: CLIENT.e164 };

let current: World | null = null;

afterEach(() => {
  current?.disposeAll();
  current = null;
  PinAttemptLimiter.resetMemoryForTests();
  vi.useRealTimers();
});

/** A device that signed in before with PIN 1234, at PIN sign-in; the clock is the test's. */
async function atPinLogin(options: { biometricPin?: string } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  const w = world(options.biometricPin ? { biometrics: { biometrics: true, deviceSupported: true } } : {});
  current = w;
  w.auth.setUser(PHONE_USER);
  await w.savedClientWithPin('1234');
  if (options.biometricPin) {
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, options.biometricPin);
  }
  const state = w.screen();
  await started(state);
  return { w, state };
}

async function typePin(state: Awaited<ReturnType<typeof atPinLogin>>['state'], pin: string) {
  state.setPinInput(pin);
  await state.submitPinLogin();
  return state.snapshot.error;
}

describe('sign-in screen under the PIN lock-out', () => {
  it('shows the wait after three wrong PINs and goes back to ID and policy after five', async () => {
    const { w, state } = await atPinLogin();
    expect(state.snapshot.step).toBe('pinLogin');
    for (const pin of ['0000', '1111', '2222']) {
      expect(await typePin(state, pin)).toBe('Incorrect PIN. Please try again.');
    }
    expect(await typePin(state, '1234')).toBe('Too many attempts. Try again in 30 seconds.');
    vi.setSystemTime(Date.now() + 30_000);
    expect(await typePin(state, '3333')).toBe('Incorrect PIN. Please try again.');
    vi.setSystemTime(Date.now() + 60_000);
    expect(await typePin(state, '4444')).toBe(TOO_MANY_PINS_MESSAGE);
    expect(state.snapshot).toMatchObject({ step: 'idPolicy', pinInput: '', busy: false });
    expect(await w.prefs.getString(CLIENT_ID_KEY)).toBeNull();

    // A new screen, as after a restart, starts at ID and policy too.
    const next = w.screen();
    expect((await started(next)).step).toBe('idPolicy');
  });

  it('counts PINs released by biometric unlock the same way', async () => {
    const { w, state } = await atPinLogin({ biometricPin: '9999' });
    for (let i = 0; i < 3; i++) await state.tryBiometricLogin();
    expect(w.biometrics.prompts.length).toBeGreaterThanOrEqual(3);
    expect(state.snapshot.error).toBe('Incorrect PIN. Please try again.');
    await state.tryBiometricLogin();
    expect(state.snapshot.error).toBe('Too many attempts. Try again in 30 seconds.');
    expect(await typePin(state, '1234')).toBe('Too many attempts. Try again in 30 seconds.');
  });
});
