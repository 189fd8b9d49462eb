import type { Json } from './wire';

/** A document as the device keeps it: wire-encoded fields, or `null` for one known not to exist. */
export interface PersistedDocument {
  readonly path: string;
  readonly data: { [key: string]: Json } | null;
  /** When it was last taken in from the server, on the cache's own counter: the oldest go first when it is full. */
  readonly seq: number;
  /** The server's resume point at which this copy was current, when it said. */
  readonly at?: string;
}

/** A commit the server has not acknowledged, as the device keeps it. */
export interface PersistedWrite {
  /** The mutation id it is (and was) sent under. */
  readonly id: string;
  /** Its place in the queue. */
  readonly order: number;
  readonly madeAt: { readonly seconds: number; readonly nanoseconds: number };
  /** Wire-encoded writes. */
  readonly writes: readonly Json[];
}

/** Where a live query can resume after a restart: the server's resume point and the ids of the result then. */
export interface PersistedResume {
  /** The query, as a stable text. */
  readonly key: string;
  readonly at: string;
  readonly have: readonly string[];
}

/** One batch of changes to what the device keeps, applied whole and in the order batches are saved. */
export interface CacheChanges {
  readonly documents: readonly PersistedDocument[];
  /** Paths of documents no longer kept. */
  readonly forgotten: readonly string[];
  readonly writes: readonly PersistedWrite[];
  /** Ids of commits that left the queue. */
  readonly settled: readonly string[];
  /** Resume points of live queries, newer ones replacing older ones of the same query. */
  readonly resumes?: readonly PersistedResume[];
}

/** What a store keeps, as read back: records are checked by the cache, which drops what it cannot read. */
export interface LoadedCache {
  readonly documents: readonly unknown[];
  readonly writes: readonly unknown[];
  readonly resumes?: readonly unknown[];
}

/**
 * Where a device cache keeps its documents and queued commits across restarts (IndexedDB on the web). A store
 * that cannot be opened or read is cleared by the cache and never stops it from working.
 */
export interface DeviceCachePersistence {
  load(): Promise<LoadedCache>;
  save(changes: CacheChanges): Promise<void>;
  /** Removes everything kept. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keeps the records in this process, as copies, so that one instance can serve a cache and then the next one, the
 * way a page reload finds what the last page left. `failNext` makes the next call of a kind fail, for tests.
 */
export class MemoryCachePersistence implements DeviceCachePersistence {
  readonly documents = new Map<string, unknown>();
  readonly writes = new Map<string, unknown>();
  readonly resumes = new Map<string, unknown>();
  private readonly failing = new Set<'load' | 'save' | 'clear'>();
  saves = 0;

  failNext(kind: 'load' | 'save' | 'clear'): void {
    this.failing.add(kind);
  }

  async load(): Promise<LoadedCache> {
    this.maybeFail('load');
    return {
      documents: [...this.documents.values()].map(copy),
      writes: [...this.writes.values()].map(copy),
      resumes: [...this.resumes.values()].map(copy),
    };
  }

  async save(changes: CacheChanges): Promise<void> {
    this.maybeFail('save');
    this.saves++;
    for (const doc of changes.documents) this.documents.set(doc.path, copy(doc));
    for (const path of changes.forgotten) this.documents.delete(path);
    for (const write of changes.writes) this.writes.set(write.id, copy(write));
    for (const id of changes.settled) this.writes.delete(id);
    for (const resume of changes.resumes ?? []) this.resumes.set(resume.key, copy(resume));
  }

  async clear(): Promise<void> {
    this.maybeFail('clear');
    this.documents.clear();
    this.writes.clear();
    this.resumes.clear();
  }

  async close(): Promise<void> {}

  private maybeFail(kind: 'load' | 'save' | 'clear'): void {
    if (!this.failing.delete(kind)) return;
    throw new Error(`The device cache could not ${kind}.`);
  }
}

function copy<T>(value: T): T {
  return structuredClone(value);
}
