import type { QueryTarget, WriteOp } from './backend';
import type {
  DeviceCachePersistence,
  PersistedDocument,
  PersistedResume,
  PersistedWrite,
} from './cache-persistence';
import { dataEqual } from './model';
import { lastSegment, normaliseDocumentPath, parentPath } from './paths';
import { evaluateQuery, type StoredDocument } from './query';
import { Timestamp, type DocumentData } from './values';
import { decodeData, decodeWrite, encodeData, encodeWrite } from './wire';
import { WriteQueue, type QueuedWrite } from './write-queue';

/** Room for the documents kept, in characters of their stored form; the least recently seen go first. */
export const DEFAULT_MAX_CACHE_BYTES = 16 * 1024 * 1024;
// Eviction goes below the limit, so that one more document does not evict again at once.
const EVICT_TO = 0.8;

export interface DeviceCacheOptions {
  /** Keeps the documents and the queued commits across restarts; in memory only when left out. */
  readonly persistence?: DeviceCachePersistence;
  readonly maxBytes?: number;
  /** Where problems of the persistence are told; they never fail a read or a write. */
  readonly log?: (message: string, error?: unknown) => void;
}

interface Known {
  data: DocumentData | null;
  bytes: number;
  seq: number;
  /** The server's resume point at which this copy was current; the server can tell a read from it "unchanged". */
  at: string | undefined;
}

/**
 * What a client of a remote store keeps on the device: every document it has seen from the server, as last seen
 * (a document known not to exist is kept as `null`), and the commits it has made that the server has not
 * acknowledged yet. Reads of the device's view see the server's documents with those commits applied over them.
 *
 * With a persistence both survive a restart: `open` reads them back before the cache is used. What is kept is
 * bounded by `maxBytes` (documents with commits waiting on them are never evicted); a damaged store is cleared,
 * and a persistence that fails only costs the documents a restart would have found.
 */
export class DeviceCache {
  readonly writes = new WriteQueue();
  private readonly known = new Map<string, Known>();
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly persistence: DeviceCachePersistence | null;
  private readonly maxBytes: number;
  private readonly log: (message: string, error?: unknown) => void;
  private totalBytes = 0;
  private seq = 1;
  private writeOrder = 1;
  private readonly dirtyDocs = new Map<string, PersistedDocument | null>();
  private readonly dirtyWrites = new Map<string, PersistedWrite | null>();
  private readonly resumes = new Map<string, PersistedResume>();
  private readonly dirtyResumes = new Map<string, PersistedResume>();
  private flushScheduled = false;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(options: DeviceCacheOptions = {}) {
    this.persistence = options.persistence ?? null;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_CACHE_BYTES;
    this.log = options.log ?? ((message, error) => console.warn(`[DeviceCache] ${message}`, error ?? ''));
  }

  /** Takes back what the persistence kept. Never fails: what cannot be read is dropped from the store. */
  async open(): Promise<void> {
    if (!this.persistence) return;
    let loaded;
    try {
      loaded = await this.persistence.load();
    } catch (error) {
      this.log('The stored cache could not be read; it is cleared.', error);
      await this.persistence.clear().catch((cause: unknown) => this.log('Clearing it failed too.', cause));
      return;
    }
    const documents: ReturnType<typeof readDocument>[] = [];
    let damaged = false;
    for (const record of loaded.documents) {
      const doc = readDocument(record);
      if (doc) documents.push(doc);
      else damaged = true;
    }
    if (damaged) {
      // Documents are copies of the server's: losing them all costs a fetch, keeping a bad one could mislead.
      this.log('A stored document could not be read; the stored documents are dropped.');
      this.saving = this.persistence
        .clear()
        .catch((error: unknown) => this.log('The stored cache could not be cleared.', error));
    } else {
      const read = documents.filter((doc) => doc !== null);
      read.sort((a, b) => a.seq - b.seq);
      for (const doc of read) {
        this.remember(doc.path, doc.data, doc.bytes, doc.seq, doc.at);
        this.seq = Math.max(this.seq, doc.seq + 1);
      }
    }
    const writes: { id: string; order: number; madeAt: Timestamp; ops: WriteOp[]; record: PersistedWrite }[] =
      [];
    for (const record of loaded.writes) {
      const write = readWrite(record);
      if (write) writes.push(write);
      else {
        this.log('A stored commit could not be read; it is dropped.');
        const id = (record as { id?: unknown } | null)?.id;
        if (typeof id === 'string') this.dirtyWrites.set(id, null);
      }
    }
    writes.sort((a, b) => a.order - b.order);
    for (const write of writes) {
      this.writes.restore(write.id, write.ops, write.madeAt);
      this.writeOrder = Math.max(this.writeOrder, write.order + 1);
    }
    // A store cleared above has lost its commits too: they are written again.
    if (damaged) for (const write of writes) this.dirtyWrites.set(write.id, write.record);
    // Resume points name documents: with the documents dropped they would name what is not there.
    if (!damaged) for (const record of loaded.resumes ?? []) this.takeBackResume(record);
    this.scheduleFlush();
  }

  /** The document as this device shows it; `null` for one known not to exist, `undefined` for one never seen. */
  document(path: string): DocumentData | null | undefined {
    return this.writes.view(path, this.known.get(path)?.data);
  }

  /** The resume point kept for the query with `key`, with the paths of its result then. */
  resumePoint(key: string, collectionPath: string): { at: string; paths: Set<string> } | undefined {
    const resume = this.resumes.get(key);
    if (!resume) return undefined;
    return { at: resume.at, paths: new Set(resume.have.map((id) => `${collectionPath}/${id}`)) };
  }

  /** Keeps where the query with `key` can resume (across restarts, with a persistence). */
  keepResumePoint(key: string, at: string, ids: readonly string[]): void {
    const resume = { key, at, have: ids };
    this.resumes.set(key, resume);
    if (this.persistence) {
      this.dirtyResumes.set(key, resume);
      this.scheduleFlush();
    }
  }

  /** The resume point at which the kept server copy of an existing document was current, if the server said. */
  pointOf(path: string): string | undefined {
    const known = this.known.get(path);
    return known && known.data !== null ? known.at : undefined;
  }

  /** The server's copies the query returns, each with the point it was current at (when the server said). */
  heldResult(query: QueryTarget): { path: string; at: string | undefined }[] {
    return evaluateQuery(query, this.collections.get(query.collectionPath)?.values() ?? []).map((doc) => ({
      path: doc.path,
      at: this.known.get(doc.path)?.at,
    }));
  }

  /** The server said the kept copy is still current at `at`. */
  confirm(path: string, at: string): void {
    const known = this.known.get(path);
    if (known) this.keepPoint(path, known, at);
  }

  /** Whether the server's copy of the document (or the knowledge that it does not exist) is kept. */
  holds(path: string): boolean {
    return this.known.has(path);
  }

  /** The documents of the device's view that the query returns. */
  query(query: QueryTarget): { path: string; data: DocumentData }[] {
    const docs = new Map(this.collections.get(query.collectionPath));
    for (const path of this.writes.paths()) {
      if (parentPath(path) !== query.collectionPath) continue;
      const data = this.document(path);
      if (data === null || data === undefined) docs.delete(path);
      else docs.set(path, { id: lastSegment(path), path, data });
    }
    return evaluateQuery(query, docs.values()).map(({ path, data }) => ({ path, data }));
  }

  /** Takes in a document as the server has it now (current at its resume point `at`, when it said). */
  putDocument(path: string, data: DocumentData | null, at?: string): void {
    const seq = this.seq++;
    const current = this.known.get(path);
    if (current && dataEqual(current.data, data)) {
      // Seen again, unchanged: fresher for eviction, not worth a store write. Its older point still holds: the
      // server tells "unchanged" only when nothing changed it since.
      current.seq = seq;
      if (at !== undefined) this.keepPoint(path, current, at);
      return;
    }
    const encoded = data === null ? null : encodeData(data);
    const bytes = path.length + (encoded === null ? 4 : JSON.stringify(encoded).length);
    this.remember(path, data, bytes, seq, at);
    if (this.persistence) this.dirtyDocs.set(path, { path, data: encoded, seq, ...(at ? { at } : {}) });
    this.evictIfFull();
    this.scheduleFlush();
  }

  /**
   * Takes in a query result from the server. A cached document that the query would return but the server did not
   * has changed or gone since it was seen, so it is forgotten; the cache then answers this query as the server did.
   */
  putQuery(query: QueryTarget, docs: readonly { path: string; data: DocumentData }[], at?: string): void {
    this.putQueryChanges(query, docs, new Set(docs.map((doc) => doc.path)), at);
  }

  /**
   * Takes in a change to a query result from the server: the documents that joined or changed, and the paths of
   * the whole result now (`expected`); otherwise as `putQuery`.
   */
  putQueryChanges(
    query: QueryTarget,
    upserts: readonly { path: string; data: DocumentData }[],
    expected: ReadonlySet<string>,
    at?: string,
  ): void {
    for (const doc of upserts) this.putDocument(doc.path, doc.data, at);
    for (;;) {
      const seen = evaluateQuery(query, this.collections.get(query.collectionPath)?.values() ?? []);
      const stale = seen.filter((doc) => !expected.has(doc.path));
      if (stale.length === 0) return;
      for (const doc of stale) this.forget(doc.path);
    }
  }

  /** Queues a commit (kept across restarts with a persistence); `done` settles with the server's answer. */
  queueWrite(writes: readonly WriteOp[], madeAt: Timestamp): { write: QueuedWrite; done: Promise<void> } {
    const added = this.writes.add(writes, madeAt);
    if (this.persistence) {
      this.dirtyWrites.set(added.write.id, {
        id: added.write.id,
        order: this.writeOrder++,
        madeAt: { seconds: madeAt.seconds, nanoseconds: madeAt.nanoseconds },
        writes: writes.map(encodeWrite),
      });
      this.scheduleFlush();
    }
    return added;
  }

  /** Takes the commit out of the queue, here and in the store, and settles it. False when it had left already. */
  settleWrite(write: QueuedWrite, error?: unknown): boolean {
    if (!this.writes.settle(write, error)) return false;
    if (this.persistence) {
      this.dirtyWrites.set(write.id, null);
      this.scheduleFlush();
    }
    return true;
  }

  /**
   * Fails every queued commit's promise with `error` and stops keeping anything, but leaves the commits in the
   * store: like a page that goes away, the next session on this device sends them.
   */
  async close(error: unknown): Promise<void> {
    for (const write of this.writes.all()) this.writes.settle(write, error);
    if (this.closed) return;
    await this.flushed();
    this.closed = true;
    await this.persistence?.close().catch(() => undefined);
  }

  /** Resolves once every change made so far has reached the persistence (or failed to). */
  flushed(): Promise<void> {
    this.flush();
    return this.saving;
  }

  private takeBackResume(record: unknown): void {
    if (isResume(record)) this.resumes.set(record.key, record);
  }

  private keepPoint(path: string, known: Known, at: string): void {
    if (known.at === at) return;
    known.at = at;
    if (!this.persistence) return;
    const encoded = known.data === null ? null : encodeData(known.data);
    this.dirtyDocs.set(path, { path, data: encoded, seq: known.seq, at });
    this.scheduleFlush();
  }

  private remember(
    path: string,
    data: DocumentData | null,
    bytes: number,
    seq: number,
    at: string | undefined,
  ): void {
    const previous = this.known.get(path);
    if (previous) this.totalBytes -= previous.bytes;
    this.known.set(path, { data, bytes, seq, at });
    this.totalBytes += bytes;
    const collectionPath = parentPath(path)!;
    let docs = this.collections.get(collectionPath);
    if (data === null) {
      docs?.delete(path);
      return;
    }
    if (!docs) {
      docs = new Map();
      this.collections.set(collectionPath, docs);
    }
    docs.set(path, { id: lastSegment(path), path, data });
  }

  private forget(path: string): void {
    const known = this.known.get(path);
    if (!known) return;
    this.totalBytes -= known.bytes;
    this.known.delete(path);
    this.collections.get(parentPath(path)!)?.delete(path);
    if (this.persistence) {
      this.dirtyDocs.set(path, null);
      this.scheduleFlush();
    }
  }

  private evictIfFull(): void {
    if (this.totalBytes <= this.maxBytes) return;
    const target = this.maxBytes * EVICT_TO;
    const oldestFirst = [...this.known.entries()].sort((a, b) => a[1].seq - b[1].seq);
    for (const [path] of oldestFirst) {
      if (this.totalBytes <= target) return;
      // The device's view of a document with queued commits needs the server's copy under them.
      if (this.writes.touches(path)) continue;
      this.forget(path);
    }
  }

  private scheduleFlush(): void {
    if (!this.persistence || this.closed || this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything taken in during one turn (a whole query result) is saved in one transaction.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const persistence = this.persistence;
    if (
      !persistence ||
      this.closed ||
      (this.dirtyDocs.size === 0 && this.dirtyWrites.size === 0 && this.dirtyResumes.size === 0)
    )
      return;
    const changes = {
      documents: [...this.dirtyDocs.values()].filter((doc): doc is PersistedDocument => doc !== null),
      forgotten: [...this.dirtyDocs].filter(([, doc]) => doc === null).map(([path]) => path),
      writes: [...this.dirtyWrites.values()].filter((write): write is PersistedWrite => write !== null),
      settled: [...this.dirtyWrites].filter(([, write]) => write === null).map(([id]) => id),
      resumes: [...this.dirtyResumes.values()],
    };
    this.dirtyDocs.clear();
    this.dirtyWrites.clear();
    this.dirtyResumes.clear();
    this.saving = this.saving
      .then(() => persistence.save(changes))
      .catch((error: unknown) => this.log('Changes to the device cache could not be saved.', error));
  }
}

function isResume(record: unknown): record is PersistedResume {
  const resume = record as Partial<PersistedResume> | null;
  return (
    !!resume &&
    typeof resume.key === 'string' &&
    typeof resume.at === 'string' &&
    Array.isArray(resume.have) &&
    resume.have.every((id) => typeof id === 'string')
  );
}

function readDocument(
  record: unknown,
): { path: string; data: DocumentData | null; bytes: number; seq: number; at: string | undefined } | null {
  const doc = record as Partial<PersistedDocument> | null;
  if (!doc || typeof doc !== 'object' || typeof doc.path !== 'string') return null;
  if (typeof doc.seq !== 'number' || !Number.isFinite(doc.seq)) return null;
  try {
    if (normaliseDocumentPath(doc.path) !== doc.path) return null;
    const data = doc.data === null ? null : decodeData(doc.data);
    const bytes = doc.path.length + (doc.data === null ? 4 : JSON.stringify(doc.data).length);
    return { path: doc.path, data, bytes, seq: doc.seq, at: typeof doc.at === 'string' ? doc.at : undefined };
  } catch {
    return null;
  }
}

function readWrite(
  record: unknown,
): { id: string; order: number; madeAt: Timestamp; ops: WriteOp[]; record: PersistedWrite } | null {
  const write = record as Partial<PersistedWrite> | null;
  if (!write || typeof write !== 'object' || typeof write.id !== 'string' || write.id === '') return null;
  if (typeof write.order !== 'number' || !Array.isArray(write.writes) || write.writes.length === 0)
    return null;
  try {
    const madeAt = new Timestamp(write.madeAt!.seconds, write.madeAt!.nanoseconds);
    const ops = write.writes.map((json) => {
      const op = decodeWrite(json);
      if (normaliseDocumentPath(op.path) !== op.path) throw new Error('Bad path.');
      return op;
    });
    return { id: write.id, order: write.order, madeAt, ops, record: write as PersistedWrite };
  } catch {
    return null;
  }
}
