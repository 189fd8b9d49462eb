import type { PreferenceStore } from '../platform/preferences';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import { PinAttemptLimiter } from '../services/pin-attempt-limiter';
import type { ThemeMode } from '../theme/theme-mode';
import { FUNCTIONS_EMULATOR_KEY, THEME_MODE_KEY } from './app-bootstrap-state';
import type { StartFacts } from './app-bootstrap';

/**
 * The auth service's key of the saved client (`CLIENT_ID_KEY`), spelt out: importing it would bring the whole service,
 * and its store and streams, into the first paint. A test holds the two equal.
 */
export const SAVED_CLIENT_KEY = 'client_app_client_id';

/**
 * True inside the phone's shell. Its bridge is injected before the page's scripts run, so this needs none of
 * Capacitor's code, which the first paint does without.
 */
export function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** The preference store the app will use (Capacitor's on the phone, IndexedDB in a browser); null when it cannot open. */
export async function openStartPreferences(native: boolean): Promise<PreferenceStore | null> {
  try {
    if (!native) return await IndexedDbPreferenceStore.open();
    const { CapacitorPreferenceStore } = await import('../platform/preferences/capacitor-preference-store');
    return new CapacitorPreferenceStore();
  } catch {
    return null;
  }
}

function themeModeOf(saved: string | null): ThemeMode {
  return saved === 'dark' ? 'dark' : saved === 'light' ? 'light' : 'system';
}

/**
 * What the first paint needs from the device: the theme, the developer flag, and the sign-in step (the PIN for a
 * saved client, with the wait left after wrong PINs). Without a store, the defaults: nothing is saved.
 */
export async function readStartFacts(prefs: PreferenceStore | null): Promise<StartFacts> {
  if (!prefs) return { firstStep: { saved: false, pinWaitMs: 0 } };
  try {
    const [theme, emulator, clientId] = await Promise.all([
      prefs.getString(THEME_MODE_KEY),
      prefs.getBool(FUNCTIONS_EMULATOR_KEY),
      prefs.getString(SAVED_CLIENT_KEY),
    ]);
    const pinWaitMs = clientId
      ? await new PinAttemptLimiter({ preferences: async () => prefs }).waitLeft(clientId)
      : 0;
    return {
      themeMode: themeModeOf(theme),
      useFunctionsEmulator: emulator ?? false,
      firstStep: { saved: !!clientId, pinWaitMs },
    };
  } catch {
    return { firstStep: { saved: false, pinWaitMs: 0 } };
  }
}
