// @vitest-environment jsdom
import { act, configure, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAuth, resetAuthForTests } from '../../platform/auth';
import { installBiometrics, resetBiometricsForTests } from '../../platform/biometrics';
import { installFunctions, resetFunctionsForTests } from '../../platform/functions';
import { installPreferenceStore, resetPreferencesForTests } from '../../platform/preferences';
import { installSecureStore, resetSecureStoreForTests } from '../../platform/secure-store';
import { BIOMETRIC_PIN_KEY, BIOMETRICS_ENABLED_KEY } from '../../services/biometric-auth-service';
import { renderWithApp } from '../../test-support/render';
import { SignInScreen } from './sign-in-screen';
import { CLIENT, world, type World } from './test-world';

/**
 * Passed to world by the tests that expect the enable dialog or the automatic prompt, since the
 * state object offers neither unless biometrics count as available.
 */
const BIOMETRICS_ON = { biometrics: true, deviceSupported: true };

/** The screen as the shell shows it, on the memory services installed as the platform's defaults. */
function show(w: World) {
  // Everything is installed before the render, because the first render constructs the state
  // object, and its constructor picks up the default auth and functions when the screen passes
  // none.
  installAuth(w.auth);
  installFunctions(w.functions);
  installBiometrics(w.biometrics);
  installSecureStore(w.secure);
  installPreferenceStore(async () => w.prefs);
  return renderWithApp(<SignInScreen />, { dependencies: { authService: w.authService } });
}

// Two tests switch to fake timers without switching back, so real timers are restored here, which
// also covers a test that fails halfway.
afterEach(() => {
  resetAuthForTests();
  resetFunctionsForTests();
  resetBiometricsForTests();
  resetSecureStoreForTests();
  resetPreferencesForTests();
  vi.useRealTimers();
});

describe('SignInScreen', () => {
  it('walks a new client from ID and policy to a PIN, with phone-like inputs and Enter submitting', async () => {
    const user = userEvent.setup();
    const w = world({ biometrics: BIOMETRICS_ON });
    show(w);

    expect(await screen.findByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
    expect(screen.getByText('Secured with SMS verification and your PIN')).toBeVisible();
    const id = screen.getByLabelText('ID number');
    expect(id).toHaveAttribute('inputmode', 'numeric');
    // The letter is dropped, which leaves five digits: one short of the six the lookup requires,
    // so the submit below is refused before any service is called.
    await user.type(id, '12a345');
    expect(id).toHaveValue('12345');
    await user.type(screen.getByLabelText('Policy number'), 'MVF100234{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a valid ID number.');

    await user.clear(id);
    // The policy number typed earlier is still held in the state, so retyping the ID is enough. A
    // successful lookup that needs phone verification requests the SMS itself, with no further
    // click.
    await user.type(id, `${CLIENT.idNumber}{Enter}`);
    expect(await screen.findByText('Code sent to *** *** 567')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    const code = screen.getByLabelText('Verification code');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    // The seventh digit is cut off by the field's limit of six, and Enter then submits what
    // remains.
    await user.type(code, '1234567');
    expect(code).toHaveValue('123456');
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    await user.keyboard('{Enter}');

    const pin = await screen.findByLabelText('Create PIN (4 or 6 digits)');
    const confirm = screen.getByLabelText('Confirm PIN');
    for (const field of [pin, confirm]) {
      expect(field).toHaveAttribute('type', 'password');
      expect(field).toHaveAttribute('inputmode', 'numeric');
    }
    await user.type(pin, '1234');
    // Both PINs have four digits, so this gets past the length rule and fails on the comparison.
    await user.type(confirm, '1243');
    await user.click(screen.getByRole('button', { name: 'Set PIN & continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('PINs do not match.');

    // Requested before the submit because setPin runs ahead of the biometric dialog, so the user
    // can be published while the dialog is still open.
    const signedIn = w.nextUser();
    await user.clear(confirm);
    await user.type(confirm, '1234{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Enable biometric unlock?' });
    expect(
      within(dialog).getByText('Use fingerprint or Face ID for faster sign-in next time.'),
    ).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Enable' }));
    expect((await signedIn).clientName).toBe('Thandiwe Mokoena');
    // The PIN is saved after the dialog has closed and the setting has been confirmed. Nothing on
    // the screen marks that moment, so the store is polled.
    await vi.waitFor(async () => expect(await w.secure.read(BIOMETRIC_PIN_KEY)).toBe('1234'));
  });

  it('shows a spinner in the disabled main button while the lookup runs', async () => {
    const user = userEvent.setup();
    const w = world();
    show(w);
    await user.type(await screen.findByLabelText('ID number'), CLIENT.idNumber);
    await user.type(screen.getByLabelText('Policy number'), CLIENT.policyNumber);
    // Closed before the click, so that the lookup stays pending and the busy state can be examined
    // for as long as the test needs.
    w.engine.reads.close();
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    // The button is still found by name while the spinner replaces its text, because the name
    // comes from aria-label.
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(button).not.toHaveTextContent('Continue');

    await act(async () => w.engine.reads.open());
    expect(await screen.findByLabelText('Verification code')).toBeVisible();
  });

  it('greets a returning device at the PIN, offers biometrics after 250 ms, and shows a cancelled prompt', async () => {
    vi.useFakeTimers();
    // user-event waits between keystrokes, and under fake timers those waits would not end unless
    // it advances the clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const w = world({ biometrics: BIOMETRICS_ON });
    w.auth.setUser({ uid: 'uid-1', phoneNumber: CLIENT.e164 });
    await w.savedClientWithPin('1234');
    // The flag and the PIN are stored before the screen is shown, because the state object loads
    // the biometric state once, on its first start.
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, '1234');
    w.biometrics.results.push({ outcome: 'cancelled' });
    show(w);

    const pin = await screen.findByLabelText('PIN');
    expect(pin).toHaveAttribute('type', 'password');
    expect(screen.getByText('Enter your PIN to continue.')).toBeVisible();
    expect(w.biometrics.prompts).toEqual([]);
    // Exactly the prompt delay. The async variant also lets the promises behind the prompt settle
    // between timers.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(w.biometrics.prompts).toHaveLength(1);
    expect(await screen.findByRole('alert')).toHaveTextContent('Biometric authentication was cancelled.');
    expect(screen.getByRole('button', { name: 'Use biometrics' })).toBeEnabled();

    // Four digits are well formed, so this PIN reaches the service and is refused there, not by
    // the format check.
    await user.type(pin, '9999{Enter}');
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Use ID and policy instead' }));
    expect(await screen.findByLabelText('ID number')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    // Asks the service as well, since the ID step being visible would not prove that the saved
    // client was forgotten.
    expect(await w.authService.hasSavedClient()).toBe(false);
  });

  it('works when strict mode attaches it twice, with one biometric prompt', async () => {
    vi.useFakeTimers();
    const w = world({ biometrics: BIOMETRICS_ON });
    w.auth.setUser({ uid: 'uid-1', phoneNumber: CLIENT.e164 });
    await w.savedClientWithPin('1234');
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, '1234');
    const signedIn = w.nextUser();
    // Strict mode runs the effect as start, dispose, start on one state object. The finally block
    // restores the shared setting even if rendering throws, so later tests are unaffected.
    configure({ reactStrictMode: true });
    try {
      show(w);
    } finally {
      configure({ reactStrictMode: false });
    }

    expect(await screen.findByLabelText('PIN')).toBeVisible();
    // Four times the prompt delay, so a second timer left by the repeated start would show up as a
    // second prompt.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(w.biometrics.prompts).toHaveLength(1);
    // Nobody types a PIN here: the sign-in comes from the stored one, read after the prompt has
    // passed.
    expect((await signedIn).clientId).toBe(CLIENT.id);
  });
});
