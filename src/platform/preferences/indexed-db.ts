// Promise wrappers over IndexedDB shared by the web device stores.

export interface OpenDatabaseOptions {
  indexedDB?: IDBFactory;
  name: string;
  version: number;
  stores: readonly string[];
}

function explain(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** Opens (creating when needed) a database holding `stores`; rejects with a readable Error. */
export function openDatabase({
  indexedDB,
  name,
  version,
  stores,
}: OpenDatabaseOptions): Promise<IDBDatabase> {
  const fail = (reason: string, cause?: unknown) =>
    new Error(`Could not open IndexedDB database "${name}": ${reason}`, cause === undefined ? {} : { cause });
  return new Promise((resolve, reject) => {
    const factory = indexedDB ?? globalThis.indexedDB;
    if (!factory) {
      reject(fail('IndexedDB is not available'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      // Some browsers throw here, e.g. in private modes or opaque origins.
      reject(fail(explain(error), error));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onblocked = () => {
      settled = true;
      reject(fail('blocked by another open connection'));
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(fail(explain(request.error), request.error));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      const missing = stores.filter((store) => !db.objectStoreNames.contains(store));
      if (missing.length > 0) {
        db.close();
        reject(fail(`object store "${missing.join('", "')}" is missing`));
        return;
      }
      // Let another tab upgrade or delete the database instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed; rejects if it aborts (e.g. quota exceeded). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

/**
 * Runs `work` in a readwrite transaction and waits for the commit. Strict durability because
 * callers rely on a resolved write having reached disk.
 */
export async function writeTransaction(
  db: IDBDatabase,
  stores: string | string[],
  work: (transaction: IDBTransaction) => void,
): Promise<void> {
  const transaction = db.transaction(stores, 'readwrite', { durability: 'strict' });
  const done = transactionDone(transaction);
  try {
    work(transaction);
  } catch (error) {
    done.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // Already finished: nothing to undo.
    }
    throw error;
  }
  await done;
}
