/*
 * Turns path-based calls into query targets and write operations for one shared `StoreBackend`,
 * which does the reading, watching and committing. References and queries carry just the backend
 * with a path or target, so making one triggers no read or write. What the backend answers is
 * wrapped in snapshots on the way out, the same way for single reads and live streams. Queries are
 * never changed in place, while a batch gathers writes until its one commit.
 */
import { map, type Observable } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, StoreBackend, WriteOp } from './backend';
import { cloneData, makeSetOp, makeUpdateOp, normaliseFilterValue, splitFieldPath } from './model';
import {
  autoId,
  checkId,
  lastSegment,
  normaliseCollectionPath,
  normaliseDocumentPath,
  parentPath,
} from './paths';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  GetOptions,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  WriteBatch,
} from './types';
import { StoreError } from './values';
import type { DocumentData, WriteData } from './values';

/** The reference, query and snapshot classes shared by the adapters that implement a `StoreBackend`. */
export class BackendDocumentStore implements DocumentStore {
  constructor(protected readonly backend: StoreBackend) {}

  collection(path: string): CollectionReference {
    return new BackendCollection(this.backend, normaliseCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new BackendDocument(this.backend, normaliseDocumentPath(path));
  }

  batch(): WriteBatch {
    return new BackendBatch(this.backend);
  }
}

class BackendDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: { fromCache: boolean };

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
    fromCache: boolean,
  ) {
    this.id = ref.id;
    // Only null means missing: a document stored with no fields, `{}`, still exists.
    this.exists = fields !== null;
    this.metadata = { fromCache };
  }

  data(): DocumentData {
    // A missing document gives undefined in spite of the declared type, which the cast hides, so
    // callers need to look at `exists` first.
    return (this.fields ? cloneData(this.fields) : undefined) as DocumentData;
  }
}

function toDocumentSnapshot(backend: StoreBackend, state: DocumentState): DocumentSnapshot {
  return new BackendDocumentSnapshot(new BackendDocument(backend, state.path), state.data, state.fromCache);
}

function toQuerySnapshot(backend: StoreBackend, result: QueryResult): QuerySnapshot {
  const docs = result.docs.map(
    (doc) => new BackendDocumentSnapshot(new BackendDocument(backend, doc.path), doc.data, result.fromCache),
  ) as QueryDocumentSnapshot[];
  return { docs, size: docs.length, empty: docs.length === 0, metadata: { fromCache: result.fromCache } };
}

function readSource(options?: GetOptions): 'default' | 'server' {
  const source = options?.source ?? 'default';
  // Checked at run time too, since untyped callers can pass any string. Both callers are async, so
  // the error arrives as a rejected promise.
  if (source !== 'default' && source !== 'server') {
    throw new StoreError('invalid-argument', `Unknown read source "${String(source)}".`);
  }
  return source;
}

class BackendQuery implements Query {
  constructor(
    protected readonly backend: StoreBackend,
    protected readonly target: QueryTarget,
  ) {}

  where(field: string, op: '==', value: unknown): Query {
    if (op !== '==')
      throw new StoreError('invalid-argument', `Only "==" filters are supported, not "${String(op)}".`);
    // The parts are dropped and the filter keeps the field as one string, so the call serves only
    // to reject a bad path early.
    splitFieldPath(field);
    const filter = { field, value: normaliseFilterValue(value, field) };
    // Copying the target leaves this query as it was, so one base query can be refined in several
    // ways. Filters add up in call order.
    return new BackendQuery(this.backend, { ...this.target, filters: [...this.target.filters, filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    splitFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') {
      throw new StoreError('invalid-argument', `Unknown order direction "${String(direction)}".`);
    }
    return new BackendQuery(this.backend, {
      ...this.target,
      orderBy: [...this.target.orderBy, { field, direction }],
    });
  }

  limit(count: number): Query {
    // `isInteger` also turns away NaN, Infinity and numeric strings. A later limit replaces an
    // earlier one: `limit(5).limit(2)` asks for 2.
    if (!Number.isInteger(count) || count <= 0) {
      throw new StoreError('invalid-argument', `limit() takes a positive whole number, not ${count}.`);
    }
    return new BackendQuery(this.backend, { ...this.target, limit: count });
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    return toQuerySnapshot(this.backend, await this.backend.runQuery(this.target, readSource(options)));
  }

  snapshots(): Observable<QuerySnapshot> {
    return this.backend.watchQuery(this.target).pipe(map((result) => toQuerySnapshot(this.backend, result)));
  }
}

class BackendCollection extends BackendQuery implements CollectionReference {
  readonly id: string;
  readonly parent: DocumentReference | null;

  constructor(
    backend: StoreBackend,
    readonly path: string,
  ) {
    // A collection is itself the query with no filters, order or limit. Refining it returns a
    // plain query, without `doc()` or `add()`.
    super(backend, { collectionPath: path, filters: [], orderBy: [], limit: null });
    this.id = lastSegment(path);
    const parent = parentPath(path);
    this.parent = parent === null ? null : new BackendDocument(backend, parent);
  }

  doc(id?: string): DocumentReference {
    // Only an omitted id is generated; an empty string goes through `checkId` like any other
    // value.
    const docId = id === undefined ? autoId() : checkId(id, 'document id');
    return new BackendDocument(this.backend, `${this.path}/${docId}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    // The id is chosen before the write, but the caller gets the reference only once the commit
    // succeeds.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class BackendDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly backend: StoreBackend,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    // Built on access, so a new reference does not create its chain of ancestors. The `!` relies
    // on a document path always having a collection above it.
    return new BackendCollection(this.backend, parentPath(this.path)!);
  }

  collection(name: string): CollectionReference {
    return new BackendCollection(this.backend, `${this.path}/${checkId(name, 'collection name')}`);
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    return toDocumentSnapshot(this.backend, await this.backend.getDocument(this.path, readSource(options)));
  }

  snapshots(): Observable<DocumentSnapshot> {
    return this.backend
      .watchDocument(this.path)
      .pipe(map((state) => toDocumentSnapshot(this.backend, state)));
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    // A single write is a commit of one operation, so it takes the same backend route as a batch.
    // Only a literal `true` merges.
    await this.backend.commit([makeSetOp(this.path, data, options?.merge === true)]);
  }

  async update(data: WriteData): Promise<void> {
    await this.backend.commit([makeUpdateOp(this.path, data)]);
  }

  async delete(): Promise<void> {
    await this.backend.commit([{ kind: 'delete', path: this.path }]);
  }
}

class BackendBatch implements WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly backend: StoreBackend) {}

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    // `pathOf` runs before the push, so when it throws the list stays unchanged.
    this.writes.push(makeSetOp(this.pathOf(ref), data, options?.merge === true));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.writes.push(makeUpdateOp(this.pathOf(ref), data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ kind: 'delete', path: this.pathOf(ref) });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('failed-precondition', 'This batch has already been committed.');
    // Set before the await, so a second call during the commit is refused. It stays set after a
    // failure: retrying takes a new batch.
    this.committed = true;
    // An empty batch succeeds without reaching the backend, yet is used up.
    if (this.writes.length === 0) return;
    await this.backend.commit(this.writes);
  }

  private pathOf(ref: DocumentReference): string {
    // Keeps the list handed to the backend from growing after the commit. `set`, `update` and
    // `delete` throw this directly, whereas `commit` rejects.
    if (this.committed) throw new StoreError('failed-precondition', 'This batch has already been committed.');
    return normaliseDocumentPath(ref.path);
  }
}
