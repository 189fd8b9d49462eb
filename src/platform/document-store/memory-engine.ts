import { Observable } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, ServerClock, StoreBackend, WriteOp } from './backend';
import { applyWrite, dataEqual, readField, valuesEqual } from './model';
import { lastSegment, parentPath } from './paths';
import { evaluateQuery, type StoredDocument } from './query';
import { StoreError, Timestamp } from './values';
import type { DocumentData } from './values';

interface Entry extends StoredDocument {
  readonly version: number;
}

/** One document whose stored state a commit changes: `data` is `null` when it is deleted. */
export interface DocumentChange {
  readonly path: string;
  readonly data: DocumentData | null;
}

export interface MemoryEngineOptions {
  /** The time that server timestamps resolve to. */
  readonly clock?: ServerClock;
  /**
   * Called with every commit's changes before they take effect; if it throws, the commit fails and nothing changes.
   * The sandbox server persists here, so an acknowledged write is a durable one.
   */
  readonly beforeApply?: (changes: readonly DocumentChange[]) => void;
}

interface QueryListener {
  readonly target: QueryTarget;
  lastPaths: Set<string>;
  lastSignature: string;
  readonly emit: (result: QueryResult) => void;
}

interface DocumentListener {
  readonly path: string;
  lastVersion: number;
  readonly emit: (state: DocumentState) => void;
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The document store is offline.');
}

/**
 * The in-process store engine: documents by collection, store-like queries, atomic commits and live listeners that
 * get the current result at once and one event after each change that alters it.
 */
export class MemoryEngine implements StoreBackend {
  private readonly collections = new Map<string, Map<string, Entry>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  private nextVersion = 1;
  private online = true;
  private readonly clock: ServerClock;
  private readonly beforeApply: ((changes: readonly DocumentChange[]) => void) | undefined;

  constructor(options: MemoryEngineOptions = {}) {
    this.clock = options.clock ?? Timestamp.now;
    this.beforeApply = options.beforeApply;
  }

  /** Offline, server reads and all writes fail with `unavailable`; default reads and listeners go on from memory. */
  setOnline(online: boolean): void {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Puts documents in place without notifying anyone; for loading a persisted state at start. */
  load(documents: Iterable<{ path: string; data: DocumentData }>): void {
    for (const { path, data } of documents) this.put(path, data);
  }

  /** Every stored document, collection by collection. */
  *documents(): IterableIterator<{ path: string; data: DocumentData }> {
    for (const docs of this.collections.values()) {
      for (const entry of docs.values()) yield { path: entry.path, data: entry.data };
    }
  }

  read(path: string): DocumentData | null {
    return this.entry(path)?.data ?? null;
  }

  /** Ids of the collections directly under a document, or the top-level ones for `null`, in id order. */
  listCollections(documentPath: string | null): string[] {
    const ids = new Set<string>();
    for (const [collectionPath, docs] of this.collections) {
      if (docs.size > 0 && parentPath(collectionPath) === documentPath) ids.add(lastSegment(collectionPath));
    }
    return [...ids].sort();
  }

  async getDocument(path: string, source: 'default' | 'server'): Promise<DocumentState> {
    if (!this.online && source === 'server') throw unavailable();
    return this.documentState(path);
  }

  async runQuery(target: QueryTarget, source: 'default' | 'server'): Promise<QueryResult> {
    if (!this.online && source === 'server') throw unavailable();
    return this.queryResult(target);
  }

  /** Runs a query at once; for in-process callers such as the sandbox server. */
  query(target: QueryTarget): QueryResult {
    return this.queryResult(target);
  }

  watchDocument(path: string): Observable<DocumentState> {
    return new Observable<DocumentState>((subscriber) => {
      const listener: DocumentListener = {
        path,
        lastVersion: this.entry(path)?.version ?? 0,
        emit: (state) => subscriber.next(state),
      };
      addTo(this.documentListeners, path, listener);
      subscriber.next(this.documentState(path));
      return () => removeFrom(this.documentListeners, path, listener);
    });
  }

  watchQuery(target: QueryTarget): Observable<QueryResult> {
    return new Observable<QueryResult>((subscriber) => {
      const result = this.evaluate(target);
      const listener: QueryListener = {
        target,
        lastPaths: new Set(result.map((entry) => entry.path)),
        lastSignature: signature(result),
        emit: (next) => subscriber.next(next),
      };
      addTo(this.queryListeners, target.collectionPath, listener);
      subscriber.next(this.toResult(result));
      return () => removeFrom(this.queryListeners, target.collectionPath, listener);
    });
  }

  async commit(writes: readonly WriteOp[]): Promise<void> {
    if (!this.online) throw unavailable();
    this.commitNow(writes);
  }

  /** Applies writes at once, all or none, and notifies listeners before returning the changed documents. */
  commitNow(writes: readonly WriteOp[]): DocumentChange[] {
    const now = this.clock();
    const pending = new Map<string, DocumentData | null>();
    for (const write of writes) {
      const current = pending.has(write.path) ? pending.get(write.path)! : this.read(write.path);
      pending.set(write.path, applyWrite(current, write, now));
    }
    const changes = [...pending].map(([path, data]) => ({ path, data }));
    this.beforeApply?.(changes);
    for (const { path, data } of changes) {
      if (data === null) this.remove(path);
      else this.put(path, data);
    }
    this.notify(changes);
    return changes;
  }

  private entry(path: string): Entry | undefined {
    const collection = parentPath(path);
    return collection === null ? undefined : this.collections.get(collection)?.get(lastSegment(path));
  }

  private put(path: string, data: DocumentData): void {
    const collectionPath = parentPath(path)!;
    let docs = this.collections.get(collectionPath);
    if (!docs) {
      docs = new Map();
      this.collections.set(collectionPath, docs);
    }
    const id = lastSegment(path);
    const existing = docs.get(id);
    // Rewriting equal data is no change: listeners stay quiet, as with the store.
    if (existing && dataEqual(existing.data, data)) return;
    docs.set(id, { id, path, data, version: this.nextVersion++ });
  }

  private remove(path: string): void {
    const collectionPath = parentPath(path)!;
    const docs = this.collections.get(collectionPath);
    docs?.delete(lastSegment(path));
    if (docs && docs.size === 0) this.collections.delete(collectionPath);
  }

  private documentState(path: string): DocumentState {
    return { path, data: this.entry(path)?.data ?? null, fromCache: !this.online };
  }

  private evaluate(target: QueryTarget): Entry[] {
    return evaluateQuery(target, this.collections.get(target.collectionPath)?.values() ?? []);
  }

  private queryResult(target: QueryTarget): QueryResult {
    return this.toResult(this.evaluate(target));
  }

  private toResult(entries: readonly Entry[]): QueryResult {
    return { docs: entries.map(({ path, data }) => ({ path, data })), fromCache: !this.online };
  }

  private notify(changes: readonly DocumentChange[]): void {
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      const collection = parentPath(change.path)!;
      const list = byCollection.get(collection) ?? [];
      list.push(change);
      byCollection.set(collection, list);

      for (const listener of [...(this.documentListeners.get(change.path) ?? [])]) {
        const version = this.entry(change.path)?.version ?? 0;
        if (version === listener.lastVersion) continue;
        listener.lastVersion = version;
        listener.emit(this.documentState(change.path));
      }
    }
    for (const [collection, collectionChanges] of byCollection) {
      for (const listener of [...(this.queryListeners.get(collection) ?? [])]) {
        const touched = collectionChanges.some(
          (change) =>
            listener.lastPaths.has(change.path) ||
            (change.data !== null && matches(listener.target, change.data)),
        );
        if (!touched) continue;
        const result = this.evaluate(listener.target);
        const next = signature(result);
        if (next === listener.lastSignature) continue;
        listener.lastSignature = next;
        listener.lastPaths = new Set(result.map((entry) => entry.path));
        listener.emit(this.toResult(result));
      }
    }
  }
}

/** Whether a document can be in the query's result at all (filters hold, ordering fields present). */
function matches(target: QueryTarget, data: DocumentData): boolean {
  for (const filter of target.filters) {
    const value = readField(data, filter.field);
    if (value === undefined || !valuesEqual(value, filter.value)) return false;
  }
  return target.orderBy.every((order) => readField(data, order.field) !== undefined);
}

function signature(entries: readonly Entry[]): string {
  let text = '';
  for (const entry of entries) text += `${entry.path}@${entry.version};`;
  return text;
}

function addTo<T>(registry: Map<string, Set<T>>, key: string, value: T): void {
  let set = registry.get(key);
  if (!set) {
    set = new Set();
    registry.set(key, set);
  }
  set.add(value);
}

function removeFrom<T>(registry: Map<string, Set<T>>, key: string, value: T): void {
  const set = registry.get(key);
  set?.delete(value);
  if (set && set.size === 0) registry.delete(key);
}
