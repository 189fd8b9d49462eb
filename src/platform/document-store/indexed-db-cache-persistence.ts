import { openDatabase, requestResult, transactionDone, writeTransaction } from '../preferences/indexed-db';
import type { CacheChanges, DeviceCachePersistence, LoadedCache } from './cache-persistence';

const VERSION = 1;
const DOCUMENTS = 'documents';
const WRITES = 'writes';
const META = 'meta';
const STORES = [DOCUMENTS, WRITES, META] as const;
/** The shape of the records; a database holding another is read as damaged and cleared. */
const FORMAT = 1;
// Resume points of live queries live beside the format, under this prefix and the query's key.
const RESUME = 'resume ';

export interface IndexedDbCachePersistenceOptions {
  /** One database per store server, so two backends on one origin never read each other's documents. */
  readonly name: string;
  readonly indexedDB?: IDBFactory;
}

/** The database name for the device cache of the store at `storeUrl`. */
export function deviceCacheDatabaseName(storeUrl: string): string {
  return `mivo-store-cache ${storeUrl}`;
}

/** The sandbox client's device cache in IndexedDB: documents by path, queued commits by mutation id. */
export class IndexedDbCachePersistence implements DeviceCachePersistence {
  private readonly name: string;
  private readonly factory: IDBFactory | undefined;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbCachePersistenceOptions) {
    this.name = options.name;
    this.factory = options.indexedDB;
  }

  async load(): Promise<LoadedCache> {
    const db = await this.db();
    const transaction = db.transaction([...STORES], 'readonly');
    const done = transactionDone(transaction);
    const [format, documents, writes, resumes] = await Promise.all([
      requestResult(transaction.objectStore(META).get('format')),
      requestResult(transaction.objectStore(DOCUMENTS).getAll()),
      requestResult(transaction.objectStore(WRITES).getAll()),
      // Beside the format; the cache checks each record it takes.
      requestResult(transaction.objectStore(META).getAll()),
    ]);
    await done;
    if (format !== undefined && format !== FORMAT) throw new Error(`Unknown cache format ${String(format)}.`);
    const kept = resumes.filter((record) => typeof record === 'object' && record !== null);
    return { documents, writes, ...(kept.length > 0 ? { resumes: kept } : {}) };
  }

  async save(changes: CacheChanges): Promise<void> {
    const db = await this.db();
    await writeTransaction(db, [...STORES], (transaction) => {
      const documents = transaction.objectStore(DOCUMENTS);
      const writes = transaction.objectStore(WRITES);
      transaction.objectStore(META).put(FORMAT, 'format');
      for (const doc of changes.documents) documents.put(doc, doc.path);
      for (const path of changes.forgotten) documents.delete(path);
      for (const write of changes.writes) writes.put(write, write.id);
      for (const id of changes.settled) writes.delete(id);
      for (const resume of changes.resumes ?? [])
        transaction.objectStore(META).put(resume, RESUME + resume.key);
    });
  }

  /** Empties the database; one that cannot even be opened is deleted and made again. */
  async clear(): Promise<void> {
    let db: IDBDatabase;
    try {
      db = await this.db();
    } catch {
      await this.deleteDatabase();
      db = await this.db();
    }
    await writeTransaction(db, [...STORES], (transaction) => {
      for (const store of STORES) transaction.objectStore(store).clear();
      transaction.objectStore(META).put(FORMAT, 'format');
    });
  }

  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    try {
      (await opening).close();
    } catch {
      // Never opened: nothing to close.
    }
  }

  private db(): Promise<IDBDatabase> {
    this.opening ??= openDatabase({
      indexedDB: this.factory,
      name: this.name,
      version: VERSION,
      stores: STORES,
    }).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async deleteDatabase(): Promise<void> {
    await this.close();
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available.');
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(this.name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not delete the cache.'));
      request.onblocked = () => reject(new Error('Another tab holds the cache open.'));
    });
  }
}
