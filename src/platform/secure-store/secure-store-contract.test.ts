/*
 * Holds three secure store adapters to the same behaviour, so that code written against the
 * interface can run on any of them. Each test calls its row's factory for a fresh Subject, writes
 * through one store, then reads through that store and through a reopened one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { CapacitorSecureStore } from './capacitor-secure-store';
import { FakeSecureStoragePlugin } from '../../test-support/fake-secure-storage-plugin';
import { MemorySecureStore } from './memory-secure-store';
import type { SecureStore } from './types';
import { WebCryptoSecureStore } from './web-crypto-secure-store';

interface Subject {
  store: SecureStore;
  /** A second store over the same underlying data, as after an app restart. */
  reopen(): SecureStore;
}

const adapters: Array<[string, () => Subject]> = [
  [
    'MemorySecureStore',
    () => {
      const store = new MemorySecureStore();
      // The entries live inside the instance, so reopening has to return the same object.
      return { store, reopen: () => store };
    },
  ],
  [
    'WebCryptoSecureStore',
    () => {
      const indexedDB = new IDBFactory();
      return {
        store: new WebCryptoSecureStore({ indexedDB }),
        // Shares only the database factory: the new instance starts with no cached connection or
        // key and must find both again.
        reopen: () => new WebCryptoSecureStore({ indexedDB }),
      };
    },
  ],
  [
    'CapacitorSecureStore',
    () => {
      const plugin = new FakeSecureStoragePlugin();
      return { store: new CapacitorSecureStore(plugin), reopen: () => new CapacitorSecureStore(plugin) };
    },
  ],
];

/**
 * Texts that a store which parses or coerces would change: '0042' could return as 42, 'true' as a
 * boolean, the ISO date as a Date, and '' could pass for absent.
 */
const values = [
  '1234',
  '',
  '0042',
  'true',
  'null',
  '{"pin":"1234"}',
  '2024-05-01T10:00:00.000Z',
  'Ñandú 🔐 ✓',
];

describe.each(adapters)('%s', (_name, make) => {
  it('reads an absent key as null', async () => {
    const { store } = make();

    expect(await store.read('pin')).toBeNull();
  });

  it.each(values)('returns %j exactly as written, also after re-opening', async (value) => {
    const { store, reopen } = make();

    await store.write('pin', value);

    expect(await store.read('pin')).toBe(value);
    expect(await reopen().read('pin')).toBe(value);
  });

  it('replaces the value of an existing key and leaves other keys alone', async () => {
    const { store, reopen } = make();
    await store.write('pin', '1111');
    await store.write('other', 'kept');

    await store.write('pin', '2222');

    for (const view of [store, reopen()]) {
      expect(await view.read('pin')).toBe('2222');
      expect(await view.read('other')).toBe('kept');
    }
  });
});
