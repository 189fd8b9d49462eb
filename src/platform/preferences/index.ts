import type { PreferenceStore, PreferenceStoreOpener } from './types';

export type { PreferenceStore, PreferenceStoreOpener } from './types';

let opener: PreferenceStoreOpener | null = null;
let opening: Promise<PreferenceStore> | null = null;

/** Sets how the app's shared preference store is opened; done once at start-up. */
export function installPreferenceStore(next: PreferenceStoreOpener): void {
  opener = next;
  opening = null;
}

/** The shared preference store, opened on first use. A failed open is forgotten so the next call retries. */
export function openPreferences(): Promise<PreferenceStore> {
  if (opening) return opening;
  const open = opener;
  if (!open) {
    return Promise.reject(
      new Error('No preference store is installed: call installPreferenceStore() at start-up.'),
    );
  }
  const attempt: Promise<PreferenceStore> = new Promise<PreferenceStore>((resolve) => resolve(open())).catch(
    (error: unknown) => {
      if (opening === attempt) opening = null;
      throw error;
    },
  );
  opening = attempt;
  return attempt;
}

export function resetPreferencesForTests(): void {
  opener = null;
  opening = null;
}
