import { Observable } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, ServerClock, StoreBackend, WriteOp } from './backend';
import { applyWrite, dataEqual } from './model';
import { lastSegment, parentPath } from './paths';
import { evaluateQuery, queryKey, queryMatcher, type QueryMatcher, type StoredDocument } from './query';
import { StoreError, Timestamp } from './values';
import type { DocumentData } from './values';
import { WriteQueue, type QueuedWrite } from './write-queue';

interface Entry extends StoredDocument {
  readonly version: number;
}

/** One document whose stored state a commit changes: `data` is `null` when it is deleted. */
export interface DocumentChange {
  readonly path: string;
  readonly data: DocumentData | null;
}

/** What is known of a commit as the server applies it. */
export interface AppliedCommit {
  /** The client's name for the commit, when it gave one so that a resent commit is applied only once. */
  readonly mutationId?: string;
}

export interface MemoryEngineOptions {
  /** The time that server timestamps resolve to. */
  readonly clock?: ServerClock;
  /**
   * Called with every commit's changes before they take effect; if it throws, the commit fails and nothing changes.
   * The sandbox server persists here, so an acknowledged write is a durable one.
   */
  readonly beforeApply?: (changes: readonly DocumentChange[], commit: AppliedCommit) => void;
  /**
   * The changes of a commit applied before this engine started, by the mutation id `beforeApply` was given for
   * it; the engine itself remembers the ids it applies while it runs.
   */
  readonly appliedMutation?: (mutationId: string) => readonly DocumentChange[] | undefined;
}

// A client sends a commit again only when its connection dropped before the answer came, soon after the first
// time, so the latest few thousand are plenty to recognise.
const REMEMBERED_MUTATIONS = 5000;

interface QueryListener {
  readonly target: QueryTarget;
  /** Listeners to equal queries share one evaluation per change. */
  readonly key: string;
  readonly matches: QueryMatcher;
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
 *
 * It is the server and the device at once. Offline, it behaves like a device cut off from the server: a commit
 * shows in reads and listeners at once but waits in a queue, and reaches the server (and settles) only when the
 * engine is online again. Reads and listeners show the device's view; `read`, `query` and `documents` show the
 * server's.
 */
export class MemoryEngine implements StoreBackend {
  // The device's view: the server's documents with the queued commits applied over them.
  private readonly collections = new Map<string, Map<string, Entry>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly documentListeners = new Map<string, Set<DocumentListener>>();
  private readonly queue = new WriteQueue();
  // The server's own document (null: missing) at each path that a queued commit writes.
  private readonly confirmed = new Map<string, DocumentData | null>();
  private nextVersion = 1;
  // Moves on with every notification: a result shared between listeners is stale once a listener has written.
  private notifications = 0;
  private online = true;
  private sending = false;
  private writeFailure: StoreError | null = null;
  private readonly clock: ServerClock;
  private readonly beforeApply: MemoryEngineOptions['beforeApply'];
  private readonly appliedBefore: MemoryEngineOptions['appliedMutation'];
  private readonly appliedMutations = new Map<string, readonly DocumentChange[]>();

  constructor(options: MemoryEngineOptions = {}) {
    this.clock = options.clock ?? Timestamp.now;
    this.beforeApply = options.beforeApply;
    this.appliedBefore = options.appliedMutation;
  }

  /**
   * Offline, server reads fail with `unavailable` and commits wait in the queue while reads and listeners show
   * them; online again, the queued commits reach the server in order, each whole or not at all, and settle.
   */
  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.sendQueued();
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Until called with `null`, every commit fails at once with `error` and changes nothing; for tests. */
  failWrites(error: StoreError | null): void {
    this.writeFailure = error;
  }

  /** How many commits wait for the server. */
  get queuedWrites(): number {
    return this.queue.size;
  }

  /** Puts documents in place on the server without notifying anyone; for loading a persisted state at start. */
  load(documents: Iterable<{ path: string; data: DocumentData }>): void {
    for (const { path, data } of documents) {
      if (!this.confirmed.has(path)) {
        this.put(path, data);
        continue;
      }
      this.confirmed.set(path, data);
      const local = this.queue.view(path, data) ?? null;
      if (local === null) this.remove(path);
      else this.put(path, local);
    }
  }

  /** Every document the server holds, collection by collection. */
  *documents(): IterableIterator<{ path: string; data: DocumentData }> {
    for (const docs of this.collections.values()) {
      for (const entry of docs.values()) {
        if (!this.confirmed.has(entry.path)) yield { path: entry.path, data: entry.data };
      }
    }
    for (const [path, data] of this.confirmed) if (data !== null) yield { path, data };
  }

  /** The document as the server holds it, or `null`. */
  read(path: string): DocumentData | null {
    return this.confirmed.has(path) ? this.confirmed.get(path)! : (this.entry(path)?.data ?? null);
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

  /** Runs a query over the server's documents at once; for in-process callers such as the sandbox server. */
  query(target: QueryTarget): QueryResult {
    if (this.confirmed.size === 0) return this.queryResult(target);
    const docs: StoredDocument[] = [];
    for (const entry of this.collections.get(target.collectionPath)?.values() ?? []) {
      if (!this.confirmed.has(entry.path)) docs.push(entry);
    }
    for (const [path, data] of this.confirmed) {
      if (data !== null && parentPath(path) === target.collectionPath)
        docs.push({ id: lastSegment(path), path, data });
    }
    const result = evaluateQuery(target, docs);
    return { docs: result.map(({ path, data }) => ({ path, data })), fromCache: !this.online };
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
        key: queryKey(target),
        matches: queryMatcher(target),
        lastPaths: new Set(result.map((entry) => entry.path)),
        lastSignature: signature(result),
        emit: (next) => subscriber.next(next),
      };
      addTo(this.queryListeners, target.collectionPath, listener);
      subscriber.next(this.toResult(result));
      return () => removeFrom(this.queryListeners, target.collectionPath, listener);
    });
  }

  /** Online, applies the writes on the server; offline, shows them at once and settles once they reach it. */
  async commit(writes: readonly WriteOp[]): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    if (this.online && this.queue.size === 0) {
      this.commitNow(writes);
      return;
    }
    const { write, done } = this.queue.add(writes, this.clock());
    this.show(write.paths, []);
    // Online here means a listener wrote while the queue was being sent: it goes out after the others.
    if (this.online) this.sendQueued();
    return done;
  }

  /**
   * Applies writes on the server at once, all or none, and notifies listeners before returning the changed
   * documents as the server now holds them. A commit under a `mutationId` that was applied already is not applied
   * again: the answer is the changes it made then.
   */
  commitNow(writes: readonly WriteOp[], mutationId?: string): DocumentChange[] {
    if (mutationId !== undefined) {
      const earlier = this.appliedMutations.get(mutationId) ?? this.appliedBefore?.(mutationId);
      if (earlier) return [...earlier];
    }
    const changes = this.applyOnServer(writes, mutationId);
    if (mutationId !== undefined) {
      this.appliedMutations.set(mutationId, changes);
      if (this.appliedMutations.size > REMEMBERED_MUTATIONS) {
        this.appliedMutations.delete(this.appliedMutations.keys().next().value!);
      }
    }
    this.show([], changes);
    return changes;
  }

  private applyOnServer(writes: readonly WriteOp[], mutationId: string | undefined): DocumentChange[] {
    const now = this.clock();
    const pending = new Map<string, DocumentData | null>();
    for (const write of writes) {
      const current = pending.has(write.path) ? pending.get(write.path)! : this.read(write.path);
      pending.set(write.path, applyWrite(current, write, now));
    }
    const changes = [...pending].map(([path, data]) => ({ path, data }));
    this.beforeApply?.(changes, mutationId === undefined ? {} : { mutationId });
    return changes;
  }

  /** Sends the queued commits in order; one the server refuses fails and leaves the device's view. */
  private sendQueued(): void {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let write = this.queue.all()[0]; write && this.online; write = this.queue.all()[0]) {
        this.sendOne(write);
      }
    } finally {
      this.sending = false;
    }
  }

  private sendOne(write: QueuedWrite): void {
    let changes: DocumentChange[] = [];
    let failure: unknown;
    try {
      changes = this.applyOnServer(write.writes, write.id);
    } catch (error) {
      failure = error ?? new StoreError('unknown', 'The commit failed.');
    }
    // Its promise settles in a later task, so listeners hear of the server's documents first.
    this.queue.settle(write, failure);
    this.show(write.paths, changes);
  }

  /**
   * Brings the device's view up to date after the server applied `serverChanges` or the queue changed at `paths`:
   * each document is the server's with the queued writes applied over it. Listeners hear of what differs.
   */
  private show(paths: Iterable<string>, serverChanges: readonly DocumentChange[]): void {
    const server = new Map(serverChanges.map((change) => [change.path, change.data]));
    const viewChanges: DocumentChange[] = [];
    for (const path of new Set([...paths, ...server.keys()])) {
      if (this.queue.touches(path)) {
        // The first queued write here: until now the view was the server's document.
        if (!this.confirmed.has(path)) this.confirmed.set(path, this.entry(path)?.data ?? null);
        if (server.has(path)) this.confirmed.set(path, server.get(path)!);
        viewChanges.push({ path, data: this.queue.view(path, this.confirmed.get(path)!) ?? null });
      } else if (server.has(path)) {
        this.confirmed.delete(path);
        viewChanges.push({ path, data: server.get(path)! });
      } else if (this.confirmed.has(path)) {
        viewChanges.push({ path, data: this.confirmed.get(path)! });
        this.confirmed.delete(path);
      }
    }
    for (const { path, data } of viewChanges) {
      if (data === null) this.remove(path);
      else this.put(path, data);
    }
    this.notify(viewChanges);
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

  /**
   * Tells the listeners whose results the changes alter. Listeners of one document, or of equal queries, are given
   * the same result object, evaluated once: a server can then encode it once for all of them.
   */
  private notify(changes: readonly DocumentChange[]): void {
    const round = ++this.notifications;
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      const collection = parentPath(change.path)!;
      const list = byCollection.get(collection) ?? [];
      list.push(change);
      byCollection.set(collection, list);

      let state: DocumentState | null = null;
      for (const listener of [...(this.documentListeners.get(change.path) ?? [])]) {
        const version = this.entry(change.path)?.version ?? 0;
        if (version === listener.lastVersion) continue;
        listener.lastVersion = version;
        if (state === null || round !== this.notifications) state = this.documentState(change.path);
        listener.emit(state);
      }
    }
    for (const [collection, collectionChanges] of byCollection) {
      const evaluated = new Map<
        string,
        { entries: Entry[]; signature: string; result: QueryResult | null }
      >();
      for (const listener of [...(this.queryListeners.get(collection) ?? [])]) {
        const touched = collectionChanges.some(
          (change) =>
            listener.lastPaths.has(change.path) || (change.data !== null && listener.matches(change.data)),
        );
        if (!touched) continue;
        let shared = evaluated.get(listener.key);
        if (!shared || round !== this.notifications) {
          const entries = this.evaluate(listener.target);
          shared = { entries, signature: signature(entries), result: null };
          evaluated.set(listener.key, shared);
        }
        if (shared.signature === listener.lastSignature) continue;
        listener.lastSignature = shared.signature;
        listener.lastPaths = new Set(shared.entries.map((entry) => entry.path));
        shared.result ??= this.toResult(shared.entries);
        listener.emit(shared.result);
      }
    }
  }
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
