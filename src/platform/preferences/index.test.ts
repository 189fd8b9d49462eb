/*
 * Exercises the module that opens and caches the app's shared preference store. Counted openers
 * show how often an open really happens: once for overlapping callers, again after a failure, and
 * again after a new install. The cached promise and the opener live at module level, so the tests
 * share them and depend on the reset between cases.
 */
import {
  installPreferenceStore,
  openPreferences,
  resetPreferencesForTests,
  type PreferenceStoreOpener,
} from './index';
import { MemoryPreferenceStore } from './memory-preference-store';

afterEach(() => {
  // Without this reset, the last test would find an opener left by an earlier one and would not
  // reject.
  resetPreferencesForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('openPreferences', () => {
  it('opens the installed store once and hands out the same instance', async () => {
    const store = new MemoryPreferenceStore();
    const opener = vi.fn<PreferenceStoreOpener>(async () => store);
    installPreferenceStore(opener);

    // Both calls run before the opener's promise settles, so the second must receive the pending
    // promise, not start another open.
    const [first, second] = await Promise.all([openPreferences(), openPreferences()]);
    const later = await openPreferences();

    expect(opener).toHaveBeenCalledTimes(1);
    for (const got of [first, second, later]) expect(got).toBe(store);
  });

  const failures: Array<[string, (error: Error) => PreferenceStoreOpener]> = [
    ['rejects', (error) => () => Promise.reject(error)],
    [
      'throws before returning a promise',
      (error) => () => {
        // openPreferences calls the opener inside a Promise executor, which turns this synchronous
        // throw into a rejection.
        throw error;
      },
    ],
    ['is the memory store failing opener', (error) => MemoryPreferenceStore.failingOpener(error)],
  ];

  it.each(failures)(
    'forgets a failed open and retries on the next call when the opener %s',
    async (_how, failWith) => {
      const error = new Error('disk on fire');
      const store = new MemoryPreferenceStore({ greeting: 'hi' });
      const failing = failWith(error);
      let calls = 0;
      installPreferenceStore(() => (++calls === 1 ? failing() : Promise.resolve(store)));

      const concurrent = [openPreferences(), openPreferences()];
      for (const attempt of concurrent) await expect(attempt).rejects.toBe(error);
      // Two callers shared one failed attempt, hence one call; the retry below brings the count to
      // 2.
      expect(calls).toBe(1);

      expect(await openPreferences()).toBe(store);
      expect(await openPreferences()).toBe(store);
      expect(calls).toBe(2);
    },
  );

  it('uses a newly installed opener instead of the cached store', async () => {
    const before = new MemoryPreferenceStore();
    const after = new MemoryPreferenceStore();
    installPreferenceStore(async () => before);
    await openPreferences();

    installPreferenceStore(async () => after);

    expect(await openPreferences()).toBe(after);
  });
});

describe('with nothing installed', () => {
  it('fails, naming the installer', async () => {
    await expect(openPreferences()).rejects.toThrow(
      'No preference store is installed: call installPreferenceStore() at start-up.',
    );
  });
});
