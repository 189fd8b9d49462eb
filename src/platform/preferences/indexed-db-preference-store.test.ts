/*
 * Covers what is particular to the IndexedDB store: large values, overlapping writes, separate
 * database names, rollback of a failed write, and the ways opening can fail. A fresh in-memory
 * factory per test isolates the data, and opening a second store on the same factory shows what
 * reached the database, since the first store answers reads from its memory mirror.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbPreferenceStore } from './indexed-db-preference-store';

/**
 * Sets no upgrade handler, so the database it creates has the given version and no object stores.
 */
function createDatabase(indexedDB: IDBFactory, name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('IndexedDbPreferenceStore', () => {
  it('round-trips a string of several megabytes across a re-open', async () => {
    const indexedDB = new IDBFactory();
    const chunk = JSON.stringify({ file: 'ID-copy.jpg', note: 'Ñandú 🦤 ', n: 0 });
    // The first "0" in the chunk is the value of n, so each entry gets its own index. An entry is
    // at least 47 UTF-16 units long, so 120,000 of them pass 5.6 million.
    const big = Array.from({ length: 120_000 }, (_, i) => chunk.replace('0', String(i))).join(',');
    expect(big.length).toBeGreaterThan(5_000_000);

    const store = await IndexedDbPreferenceStore.open({ indexedDB });
    await store.setString('upload-queue', big);

    expect(await store.getString('upload-queue')).toBe(big);
    expect(await (await IndexedDbPreferenceStore.open({ indexedDB })).getString('upload-queue')).toBe(big);
  });

  it('keeps the last of several writes issued without waiting', async () => {
    const indexedDB = new IDBFactory();
    const store = await IndexedDbPreferenceStore.open({ indexedDB });

    // Each call creates its transaction before returning its promise, and readwrite transactions
    // on one object store run in creation order, so 'last' is also the final value in the
    // database.
    await Promise.all([
      store.setString('k', 'first'),
      store.setBool('k', true),
      store.remove('k'),
      store.setString('k', 'last'),
    ]);

    expect(await store.getString('k')).toBe('last');
    expect(await (await IndexedDbPreferenceStore.open({ indexedDB })).getString('k')).toBe('last');
  });

  it('keeps databases of different names apart', async () => {
    const indexedDB = new IDBFactory();
    const one = await IndexedDbPreferenceStore.open({ indexedDB, name: 'one' });
    await one.setString('k', 'one');

    const two = await IndexedDbPreferenceStore.open({ indexedDB, name: 'two' });
    expect(await two.getString('k')).toBeNull();
  });

  it('rejects a write that cannot be saved and goes back to the earlier value', async () => {
    const store = await IndexedDbPreferenceStore.open({ indexedDB: new IDBFactory() });
    await store.setString('k', 'saved');
    // A closed connection throws when asked for a new transaction. By then the write has already
    // changed the memory mirror, so the final read proves that the change was undone.
    store.close();

    await expect(store.setString('k', 'lost')).rejects.toThrow();
    await expect(store.remove('k')).rejects.toThrow();
    expect(await store.getString('k')).toBe('saved');
  });

  describe('open fails with a clear error', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    const scriptedFactory = (fire: 'onblocked' | 'onerror'): IDBFactory =>
      ({
        open() {
          const request = { error: new DOMException('Simulated', 'UnknownError') } as Record<string, unknown>;
          // Waits for a microtask because openDatabase attaches its handlers only after open() has
          // returned.
          queueMicrotask(() => (request[fire] as () => void)());
          return request;
        },
      }) as unknown as IDBFactory;

    const failures: Array<[string, () => Promise<IDBFactory | undefined>, RegExp]> = [
      [
        'when IndexedDB is missing',
        async () => {
          // An undefined factory makes openDatabase fall back to the global one, so that has to be
          // absent too.
          vi.stubGlobal('indexedDB', undefined);
          return undefined;
        },
        /not available/,
      ],
      [
        'when opening throws',
        async () =>
          ({
            open() {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          }) as unknown as IDBFactory,
        /SecurityError/,
      ],
      ['when the open is blocked', async () => scriptedFactory('onblocked'), /blocked/],
      ['when the open errors', async () => scriptedFactory('onerror'), /UnknownError/],
      [
        'when the database is newer than this app',
        async () => {
          const indexedDB = new IDBFactory();
          // The store asks for version 1, and IndexedDB refuses to open an existing version 7
          // database at a lower number.
          await createDatabase(indexedDB, 'mivo-preferences', 7);
          return indexedDB;
        },
        /VersionError/,
      ],
      [
        'when the database lacks its object store',
        async () => {
          const indexedDB = new IDBFactory();
          // The version already matches, so no upgrade event fires and the object store is never
          // created.
          await createDatabase(indexedDB, 'mivo-preferences', 1);
          return indexedDB;
        },
        /object store "entries" is missing/,
      ],
    ];

    it.each(failures)('%s', async (_when, setUp, reason) => {
      const indexedDB = await setUp();
      // Opens once; the three assertions below inspect the same rejection.
      const opening = IndexedDbPreferenceStore.open({ indexedDB });

      await expect(opening).rejects.toBeInstanceOf(Error);
      await expect(opening).rejects.toThrow(/Could not open IndexedDB database "mivo-preferences"/);
      await expect(opening).rejects.toThrow(reason);
    });
  });
});
