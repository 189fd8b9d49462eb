/*
 * Checks what the first paint learns from the device: the theme, the emulator flag and the sign-in
 * step. Most cases fill an in-memory store through the same keys the app writes, then compare what
 * readStartFacts makes of it. The last group replaces the Capacitor global and asks isNativeShell
 * for its verdict.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import type { PreferenceStore } from '../platform/preferences';
import { CLIENT_ID_KEY } from '../services/id-policy-auth-service';
import { PinAttemptLimiter } from '../services/pin-attempt-limiter';
import { FUNCTIONS_EMULATOR_KEY, THEME_MODE_KEY } from './app-bootstrap-state';
import { isNativeShell, readStartFacts, SAVED_CLIENT_KEY } from './start-facts';

afterEach(() => vi.unstubAllGlobals());

function failingStore(): PreferenceStore {
  // Each call makes a new rejected promise, so no rejection exists until a read asks for one and
  // catches it.
  const fail = () => Promise.reject(new Error('The database is gone.'));
  return { getString: fail, getBool: fail, setString: fail, setBool: fail, remove: fail };
}

describe('readStartFacts', () => {
  // Were the two to drift apart, a returning client would be asked for the ID again.
  it('reads the key the auth service saves its client under', () => {
    expect(SAVED_CLIENT_KEY).toBe(CLIENT_ID_KEY);
  });

  it('gives the ID step and the system theme on a device that keeps nothing', async () => {
    expect(await readStartFacts(new MemoryPreferenceStore())).toEqual({
      themeMode: 'system',
      useFunctionsEmulator: false,
      firstStep: { saved: false, pinWaitMs: 0 },
    });
  });

  it('gives the PIN step for a saved client, with the theme and flag that were chosen', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(CLIENT_ID_KEY, 'client-1');
    await prefs.setString(THEME_MODE_KEY, 'dark');
    await prefs.setBool(FUNCTIONS_EMULATOR_KEY, true);
    expect(await readStartFacts(prefs)).toEqual({
      themeMode: 'dark',
      useFunctionsEmulator: true,
      firstStep: { saved: true, pinWaitMs: 0 },
    });
  });

  it('gives the wait left after wrong PINs for the saved client', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(CLIENT_ID_KEY, 'client-1');
    // This limiter and the one readStartFacts builds share nothing but prefs, so the wait has to
    // travel through the store.
    const limiter = new PinAttemptLimiter({ preferences: async () => prefs });
    for (let i = 0; i < 3; i++) await limiter.recordFailure('client-1');
    const { firstStep } = await readStartFacts(prefs);
    expect(firstStep?.saved).toBe(true);
    // A range, because time runs on between the third failure and the read: 30,000 ms at most, a
    // little less in practice.
    expect(firstStep?.pinWaitMs).toBeGreaterThan(25_000);
    expect(firstStep?.pinWaitMs).toBeLessThanOrEqual(30_000);
  });

  it.each([
    ['no store could be opened', null],
    ['the store fails to read', failingStore()],
  ])('gives the ID step when %s', async (_case, prefs) => {
    // Only firstStep is compared, as both fallbacks leave the theme and the flag out.
    expect((await readStartFacts(prefs)).firstStep).toEqual({ saved: false, pinWaitMs: 0 });
  });
});

describe('isNativeShell', () => {
  it.each([
    ['a browser, before Capacitor loads', undefined, false],
    ['a browser, once Capacitor has loaded', { isNativePlatform: () => false }, false],
    ["the phone's shell", { isNativePlatform: () => true }, true],
  ])('in %s: %o', (_case, capacitor, expected) => {
    vi.stubGlobal('Capacitor', capacitor);
    expect(isNativeShell()).toBe(expected);
  });
});
