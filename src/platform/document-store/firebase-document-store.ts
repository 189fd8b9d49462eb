/*
 * Adapts Cloud Firestore's modular SDK to the app's own document-store interfaces. A store wraps
 * one `Firestore` instance and hands out references, queries and batches, which carry the store
 * along so that whatever they return is wrapped the same way. Written data passes through
 * `toWriteData` on its way to the SDK, and document data read back passes through `fromSdkData`.
 * SDK calls run inside `guard`, `guardAsync` or `listen`, so callers see a `StoreError` instead of
 * an SDK error. The `Firestore` instance has to be created and, if wanted, pointed at the emulator
 * before a store uses it.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  Timestamp as SdkTimestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection as sdkCollection,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc as sdkDoc,
  enableNetwork,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  initializeFirestore,
  connectFirestoreEmulator,
  limit as sdkLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as sdkOrderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query as sdkQuery,
  serverTimestamp,
  setDoc,
  updateDoc,
  where as sdkWhere,
  writeBatch,
} from 'firebase/firestore';
import type {
  CollectionReference as SdkCollectionReference,
  DocumentReference as SdkDocumentReference,
  DocumentSnapshot as SdkDocumentSnapshot,
  Firestore,
  Query as SdkQuery,
  QuerySnapshot as SdkQuerySnapshot,
  SnapshotOptions,
  WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { checkId, normaliseCollectionPath, normaliseDocumentPath } from './paths';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  GetOptions,
  NetworkSwitch,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  WriteBatch,
} from './types';
import { sdkGuards, sdkValueConverter } from './sdk-values';
import { StoreError } from './values';
import type { DocumentData, WriteData } from './values';
import { isStatusCode } from '../status-codes';

export interface FirebaseFirestoreOptions {
  /** Keep the device cache in IndexedDB across restarts and tabs. Defaults to true; Node has no IndexedDB. */
  readonly persistentCache?: boolean;
  /** Google's local Firestore emulator to use instead of the project's database. */
  readonly emulator?: { readonly host: string; readonly port: number };
}

/** Initialises Firestore for `app` with the cache the app relies on for offline reads. */
export function createFirebaseFirestore(app: FirebaseApp, options: FirebaseFirestoreOptions = {}): Firestore {
  // `??` replaces only null and undefined, so an explicit `false` still selects the memory cache.
  const persistent = options.persistentCache ?? true;
  // Cache settings can only be given at initialisation, so this has to run before anything else
  // obtains Firestore for the same app. With `ignoreUndefinedProperties`, a field whose value is
  // undefined is left out of the write; by default the SDK throws on it.
  const firestore = initializeFirestore(app, {
    localCache: persistent
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
    ignoreUndefinedProperties: true,
  });
  // The SDK accepts an emulator only before the instance has been used, hence the switch here,
  // ahead of handing it out.
  if (options.emulator) connectFirestoreEmulator(firestore, options.emulator.host, options.emulator.port);
  return firestore;
}

// ---------------------------------------------------------------------------------------------------------------
// Errors

/** Any failure of the SDK (a `FirestoreError` carries Firestore's code) as our `StoreError`. */
export function toStoreError(error: unknown): StoreError {
  // Guards can nest, as when a batch call runs `sdkDocument` inside its own guard. Passing a
  // `StoreError` through unchanged keeps its code and message from being wrapped twice.
  if (error instanceof StoreError) return error;
  // Anything can be thrown, so the `?.` covers null and undefined, and a thrown string simply
  // yields no code.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (isStatusCode(code)) return new StoreError(code, message);
  // An unrecognised string code survives in the text: code `x/y` with message `failed` becomes
  // `unknown` with message `x/y: failed`.
  return new StoreError('unknown', typeof code === 'string' ? `${code}: ${message}` : message);
}

const { guard, guardAsync } = sdkGuards(toStoreError);

// ---------------------------------------------------------------------------------------------------------------
// Values

const { toSdkValue, toWriteData, fromSdkData } = sdkValueConverter({
  Timestamp: SdkTimestamp,
  serverTimestamp,
  deleteField,
  arrayUnion,
  arrayRemove,
});

// A field written with serverTimestamp() reads as the local estimate until the server confirms it, never as null.
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

// ---------------------------------------------------------------------------------------------------------------
// Snapshots

class FirebaseDocumentSnapshot implements DocumentSnapshot {
  /**
   * Id, existence and cache origin are copied once at construction, while the fields are converted
   * only when `data()` is called, and again on each call.
   */
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: { fromCache: boolean };

  constructor(
    readonly ref: DocumentReference,
    private readonly snapshot: SdkDocumentSnapshot,
  ) {
    this.id = snapshot.id;
    this.exists = snapshot.exists();
    this.metadata = { fromCache: snapshot.metadata.fromCache };
  }

  /**
   * For a missing document the SDK returns undefined, and the cast hides that from the type, so
   * check `exists` before using the result.
   */
  data(): DocumentData {
    const data = guard(() => this.snapshot.data(READ_OPTIONS));
    return (data === undefined ? undefined : fromSdkData(data)) as DocumentData;
  }
}

function toDocumentSnapshot(store: FirebaseDocumentStore, snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  return new FirebaseDocumentSnapshot(new FirebaseDocument(store, snapshot.ref), snapshot);
}

function toQuerySnapshot(store: FirebaseDocumentStore, snapshot: SdkQuerySnapshot): QuerySnapshot {
  // The cast to the query variant holds because a query result contains only documents that exist.
  const docs = snapshot.docs.map(
    (doc) => new FirebaseDocumentSnapshot(new FirebaseDocument(store, doc.ref), doc),
  ) as QueryDocumentSnapshot[];
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: { fromCache: snapshot.metadata.fromCache },
  };
}

/**
 * Checks the source at run time as well, since untyped callers can pass any string. Both callers
 * are async methods, so the throw reaches their users as a rejected promise.
 */
function readSource(options?: GetOptions): 'default' | 'server' {
  const source = options?.source ?? 'default';
  if (source !== 'default' && source !== 'server') {
    throw new StoreError('invalid-argument', `Unknown read source "${String(source)}".`);
  }
  return source;
}

/** A cold stream over `onSnapshot`: listens per subscriber and stops listening on teardown. */
function listen<S, T>(
  start: (next: (snapshot: S) => void, fail: (error: unknown) => void) => () => void,
  convert: (snapshot: S) => T,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    const fail = (error: unknown) => subscriber.error(toStoreError(error));
    let stop: (() => void) | undefined;
    try {
      // `start` may deliver a value or an error before it returns, so `stop` can still be unset
      // while this callback runs.
      stop = start((snapshot) => {
        let value: T;
        try {
          value = convert(snapshot);
        } catch (error) {
          // A conversion failure ends the stream through the subscriber; thrown from here, it
          // would land in the SDK's callback instead.
          fail(error);
          return;
        }
        // Kept outside the inner `try`, so that block catches conversion errors alone.
        subscriber.next(value);
      }, fail);
    } catch (error) {
      fail(error);
    }
    // `stop` is read at teardown, not now, and stays undefined if `start` threw. If the stream
    // already failed during `start`, RxJS runs this teardown as soon as it is returned, so the
    // listener is still removed.
    return () => stop?.();
  });
}

// ---------------------------------------------------------------------------------------------------------------
// References

/** The document store over Cloud Firestore's modular SDK. */
export class FirebaseDocumentStore implements DocumentStore, NetworkSwitch {
  constructor(readonly firestore: Firestore) {}

  setNetworkEnabled(enabled: boolean): Promise<void> {
    return guardAsync(() => (enabled ? enableNetwork(this.firestore) : disableNetwork(this.firestore)));
  }

  collection(path: string): CollectionReference {
    const normalised = normaliseCollectionPath(path);
    return new FirebaseCollection(
      this,
      guard(() => sdkCollection(this.firestore, normalised)),
    );
  }

  doc(path: string): DocumentReference {
    const normalised = normaliseDocumentPath(path);
    return new FirebaseDocument(
      this,
      guard(() => sdkDoc(this.firestore, normalised)),
    );
  }

  batch(): WriteBatch {
    return new FirebaseBatch(
      this,
      guard(() => writeBatch(this.firestore)),
    );
  }

  /** The SDK reference for any of our references, by path, so refs from another store instance work too. */
  sdkDocument(ref: DocumentReference): SdkDocumentReference {
    const path = normaliseDocumentPath(ref.path);
    return guard(() => sdkDoc(this.firestore, path));
  }
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly store: FirebaseDocumentStore,
    protected readonly query: SdkQuery,
  ) {}

  /**
   * Returns a new query and leaves this one unchanged, so a base query can be reused for several
   * filters. Null is accepted as a value; only undefined is refused.
   */
  where(field: string, op: '==', value: unknown): Query {
    if (op !== '==') {
      throw new StoreError('invalid-argument', `Only "==" filters are supported, not "${String(op)}".`);
    }
    if (value === undefined) {
      throw new StoreError('invalid-argument', `where("${field}") needs a value; got undefined.`);
    }
    const filter = guard(() => sdkWhere(field, '==', toSdkValue(value, field)));
    return new FirebaseQuery(
      this.store,
      guard(() => sdkQuery(this.query, filter)),
    );
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    // The SDK would take any direction and send it on.
    if (direction !== 'asc' && direction !== 'desc') {
      throw new StoreError('invalid-argument', `Unknown order direction "${String(direction)}".`);
    }
    return guard(() => new FirebaseQuery(this.store, sdkQuery(this.query, sdkOrderBy(field, direction))));
  }

  /**
   * The SDK refuses zero and negative counts, which surfaces here as a `StoreError` when the query
   * is built, not when it is read.
   */
  limit(count: number): Query {
    return guard(() => new FirebaseQuery(this.store, sdkQuery(this.query, sdkLimit(count))));
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const source = readSource(options);
    // The default read may fall back to the cache when the server can't be reached; a `server`
    // read rejects instead.
    const snapshot = await guardAsync(() =>
      source === 'server' ? getDocsFromServer(this.query) : getDocs(this.query),
    );
    return guard(() => toQuerySnapshot(this.store, snapshot));
  }

  snapshots(): Observable<QuerySnapshot> {
    // An SDK error ends the stream for good, so a caller that wants to continue must subscribe
    // again.
    return listen<SdkQuerySnapshot, QuerySnapshot>(
      (next, fail) => onSnapshot(this.query, { next, error: fail }),
      (snapshot) => toQuerySnapshot(this.store, snapshot),
    );
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(
    store: FirebaseDocumentStore,
    private readonly ref: SdkCollectionReference,
  ) {
    // An SDK collection reference is itself a query over the whole collection, so the inherited
    // filters and reads work on it directly.
    super(store, ref);
    this.id = ref.id;
    this.path = ref.path;
  }

  get parent(): DocumentReference | null {
    // A root collection has no parent document. For a collection at `a/b/c` the parent is the
    // document `a/b`.
    const parent = this.ref.parent;
    return parent === null ? null : new FirebaseDocument(this.store, parent);
  }

  doc(id?: string): DocumentReference {
    const checked = id === undefined ? undefined : checkId(id, 'document id');
    // The SDK generates an id only when the argument is absent altogether, so an undefined id must
    // not be passed on. Generating one is local and writes nothing.
    const ref = guard(() => (checked === undefined ? sdkDoc(this.ref) : sdkDoc(this.ref, checked)));
    return new FirebaseDocument(this.store, ref);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    // Resolves only after the backend confirms the write, so it stays pending while offline. Code
    // that needs the id at once can call `doc()` and then `set()`.
    const ref = await guardAsync(() => addDoc(this.ref, toWriteData(data)));
    return new FirebaseDocument(this.store, ref);
  }
}

class FirebaseDocument implements DocumentReference {
  readonly id: string;
  readonly path: string;

  constructor(
    private readonly store: FirebaseDocumentStore,
    private readonly ref: SdkDocumentReference,
  ) {
    this.id = ref.id;
    this.path = ref.path;
  }

  get parent(): CollectionReference {
    return new FirebaseCollection(this.store, this.ref.parent);
  }

  collection(name: string): CollectionReference {
    const checked = checkId(name, 'collection name');
    return new FirebaseCollection(
      this.store,
      guard(() => sdkCollection(this.ref, checked)),
    );
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const source = readSource(options);
    const snapshot = await guardAsync(() =>
      source === 'server' ? getDocFromServer(this.ref) : getDoc(this.ref),
    );
    return toDocumentSnapshot(this.store, snapshot);
  }

  snapshots(): Observable<DocumentSnapshot> {
    return listen<SdkDocumentSnapshot, DocumentSnapshot>(
      (next, fail) => onSnapshot(this.ref, { next, error: fail }),
      (snapshot) => toDocumentSnapshot(this.store, snapshot),
    );
  }

  /**
   * Without merge the whole document is replaced: setting `{b: 3}` over `{a: 1, b: 2}` leaves `{b:
   * 3}`, while merging leaves `{a: 1, b: 3}`. Only a literal `true` turns merging on.
   */
  set(data: WriteData, options?: SetOptions): Promise<void> {
    return guardAsync(() => setDoc(this.ref, toWriteData(data), { merge: options?.merge === true }));
  }

  /**
   * Unlike `set`, this fails when the document does not exist.
   */
  update(data: WriteData): Promise<void> {
    // Top-level keys of update data are field paths for the SDK too, so dotted keys reach into nested maps.
    return guardAsync(() => updateDoc(this.ref, toWriteData(data)));
  }

  /**
   * Deleting a missing document succeeds, and documents in subcollections are left in place.
   */
  delete(): Promise<void> {
    return guardAsync(() => deleteDoc(this.ref));
  }
}

/**
 * Collects writes in one mutable SDK batch; each method returns the same object for chaining.
 * References are resolved again through the store, so they end up on the batch's own Firestore
 * instance.
 */
class FirebaseBatch implements WriteBatch {
  constructor(
    private readonly store: FirebaseDocumentStore,
    private readonly batch: SdkWriteBatch,
  ) {}

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    // Data is converted now, so a value that can't be written throws at this call and not at
    // `commit()`.
    guard(() =>
      this.batch.set(this.store.sdkDocument(ref), toWriteData(data), { merge: options?.merge === true }),
    );
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    guard(() => this.batch.update(this.store.sdkDocument(ref), toWriteData(data)));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    guard(() => this.batch.delete(this.store.sdkDocument(ref)));
    return this;
  }

  commit(): Promise<void> {
    // The writes apply together or not at all, and the SDK refuses further use of the batch
    // afterwards.
    return guardAsync(() => this.batch.commit());
  }
}
