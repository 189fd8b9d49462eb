/*
 * Keeps preferences in one IndexedDB object store with a full copy in memory. Opening loads every
 * usable entry before an instance exists, so reads need only the map. A write changes the map
 * first and then waits for its transaction to commit; if that fails, the map gets the replaced
 * value back, unless a later write to the same key has started.
 */
import { openDatabase, requestResult, transactionDone, writeTransaction } from './indexed-db';
import type { PreferenceStore } from './types';

export interface IndexedDbPreferenceStoreOptions {
  indexedDB?: IDBFactory;
  name?: string;
}

type Value = string | boolean;

const DATABASE_NAME = 'mivo-preferences';
/**
 * Object stores are created only during an upgrade, so adding a name to the stores list needs a
 * higher version, or existing databases are rejected for lacking it.
 */
const DATABASE_VERSION = 1;
const ENTRIES = 'entries';

/**
 * Web preference store. Values are stored as their own type (string or boolean) keyed by the
 * preference key, and mirrored in memory so reads never wait on IndexedDB.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private writes = 0;
  /**
   * Number of the newest unfinished write per key, which tells a failing write whether it still
   * owns the value in memory.
   */
  private readonly latestWrite = new Map<string, number>();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly entries: Map<string, Value>,
  ) {}

  static async open(options: IndexedDbPreferenceStoreOptions = {}): Promise<IndexedDbPreferenceStore> {
    const db = await openDatabase({
      indexedDB: options.indexedDB,
      name: options.name ?? DATABASE_NAME,
      version: DATABASE_VERSION,
      stores: [ENTRIES],
    });
    try {
      return new IndexedDbPreferenceStore(db, await loadEntries(db));
    } catch (error) {
      // No instance will exist to close this connection later.
      db.close();
      throw new Error(`Could not read IndexedDB database "${db.name}"`, { cause: error });
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  /** Closes the connection; later writes reject. */
  close(): void {
    this.db.close();
  }

  /**
   * Runs synchronously until the transaction is created, so transactions queue in call order.
   * Example: write 1 sets 'a' and write 2 sets 'b' on one key; if write 1 then fails, the latest
   * number is 2 and 'b' stays.
   */
  private async write(key: string, value: Value | undefined): Promise<void> {
    const previous = this.entries.get(key);
    const write = ++this.writes;
    this.latestWrite.set(key, write);
    this.remember(key, value);
    try {
      await writeTransaction(this.db, ENTRIES, (transaction) => {
        const store = transaction.objectStore(ENTRIES);
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      });
    } catch (error) {
      // Undo only if no later write has replaced ours meanwhile.
      if (this.latestWrite.get(key) === write) this.remember(key, previous);
      throw error;
    } finally {
      // Must follow the rollback check, which needs this number; clearing it keeps finished keys
      // out of the map.
      if (this.latestWrite.get(key) === write) this.latestWrite.delete(key);
    }
  }

  private remember(key: string, value: Value | undefined): void {
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }
}

async function loadEntries(db: IDBDatabase): Promise<Map<string, Value>> {
  const transaction = db.transaction(ENTRIES, 'readonly');
  const store = transaction.objectStore(ENTRIES);
  // Both lists come back in key order, so they line up.
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
    transactionDone(transaction),
  ]);
  const entries = new Map<string, Value>();
  keys.forEach((key, index) => {
    const value: unknown = values[index];
    // Entries of other types are skipped, so they read as absent but stay in the database.
    if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) {
      entries.set(key, value);
    }
  });
  return entries;
}
