/*
 * Runs one set of behaviour checks against the three preference stores, so that callers can swap
 * them freely. Each adapter supplies a new store and a way to reopen its data; each case acts on
 * key "k" and lists what both typed reads must then return. With 3 adapters and 12 cases this
 * makes 36 tests, and a new adapter needs only another entry in the list.
 */
import { IDBFactory } from 'fake-indexeddb';
import { CapacitorPreferenceStore } from './capacitor-preference-store';
import { FakePreferencesPlugin } from '../../test-support/fake-preferences-plugin';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';
import { MemoryPreferenceStore } from './memory-preference-store';
import type { PreferenceStore } from './types';

interface Subject {
  store: PreferenceStore;
  /** A second store over the same underlying data, as after an app restart. */
  reopen(): Promise<PreferenceStore>;
}

const adapters: Array<[string, () => Promise<Subject>]> = [
  [
    'MemoryPreferenceStore',
    async () => {
      const store = new MemoryPreferenceStore();
      // This store has no backing data to reopen, so the same instance stands in for the second
      // one.
      return { store, reopen: async () => store };
    },
  ],
  [
    'IndexedDbPreferenceStore',
    async () => {
      const indexedDB = new IDBFactory();
      return {
        store: await IndexedDbPreferenceStore.open({ indexedDB }),
        // Using the same factory makes the new store load its entries from the database, not from
        // the first store's memory.
        reopen: () => IndexedDbPreferenceStore.open({ indexedDB }),
      };
    },
  ],
  [
    'CapacitorPreferenceStore',
    async () => {
      const plugin = new FakePreferencesPlugin();
      return {
        store: new CapacitorPreferenceStore(plugin),
        reopen: async () => new CapacitorPreferenceStore(plugin),
      };
    },
  ],
];

type Act = (store: PreferenceStore) => Promise<void>;

// [what was done to key "k", then expected getString("k"), getBool("k")]
const cases: Array<[string, Act, string | null, boolean | null]> = [
  ['nothing', async () => {}, null, null],
  ['setString', (s) => s.setString('k', 'hello'), 'hello', null],
  ['setString of an empty string', (s) => s.setString('k', ''), '', null],
  ['setString of text that looks like a bool', (s) => s.setString('k', 'true'), 'true', null],
  ['setString of text that looks like a tag', (s) => s.setString('k', 'b:true'), 'b:true', null],
  ['setBool true', (s) => s.setBool('k', true), null, true],
  ['setBool false', (s) => s.setBool('k', false), null, false],
  [
    'setBool over a string',
    async (s) => {
      await s.setString('k', 'x');
      // One key holds one value, so the bool must replace the string and getString must go back to
      // null.
      await s.setBool('k', false);
    },
    null,
    false,
  ],
  [
    'setString over a bool',
    async (s) => {
      await s.setBool('k', true);
      await s.setString('k', 'x');
    },
    'x',
    null,
  ],
  [
    'remove of a string',
    async (s) => {
      await s.setString('k', 'x');
      await s.remove('k');
    },
    null,
    null,
  ],
  [
    'remove of a bool',
    async (s) => {
      await s.setBool('k', false);
      await s.remove('k');
    },
    null,
    null,
  ],
  ['remove of an absent key', (s) => s.remove('k'), null, null],
];

describe.each(adapters)('%s', (_name, make) => {
  it.each(cases)(
    'after %s, reads the right typed value now and after re-opening',
    async (_what, act, text, flag) => {
      const { store, reopen } = await make();
      // These neighbours catch an action on "k" that disturbs other keys; false also checks that a
      // stored false is not confused with null.
      await store.setString('other-text', 'kept');
      await store.setBool('other-flag', false);

      await act(store);

      // The reopened view is created after the action has finished, so it sees only what was
      // really stored.
      for (const view of [store, await reopen()]) {
        expect(await view.getString('k')).toBe(text);
        expect(await view.getBool('k')).toBe(flag);
        expect(await view.getString('other-text')).toBe('kept');
        expect(await view.getBool('other-flag')).toBe(false);
      }
    },
  );
});
