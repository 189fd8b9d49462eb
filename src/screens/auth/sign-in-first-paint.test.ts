import { afterEach, describe, expect, it, vi } from 'vitest';
import { BIOMETRIC_PIN_KEY, BIOMETRICS_ENABLED_KEY } from '../../services/biometric-auth-service';
import { CLIENT_ID_KEY } from '../../services/id-policy-auth-service';
import { PinAttemptLimiter } from '../../services/pin-attempt-limiter';
import { until } from '../../test-support/until';
import { CLIENT, world, type World } from './test-world';

const PHONE_USER = { uid: 'uid-27821234567', phoneNumber: CLIENT.e164 };

let current: World | null = null;
function setup(options: Parameters<typeof world>[0] = {}): World {
  current = world(options);
  return current;
}

afterEach(() => {
  current?.disposeAll();
  current = null;
  vi.useRealTimers();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sign-in form of the first paint', () => {
  it.each([
    ['no saved client', { saved: false, pinWaitMs: 0 }, 'idPolicy', false],
    ['a saved client', { saved: true, pinWaitMs: 0 }, 'pinLogin', false],
    ['a saved client during the wait after wrong PINs', { saved: true, pinWaitMs: 30_000 }, 'pinLogin', true],
  ] as const)('shows the step for %s before its services exist', (_case, firstStep, step, waiting) => {
    const w = setup();
    const { state } = w.firstPaintScreen(firstStep);
    state.start();
    expect(state.snapshot).toMatchObject({ step, initialStepResolved: true, pinSignInDisabled: waiting });
    expect(state.snapshot.error !== null).toBe(waiting);
  });

  it('takes the ID and policy typed before its services arrive, and sends them once they do', async () => {
    const w = setup();
    const { state, arrive } = w.firstPaintScreen({ saved: false, pinWaitMs: 0 });
    state.start();
    state.setIdInput(CLIENT.idNumber);
    state.setPolicyInput(CLIENT.policyNumber);
    const submitted = state.submitIdPolicy();
    await flush();
    expect(state.snapshot).toMatchObject({ busy: true, step: 'idPolicy' });

    arrive();
    await submitted;
    expect(state.snapshot).toMatchObject({ busy: false, step: 'phoneVerify', error: null });
  });

  it('starts again at ID and policy when the saved client turns out to have no PIN', async () => {
    const w = setup();
    // The device kept a client id, but no client record with a PIN exists.
    await w.prefs.setString(CLIENT_ID_KEY, CLIENT.id);
    const { state, arrive } = w.firstPaintScreen({ saved: true, pinWaitMs: 0 });
    state.start();
    expect(state.snapshot.step).toBe('pinLogin');
    arrive();
    expect((await until(state, (s) => s.step === 'idPolicy')).error).toBeNull();
  });

  it('keeps the wait it was drawn with, and counts it down', async () => {
    vi.useFakeTimers();
    const w = setup();
    w.auth.setUser(PHONE_USER);
    await w.savedClientWithPin();
    const limiter = new PinAttemptLimiter({ preferences: async () => w.prefs });
    for (let i = 0; i < 3; i++) await limiter.recordFailure(CLIENT.id);
    const { state, arrive } = w.firstPaintScreen({
      saved: true,
      pinWaitMs: await limiter.waitLeft(CLIENT.id),
    });
    state.start();
    arrive();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.snapshot).toMatchObject({ step: 'pinLogin', pinWaitSeconds: 29, pinSignInDisabled: true });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(state.snapshot).toMatchObject({ pinWaitSeconds: 0, pinSignInDisabled: false, error: null });
  });

  it('offers the biometric prompt once the services tell it is on, and signs in with the saved PIN', async () => {
    const w = setup({ biometrics: { biometrics: true, deviceSupported: true } });
    w.auth.setUser(PHONE_USER);
    await w.savedClientWithPin('1234');
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, '1234');
    const { state, arrive } = w.firstPaintScreen({ saved: true, pinWaitMs: 0 });
    const user = w.nextUser();
    state.start();
    expect(state.snapshot.showBiometricButton).toBe(false);

    arrive();
    await until(state, (s) => s.showBiometricButton && s.biometricPromptTried);
    expect((await user).clientId).toBe(CLIENT.id);
    expect(w.biometrics.prompts).toEqual(['Unlock with biometrics']);
  });

  it('goes on with a biometric prompt that was due when the screen moved', async () => {
    vi.useFakeTimers();
    const w = setup({ biometrics: { biometrics: true, deviceSupported: true } });
    w.auth.setUser(PHONE_USER);
    await w.savedClientWithPin('1234');
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, '1234');
    const { state, arrive } = w.firstPaintScreen({ saved: true, pinWaitMs: 0 });
    state.start();
    arrive();
    await until(state, (s) => s.biometricPromptTried);
    // The form moves to the app's own sign-in screen: shown no more, then shown again.
    state.dispose();
    state.start();
    await vi.advanceTimersByTimeAsync(250);
    expect(w.biometrics.prompts).toEqual(['Unlock with biometrics']);
  });

  it('says the sign-in failed, rather than spinning, when its services never come', async () => {
    const w = setup();
    const { state, fail } = w.firstPaintScreen({ saved: false, pinWaitMs: 0 });
    state.start();
    state.setIdInput(CLIENT.idNumber);
    state.setPolicyInput(CLIENT.policyNumber);
    fail(new Error('The app could not start.'));
    await state.submitIdPolicy();
    expect(state.snapshot).toMatchObject({ busy: false, error: 'Sign in failed. The app could not start.' });
  });
});
