/*
 * Lets code written for the document store port run on the Admin SDK's Firestore. The store checks
 * a path and hands out collection, document and batch wrappers, which create further wrappers as
 * callers move through the data. Written values pass through one shared converter and read ones
 * come back through its reverse, while SDK failures are turned into StoreError. Live reads become
 * Observables through a single helper. Queries are never changed in place; a batch alone gathers
 * state, until it is committed.
 */
import {
  FieldValue as AdminFieldValue,
  Timestamp as AdminTimestamp,
  type CollectionReference as AdminCollectionReference,
  type DocumentReference as AdminDocumentReference,
  type DocumentSnapshot as AdminDocumentSnapshot,
  type Firestore,
  type Query as AdminQuery,
  type QuerySnapshot as AdminQuerySnapshot,
  type WriteBatch as AdminWriteBatch,
} from 'firebase-admin/firestore';
import { Observable } from 'rxjs';
import {
  checkId,
  normaliseCollectionPath,
  normaliseDocumentPath,
} from '../../src/platform/document-store/paths.js';
import { sdkGuards, sdkValueConverter } from '../../src/platform/document-store/sdk-values.js';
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
} from '../../src/platform/document-store/types.js';
import { StoreError, type DocumentData, type WriteData } from '../../src/platform/document-store/values.js';
import { STATUS_CODES, isStatusCode, type StatusCode } from '../../src/platform/status-codes.js';

/**
 * The store port over the Admin SDK, for the functions: the same lookup and link code as the sandbox runs, against
 * the real database. The Admin SDK has no device cache, so both read sources go to the server; it is not bound by
 * the security rules.
 */
export class AdminDocumentStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  collection(path: string): CollectionReference {
    // The path is checked outside the guard, so a bad path fails with the helper's own error
    // before the SDK is called.
    const normalised = normaliseCollectionPath(path);
    return new AdminCollection(guard(() => this.firestore.collection(normalised)));
  }

  doc(path: string): DocumentReference {
    const normalised = normaliseDocumentPath(path);
    return new AdminDocument(guard(() => this.firestore.doc(normalised)));
  }

  /**
   * The batch also gets the Firestore instance, which it needs to rebuild references from their
   * paths.
   */
  batch(): WriteBatch {
    return new AdminBatch(this.firestore, this.firestore.batch());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Errors: the Admin SDK's gRPC failures carry the status number; its own checks a "firestore/…" text code.

export function toStoreError(error: unknown): StoreError {
  // Guards can nest, as when a batch write resolves its reference, so an error that is already
  // converted must keep its code.
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(statusOf(code), message);
}

/**
 * Number 5 (not found) reads STATUS_CODES[4]; a number past the table's end gives 'unknown'. The
 * text "firestore/not-found" is cut to "not-found" and kept only if the shared table knows it.
 */
function statusOf(code: unknown): StatusCode {
  // gRPC numbers its codes from 1 (cancelled) in the order of the shared table; 0 is success.
  if (typeof code === 'number' && Number.isInteger(code) && code >= 1)
    return STATUS_CODES[code - 1] ?? 'unknown';
  const bare = typeof code === 'string' ? code.replace(/^firestore\//, '') : '';
  return isStatusCode(bare) ? bare : 'unknown';
}

/**
 * The store class above uses these constants inside its methods, which is fine as long as no
 * method runs before this module has finished loading.
 */
const { guard, guardAsync } = sdkGuards(toStoreError);

// ---------------------------------------------------------------------------------------------------------------
// Values

const {
  toSdkValue: toAdminValue,
  toWriteData,
  fromSdkData: fromAdminData,
} = sdkValueConverter({
  Timestamp: AdminTimestamp,
  // The markers must be the Admin SDK's own FieldValue objects, as it does not recognise those of
  // another SDK.
  serverTimestamp: () => AdminFieldValue.serverTimestamp(),
  deleteField: () => AdminFieldValue.delete(),
  arrayUnion: (...elements) => AdminFieldValue.arrayUnion(...elements),
  arrayRemove: (...elements) => AdminFieldValue.arrayRemove(...elements),
});

/**
 * No options or no source counts as 'default'. A source such as 'cache' is refused, not quietly
 * answered from the server.
 */
function checkSource(options?: GetOptions): void {
  const source = options?.source ?? 'default';
  if (source !== 'default' && source !== 'server') {
    throw new StoreError('invalid-argument', `Unknown read source "${String(source)}".`);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Snapshots and references

const FROM_SERVER = Object.freeze({ fromCache: false });

class AdminSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /**
   * All snapshots share this one object; it is frozen so that no caller can alter it for the
   * others.
   */
  readonly metadata = FROM_SERVER;

  constructor(
    readonly ref: DocumentReference,
    private readonly snapshot: AdminDocumentSnapshot,
  ) {
    this.id = snapshot.id;
    this.exists = snapshot.exists;
  }

  /**
   * Returns undefined for a missing document although the type does not say so, so look at
   * `exists` first. Conversion happens on each call, not when the snapshot is made.
   */
  data(): DocumentData {
    const data = this.snapshot.data();
    return (data === undefined ? undefined : fromAdminData(data)) as DocumentData;
  }
}

/**
 * Query results hold only documents that exist, which is what makes the cast to
 * QueryDocumentSnapshot true.
 */
function toQuerySnapshot(snapshot: AdminQuerySnapshot): QuerySnapshot {
  const docs = snapshot.docs.map(
    (doc) => new AdminSnapshot(new AdminDocument(doc.ref), doc),
  ) as QueryDocumentSnapshot[];
  return { docs, size: docs.length, empty: docs.length === 0, metadata: FROM_SERVER };
}

/**
 * Each subscription starts its own SDK listener, and nothing is opened before someone subscribes.
 */
function listen<S, T>(
  start: (next: (snapshot: S) => void, fail: (error: unknown) => void) => () => void,
  convert: (snapshot: S) => T,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    const fail = (error: unknown) => subscriber.error(toStoreError(error));
    let stop: (() => void) | undefined;
    try {
      stop = start((snapshot) => {
        // A failed conversion ends the stream with an error; without this it would be thrown into
        // the SDK's callback.
        try {
          subscriber.next(convert(snapshot));
        } catch (error) {
          fail(error);
        }
      }, fail);
    } catch (error) {
      fail(error);
    }
    // Runs on unsubscribe and also after an error, so a failed conversion stops the SDK listener
    // too. `stop` is still undefined if `start` itself threw.
    return () => stop?.();
  });
}

class AdminQueryRef implements Query {
  constructor(protected readonly query: AdminQuery) {}

  where(field: string, op: '==', value: unknown): Query {
    if (op !== '==')
      throw new StoreError('invalid-argument', `Only "==" filters are supported, not "${String(op)}".`);
    // Only undefined is refused here; null goes on to the converter as a value to match.
    if (value === undefined)
      throw new StoreError('invalid-argument', `where("${field}") needs a value; got undefined.`);
    // Gives a new wrapper and leaves this one as it was, so one base query can be narrowed in
    // several ways.
    return new AdminQueryRef(guard(() => this.query.where(field, '==', toAdminValue(value, field))));
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') {
      throw new StoreError('invalid-argument', `Unknown order direction "${String(direction)}".`);
    }
    return new AdminQueryRef(guard(() => this.query.orderBy(field, direction)));
  }

  limit(count: number): Query {
    // The count is not checked here; a refusal by the SDK comes out through the guard.
    return new AdminQueryRef(guard(() => this.query.limit(count)));
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    checkSource(options);
    return toQuerySnapshot(await guardAsync(() => this.query.get()));
  }

  snapshots(): Observable<QuerySnapshot> {
    return listen<AdminQuerySnapshot, QuerySnapshot>(
      (next, fail) => this.query.onSnapshot(next, fail),
      toQuerySnapshot,
    );
  }
}

class AdminCollection extends AdminQueryRef implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(private readonly ref: AdminCollectionReference) {
    // An SDK collection is itself a query, so the inherited filters and reads cover the whole
    // collection. `ref` is kept as well because the query type lacks `doc` and `add`.
    super(ref);
    this.id = ref.id;
    this.path = ref.path;
  }

  /**
   * Null for a top-level collection: `clients` has no parent, while `clients/a/policies` has the
   * document `clients/a`.
   */
  get parent(): DocumentReference | null {
    const parent = this.ref.parent;
    return parent === null ? null : new AdminDocument(parent);
  }

  doc(id?: string): DocumentReference {
    const checked = id === undefined ? undefined : checkId(id, 'document id');
    // Without an id the SDK makes up a new one and writes nothing. It must be called with no
    // argument then, since it rejects an explicit undefined.
    return new AdminDocument(guard(() => (checked === undefined ? this.ref.doc() : this.ref.doc(checked))));
  }

  async add(data: WriteData): Promise<DocumentReference> {
    // Converted before the request, so data that cannot be stored rejects the promise with nothing
    // sent.
    const fields = toWriteData(data);
    return new AdminDocument(await guardAsync(() => this.ref.add(fields)));
  }
}

class AdminDocument implements DocumentReference {
  readonly id: string;
  readonly path: string;

  constructor(readonly ref: AdminDocumentReference) {
    this.id = ref.id;
    this.path = ref.path;
  }

  get parent(): CollectionReference {
    return new AdminCollection(this.ref.parent);
  }

  collection(name: string): CollectionReference {
    const checked = checkId(name, 'collection name');
    return new AdminCollection(guard(() => this.ref.collection(checked)));
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    checkSource(options);
    return new AdminSnapshot(this, await guardAsync(() => this.ref.get()));
  }

  snapshots(): Observable<DocumentSnapshot> {
    return listen<AdminDocumentSnapshot, DocumentSnapshot>(
      (next, fail) => this.ref.onSnapshot(next, fail),
      (snapshot) => new AdminSnapshot(this, snapshot),
    );
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    const fields = toWriteData(data);
    // Without `merge: true` the whole document is replaced and fields left out of `data` are lost.
    await guardAsync(() => this.ref.set(fields, { merge: options?.merge === true }));
  }

  async update(data: WriteData): Promise<void> {
    // Top-level keys of update data are field paths for the Admin SDK too.
    const fields = toWriteData(data);
    // Unlike `set`, this fails when the document does not exist. A key such as "policy.status"
    // changes that nested field and keeps the rest of `policy`.
    await guardAsync(() => this.ref.update(fields));
  }

  async delete(): Promise<void> {
    // Deleting a missing document succeeds, and documents in its sub-collections stay.
    await guardAsync(() => this.ref.delete());
  }
}

class AdminBatch implements WriteBatch {
  constructor(
    private readonly firestore: Firestore,
    private readonly batch: AdminWriteBatch,
  ) {}

  /**
   * Goes by path alone, so any implementation of the port's reference will do and the write lands
   * in this batch's own database.
   */
  private adminRef(ref: DocumentReference): AdminDocumentReference {
    const path = normaliseDocumentPath(ref.path);
    return guard(() => this.firestore.doc(path));
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    // Reference and data are worked out inside the guard and before the SDK's `set`, so if either
    // fails nothing is added to the batch.
    guard(() => this.batch.set(this.adminRef(ref), toWriteData(data), { merge: options?.merge === true }));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    guard(() => this.batch.update(this.adminRef(ref), toWriteData(data)));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    guard(() => this.batch.delete(this.adminRef(ref)));
    return this;
  }

  /**
   * Sends the gathered writes, which take effect all together or not at all. The SDK refuses
   * further writes on a committed batch, so start a new one.
   */
  async commit(): Promise<void> {
    await guardAsync(() => this.batch.commit());
  }
}
