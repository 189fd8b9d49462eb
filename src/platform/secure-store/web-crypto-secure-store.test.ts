/*
 * Tests the browser store from both sides: through its own read and write, and through helpers
 * that open the same IndexedDB database directly. The helpers show what is really stored and let a
 * test damage it between a write and a read. Each test makes its own IDBFactory, so no data passes
 * from one to the next. The database, store and key names written out here must match the
 * constants in the store, or the helpers look in the wrong place.
 */
import { IDBFactory } from 'fake-indexeddb';
import { WebCryptoSecureStore } from './web-crypto-secure-store';

// Direct access to what the store left in IndexedDB, as an attacker reading the disk would see it.
function rawDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  // Opens without a version, which takes the database at its present one. The store must have
  // written first, or this would create an empty database with no object stores.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('mivo-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function allRecords(indexedDB: IDBFactory): Promise<unknown[]> {
  const db = await rawDatabase(indexedDB);
  const names = [...db.objectStoreNames];
  const transaction = db.transaction(names, 'readonly');
  // All the getAll requests are issued in one go, before anything is awaited, so the transaction
  // is still active for each of them.
  const records = await Promise.all(names.map((name) => promised(transaction.objectStore(name).getAll())));
  db.close();
  return records.flat();
}

/**
 * Runs `change` in its own transaction and returns once that has committed, so a later read sees
 * the edit. `change` must issue its requests synchronously, since an idle transaction commits by
 * itself.
 */
async function edit(indexedDB: IDBFactory, storeName: string, change: (store: IDBObjectStore) => void) {
  const db = await rawDatabase(indexedDB);
  const transaction = db.transaction(storeName, 'readwrite');
  change(transaction.objectStore(storeName));
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

async function readRecord(indexedDB: IDBFactory, storeName: string, key: string): Promise<unknown> {
  const db = await rawDatabase(indexedDB);
  const record = await promised(db.transaction(storeName, 'readonly').objectStore(storeName).get(key));
  db.close();
  return record;
}

/**
 * Returns a copy with the lowest bit of one byte inverted, which always changes that byte. A
 * negative index counts from the end: the sealed '1234' has 4 + 16 = 20 bytes, so -1 gives index
 * 19, inside the authentication tag.
 */
function flippedAt(bytes: Uint8Array, index: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const at = index < 0 ? copy.length + index : index;
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

/**
 * Tries every start at which the needle still fits; a needle longer than the haystack gives false.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  for (let start = 0; start + needle.length <= haystack.length; start++) {
    if (needle.every((byte, i) => haystack[start + i] === byte)) return true;
  }
  return false;
}

/** Every byte array and string anywhere inside `value`. */
function leaves(value: unknown): Array<Uint8Array | string> {
  // Strings and byte arrays must be caught before the general object case, which would split a
  // byte array into single numbers and drop them.
  if (typeof value === 'string') return [value];
  if (value instanceof Uint8Array) return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(leaves);
  return [];
}

interface Sealed {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

describe('WebCryptoSecureStore', () => {
  it('stores no trace of the plaintext', async () => {
    const indexedDB = new IDBFactory();
    const plaintext = 'pin-8264-secret';
    await new WebCryptoSecureStore({ indexedDB }).write('pin', plaintext);
    const plainBytes = new TextEncoder().encode(plaintext);

    const found = (await allRecords(indexedDB)).flatMap(leaves);

    // Without this, an empty result would let the loop below pass without checking anything.
    expect(found.length).toBeGreaterThan(0);
    for (const leaf of found) {
      if (typeof leaf === 'string') expect(leaf).not.toContain(plaintext);
      else expect(containsBytes(leaf, plainBytes)).toBe(false);
    }
  });

  it('keeps a non-extractable AES-GCM 256 key as a CryptoKey object', async () => {
    const indexedDB = new IDBFactory();
    await new WebCryptoSecureStore({ indexedDB }).write('pin', '1234');

    const keys = (await allRecords(indexedDB)).filter((record) => record instanceof CryptoKey);

    expect(keys).toHaveLength(1);
    const [key] = keys as [CryptoKey];
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    // The platform itself must refuse the export, not just report the flag.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each write with a fresh IV', async () => {
    const indexedDB = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB });

    // Same key and same text both times, so the IV is the only input that can make the two
    // ciphertexts differ.
    await store.write('pin', '1234');
    const first = (await readRecord(indexedDB, 'values', 'pin')) as Sealed;
    await store.write('pin', '1234');
    const second = (await readRecord(indexedDB, 'values', 'pin')) as Sealed;

    expect(first.iv).toHaveLength(12);
    expect(second.iv).not.toEqual(first.iv);
    expect(second.ciphertext).not.toEqual(first.ciphertext);
  });

  // Each row damages the stored data in one way, given the intact record of 'pin'. The rows cover
  // failed authentication as well as a record or key that is missing or has the wrong shape; all
  // must read as null rather than throw.
  const tamperings: Array<[string, (indexedDB: IDBFactory, sealed: Sealed) => Promise<void>]> = [
    [
      'a ciphertext byte is flipped',
      (db, { iv, ciphertext }) =>
        edit(db, 'values', (s) => s.put({ iv, ciphertext: flippedAt(ciphertext, 0) }, 'pin')),
    ],
    [
      'the authentication tag is flipped',
      (db, { iv, ciphertext }) =>
        edit(db, 'values', (s) => s.put({ iv, ciphertext: flippedAt(ciphertext, -1) }, 'pin')),
    ],
    [
      'the IV is flipped',
      (db, { iv, ciphertext }) =>
        edit(db, 'values', (s) => s.put({ iv: flippedAt(iv, 5), ciphertext }, 'pin')),
    ],
    [
      "another key's record is copied over it",
      async (db) => {
        // This record is intact and sealed under the same encryption key. It fails only because
        // 'other' was authenticated with it, while the read supplies 'pin'.
        const other = await readRecord(db, 'values', 'other');
        await edit(db, 'values', (s) => s.put(other, 'pin'));
      },
    ],
    ['the record is not a sealed value', (db) => edit(db, 'values', (s) => s.put('1234', 'pin'))],
    ['the encryption key is lost', (db) => edit(db, 'keys', (s) => s.clear())],
    [
      'the encryption key is replaced',
      async (db) => {
        // A valid key of the same kind passes the store's type check, so the failure has to come
        // from decryption.
        const stranger = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Must be the id the store looks its key up by; under another id the original key would
        // still be found.
        await edit(db, 'keys', (s) => s.put(stranger, 'aes-gcm-256'));
      },
    ],
  ];

  it.each(tamperings)('reads null when %s', async (_what, tamper) => {
    const indexedDB = new IDBFactory();
    const writer = new WebCryptoSecureStore({ indexedDB });
    await writer.write('pin', '1234');
    // Gives the row that copies another key's record something to copy.
    await writer.write('other', '9999');

    await tamper(indexedDB, (await readRecord(indexedDB, 'values', 'pin')) as Sealed);

    expect(await new WebCryptoSecureStore({ indexedDB }).read('pin')).toBeNull();
  });

  // Both instances can find no key and generate one each. If each kept its own, one of the two
  // values would be unreadable afterwards, so a third instance reads both with whichever key was
  // stored.
  it('agrees on one key when two instances write to a new database at once', async () => {
    const indexedDB = new IDBFactory();
    const one = new WebCryptoSecureStore({ indexedDB });
    const two = new WebCryptoSecureStore({ indexedDB });

    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);

    const fresh = new WebCryptoSecureStore({ indexedDB });
    expect(await fresh.read('a')).toBe('from one');
    expect(await fresh.read('b')).toBe('from two');
  });

  it('rejects with a clear error when IndexedDB is missing', async () => {
    // The store is built without a factory, so nothing but the global could supply one.
    vi.stubGlobal('indexedDB', undefined);
    try {
      const store = new WebCryptoSecureStore();
      await expect(store.read('pin')).rejects.toThrow(/"mivo-secure".*not available/);
      // The second call must fail as clearly as the first: a failed open is not kept.
      await expect(store.write('pin', '1')).rejects.toThrow(/"mivo-secure".*not available/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('rejects writes when WebCrypto is missing', async () => {
    // An empty object is not nullish, so the store keeps it instead of taking the global crypto,
    // and then finds no `subtle` on it.
    const store = new WebCryptoSecureStore({ indexedDB: new IDBFactory(), crypto: {} as Crypto });

    await expect(store.write('pin', '1234')).rejects.toThrow(/WebCrypto is not available/);
  });
});
