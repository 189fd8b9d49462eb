import { Observable } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, ServerClock, StoreBackend, WriteOp } from './backend';
import { applyWrite, dataEqual } from './model';
import { lastSegment, parentPath } from './paths';
import { LiveQuery } from './live-query';
import { evaluateQuery, equalityKey, queryField, queryKey, type StoredDocument } from './query';
import { StoreError, Timestamp } from './values';
import type { DocumentData } from './values';
import { WriteQueue, type QueuedWrite } from './write-queue';

interface Entry extends StoredDocument {
  readonly version: number;
  /** The document as results carry it. */
  readonly view: { readonly path: string; readonly data: DocumentData };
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

/** What a live query tells: the whole result, and what changed since this subscriber's previous event. */
export interface QueryEvent {
  /** Shared by every listener of an equal query for one change. */
  readonly result: QueryResult;
  /**
   * The documents that joined or changed (in result order) and the paths that left, since this subscriber's
   * previous event or since the resume point it gave; absent when the whole result is what counts.
   */
  readonly delta?: QueryDelta;
  /** The engine's version once this result was made: a resume point for `watchQueryEvents`. */
  readonly version: number;
}

export interface QueryDelta {
  readonly upserts: readonly { readonly path: string; readonly data: DocumentData }[];
  readonly removed: readonly string[];
}

interface QueryListener {
  /** The group's round whose event this listener saw last. */
  seen: number;
  readonly emit: (event: QueryEvent) => void;
}

/** Listeners of equal queries: one result kept for all of them, one event object per change. */
interface QueryGroup {
  readonly key: string;
  readonly live: LiveQuery<Entry>;
  readonly listeners: Set<QueryListener>;
  /** Moves on with each change of the result. */
  round: number;
  /** The event of `round` for a listener that saw `round - 1`, and the one for any other. */
  next: QueryEvent | null;
  full: QueryEvent | null;
}

/** A collection's query groups, filed by their indexed equality value so that a change finds only its own. */
interface CollectionListeners {
  readonly unindexed: Set<QueryGroup>;
  readonly byField: Map<string, Map<string, Set<QueryGroup>>>;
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
  private readonly queryGroups = new Map<string, QueryGroup>();
  private readonly collectionListeners = new Map<string, CollectionListeners>();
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

  /** The version of the latest change: every result made from now on holds every change up to it. */
  get version(): number {
    return this.nextVersion - 1;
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
    // Live results take the documents in too, quietly; their next event is a whole result.
    for (const group of this.queryGroups.values()) {
      group.live.reset();
      group.live.takeDelta();
      group.round += 2;
      group.full = { result: this.toResult(group.live.docs), version: this.version };
      group.next = null;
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

  /**
   * The version of the change that made the server's document what it is, or undefined for a missing one (or one
   * a queued commit writes, whose server copy carries no version here).
   */
  versionOf(path: string): number | undefined {
    if (this.confirmed.has(path)) return undefined;
    return this.entry(path)?.version;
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
    return new Observable<QueryResult>((subscriber) =>
      this.watchQueryEvents(target).subscribe({ next: (event) => subscriber.next(event.result) }),
    );
  }

  /**
   * A live query that also tells what changed: each event after the first has the `delta` from the previous one
   * (unless this subscriber missed a change while it was being told of another). The first event is the whole
   * result, or, with a `resume` point that a previous event gave and the paths of the result then, the delta from
   * that result to this one.
   */
  watchQueryEvents(
    target: QueryTarget,
    resume?: { readonly version: number; readonly paths: ReadonlySet<string> },
  ): Observable<QueryEvent> {
    return new Observable<QueryEvent>((subscriber) => {
      const group = this.groupFor(target);
      const listener: QueryListener = { seen: group.round, emit: (event) => subscriber.next(event) };
      group.listeners.add(listener);
      subscriber.next(this.firstEvent(group, resume));
      return () => {
        group.listeners.delete(listener);
        if (group.listeners.size > 0 || this.queryGroups.get(group.key) !== group) return;
        this.queryGroups.delete(group.key);
        this.fileGroup(group, false);
      };
    });
  }

  private groupFor(target: QueryTarget): QueryGroup {
    const key = queryKey(target);
    const existing = this.queryGroups.get(key);
    if (existing) return existing;
    const collectionPath = target.collectionPath;
    const live = new LiveQuery<Entry>(target, () => this.collections.get(collectionPath)?.values() ?? []);
    live.takeDelta();
    const group: QueryGroup = {
      key,
      live,
      listeners: new Set(),
      round: 0,
      next: null,
      full: { result: this.toResult(live.docs), version: this.version },
    };
    this.queryGroups.set(key, group);
    this.fileGroup(group, true);
    return group;
  }

  private firstEvent(
    group: QueryGroup,
    resume: { readonly version: number; readonly paths: ReadonlySet<string> } | undefined,
  ): QueryEvent {
    const kept = group.full!.result;
    // The engine went on or off line since the result was made: a new listener hears where it is now.
    const result = kept.fromCache === !this.online ? kept : { docs: kept.docs, fromCache: !this.online };
    const version = this.version;
    if (!resume || !(resume.version <= version)) return { result, version };
    const upserts: Entry['view'][] = [];
    for (const entry of group.live.docs) {
      if (entry.version > resume.version || !resume.paths.has(entry.path)) upserts.push(entry.view);
    }
    const removed = [...resume.paths].filter((path) => !group.live.has(path));
    return { result, version, delta: { upserts, removed } };
  }

  /** Files a group in its collection's listener index (by its indexed equality value), or takes it out. */
  private fileGroup(group: QueryGroup, add: boolean): void {
    const collectionPath = group.live.target.collectionPath;
    let listeners = this.collectionListeners.get(collectionPath);
    if (!listeners) {
      if (!add) return;
      listeners = { unindexed: new Set(), byField: new Map() };
      this.collectionListeners.set(collectionPath, listeners);
    }
    const indexed = group.live.indexed;
    if (indexed === null) {
      if (add) listeners.unindexed.add(group);
      else listeners.unindexed.delete(group);
    } else {
      let byKey = listeners.byField.get(indexed.field);
      if (!byKey) {
        if (!add) return;
        byKey = new Map();
        listeners.byField.set(indexed.field, byKey);
      }
      if (add) addTo(byKey, indexed.key, group);
      else removeFrom(byKey, indexed.key, group);
      if (byKey.size === 0) listeners.byField.delete(indexed.field);
    }
    if (listeners.unindexed.size === 0 && listeners.byField.size === 0)
      this.collectionListeners.delete(collectionPath);
  }

  /** The groups whose queries the document could match before or after a change. */
  private groupsFor(path: string, before: Entry | undefined, after: Entry | undefined): Iterable<QueryGroup> {
    const listeners = this.collectionListeners.get(parentPath(path)!);
    if (!listeners) return [];
    if (listeners.byField.size === 0) return listeners.unindexed;
    const found = new Set(listeners.unindexed);
    for (const [field, byKey] of listeners.byField) {
      for (const entry of [before, after]) {
        if (!entry) continue;
        const key = equalityKey(queryField(entry.data, field));
        if (key === undefined) continue;
        for (const group of byKey.get(key) ?? []) found.add(group);
      }
    }
    return found;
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
    const viewChanges: { path: string; data: DocumentData | null; before: Entry | undefined }[] = [];
    for (const path of new Set([...paths, ...server.keys()])) {
      if (this.queue.touches(path)) {
        // The first queued write here: until now the view was the server's document.
        if (!this.confirmed.has(path)) this.confirmed.set(path, this.entry(path)?.data ?? null);
        if (server.has(path)) this.confirmed.set(path, server.get(path)!);
        const data = this.queue.view(path, this.confirmed.get(path)!) ?? null;
        viewChanges.push({ path, data, before: this.entry(path) });
      } else if (server.has(path)) {
        this.confirmed.delete(path);
        viewChanges.push({ path, data: server.get(path)!, before: this.entry(path) });
      } else if (this.confirmed.has(path)) {
        viewChanges.push({ path, data: this.confirmed.get(path)!, before: this.entry(path) });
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
    docs.set(id, { id, path, data, version: this.nextVersion++, view: { path, data } });
  }

  private remove(path: string): void {
    const collectionPath = parentPath(path)!;
    const docs = this.collections.get(collectionPath);
    if (docs?.delete(lastSegment(path))) this.nextVersion++;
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
    return { docs: entries.map((entry) => entry.view), fromCache: !this.online };
  }

  /**
   * Tells the listeners whose results the changes alter. Listeners of one document, or of equal queries, are given
   * the same result object, evaluated once: a server can then encode it once for all of them. Only the queries
   * that could match a changed document before or after the change look at it, and only at it.
   */
  private notify(changes: readonly { path: string; before: Entry | undefined }[]): void {
    const round = ++this.notifications;
    const touched = new Set<QueryGroup>();
    for (const { path, before } of changes) {
      const after = this.entry(path);
      let state: DocumentState | null = null;
      for (const listener of [...(this.documentListeners.get(path) ?? [])]) {
        const version = this.entry(path)?.version ?? 0;
        if (version === listener.lastVersion) continue;
        listener.lastVersion = version;
        if (state === null || round !== this.notifications) state = this.documentState(path);
        listener.emit(state);
      }
      if (before === after) continue;
      for (const group of this.groupsFor(path, before, after)) {
        if (group.live.apply(path, after)) touched.add(group);
      }
    }
    // Every result is brought up to date before anyone hears: a listener that writes starts a round of its own.
    const moved: QueryGroup[] = [];
    for (const group of touched) {
      const delta = group.live.takeDelta();
      if (delta.upserts.length === 0 && delta.removed.length === 0) continue;
      group.round++;
      const result = this.toResult(group.live.docs);
      const version = this.version;
      group.full = { result, version };
      group.next = {
        result,
        version,
        delta: { upserts: delta.upserts.map((entry) => entry.view), removed: delta.removed },
      };
      moved.push(group);
    }
    for (const group of moved) {
      for (const listener of [...group.listeners]) {
        if (listener.seen === group.round || !group.listeners.has(listener)) continue;
        const event = listener.seen === group.round - 1 ? group.next! : group.full!;
        listener.seen = group.round;
        listener.emit(event);
      }
    }
  }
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
