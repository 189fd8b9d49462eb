import type { Observable } from 'rxjs';
import type { DocumentData, WriteData } from './values';

/**
 * `default`: the server, or the device cache when the server cannot be reached.
 * `server`: the server only; fails with `unavailable` instead of falling back.
 */
export interface GetOptions {
  readonly source?: 'default' | 'server';
}

export interface SetOptions {
  /** Write the given fields (nested maps merged) and keep the others. */
  readonly merge?: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export type WhereOperator = '==';

export interface SnapshotMetadata {
  /** True when the result came from the device cache rather than the server. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The fields, or `undefined` when the document does not exist. Each call returns a fresh copy. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface Query {
  /** Equality is type-strict: `"1"` does not match `1`. */
  where(field: string, op: WhereOperator, value: unknown): Query;
  /** Leaves out documents without the field; ties are broken by document id. */
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  /** The current result at once, then one snapshot after every change that alters it. */
  snapshots(): Observable<QuerySnapshot>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document that holds this sub-collection, or `null` for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** A reference to the document with this id, or to a new one with a generated 20-character id. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  snapshots(): Observable<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with `not-found` when the document does not exist. Keys with dots are paths into nested maps. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write or none. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

/** An adapter that can be cut off from its server on purpose, like Firestore's `disableNetwork`/`enableNetwork`. */
export interface NetworkSwitch {
  /**
   * Off: default reads and live queries answer from the device, server reads fail with `unavailable`, and writes
   * apply on the device and wait there. On: connects again and sends the waiting writes, in order.
   */
  setNetworkEnabled(enabled: boolean): Promise<void>;
}
