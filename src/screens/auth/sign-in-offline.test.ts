import { afterEach, describe, expect, it } from 'vitest';
import { BIOMETRIC_PIN_KEY, BIOMETRICS_ENABLED_KEY } from '../../services/biometric-auth-service';
import { until } from '../../test-support/until';
import { CLIENT, started, world, type World } from './test-world';

// The sign-in screen on a device that signed in before and has no network now: the store answers from its device
// copy, the login record waits in the store's queue, and nothing on the screen waits for the server.

const PHONE_USER = { uid: 'uid-27821234567', phoneNumber: CLIENT.e164 };

let current: World | null = null;

afterEach(() => {
  current?.disposeAll();
  current = null;
});

async function offlineDevice(options: { biometrics?: boolean } = {}): Promise<World> {
  const on = options.biometrics ?? false;
  const w = world({ biometrics: { biometrics: on, deviceSupported: on } });
  current = w;
  w.auth.setUser(PHONE_USER);
  await w.savedClientWithPin('1234');
  if (options.biometrics) {
    await w.prefs.setBool(BIOMETRICS_ENABLED_KEY, true);
    await w.secure.write(BIOMETRIC_PIN_KEY, '1234');
  }
  w.store.setOnline(false);
  return w;
}

function serverLogins(w: World): number {
  return [...w.engine.documents()].filter(
    (doc) => doc.path.startsWith(`clients/${CLIENT.id}/appAccess/meta/logins/`) && doc.data.event === 'login',
  ).length;
}

describe('sign-in with no network', () => {
  it('starts at the PIN and signs in with it; the login reaches the server once it is back', async () => {
    const w = await offlineDevice();
    const before = serverLogins(w);
    const state = w.screen();
    expect(await started(state)).toMatchObject({ step: 'pinLogin' });

    const user = w.nextUser();
    state.setPinInput('1234');
    await state.submitPinLogin();

    expect((await user).clientId).toBe(CLIENT.id);
    expect(state.snapshot).toMatchObject({ busy: false, error: null });
    expect(serverLogins(w)).toBe(before);
    w.store.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(serverLogins(w)).toBe(before + 1);
  });

  it('refuses a wrong PIN from the device copy as it would online', async () => {
    const w = await offlineDevice();
    const state = w.screen();
    await started(state);
    state.setPinInput('9999');
    await state.submitPinLogin();
    expect(state.snapshot).toMatchObject({ busy: false, error: 'Incorrect PIN. Please try again.' });
  });

  it('unlocks with biometrics, which release the saved PIN checked against the device copy', async () => {
    const w = await offlineDevice({ biometrics: true });
    const user = w.nextUser();
    const state = w.screen();
    await started(state);
    // The automatic prompt comes 250 ms after the screen is shown.
    expect((await user).clientId).toBe(CLIENT.id);
    await until(state, (snapshot) => !snapshot.busy);
    expect(state.snapshot.error).toBeNull();
  });
});
