import type { Observable } from 'rxjs';
import type { OrderDirection } from './types';
import type { DocumentData, DocumentValue, FieldValue, Timestamp } from './values';

/**
 * What the shared reference classes need from an adapter that holds documents itself (memory) or talks to a server
 * that does (sandbox). Paths are validated slash paths without leading or trailing slashes.
 */
export interface StoreBackend {
  getDocument(path: string, source: ReadSource): Promise<DocumentState>;
  runQuery(query: QueryTarget, source: ReadSource): Promise<QueryResult>;
  watchDocument(path: string): Observable<DocumentState>;
  watchQuery(query: QueryTarget): Observable<QueryResult>;
  /** Applies every write or none. */
  commit(writes: readonly WriteOp[]): Promise<void>;
}

export type ReadSource = 'default' | 'server';

export interface QueryFilter {
  readonly field: string;
  readonly value: DocumentValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: OrderDirection;
}

export interface QueryTarget {
  readonly collectionPath: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy: readonly QueryOrder[];
  readonly limit: number | null;
}

/** One document as read: `data` is `null` when it does not exist. */
export interface DocumentState {
  readonly path: string;
  readonly data: DocumentData | null;
  readonly fromCache: boolean;
}

export interface QueryResult {
  readonly docs: readonly { readonly path: string; readonly data: DocumentData }[];
  readonly fromCache: boolean;
}

/** A stored value, or a sentinel that is resolved when the write is applied. */
export type WriteInput = DocumentValue | FieldValue | WriteInput[] | { [field: string]: WriteInput };

export interface WriteFields {
  [field: string]: WriteInput;
}

/**
 * A normalised write: `Date`s already turned into timestamps and `undefined` entries dropped.
 * `update` keys are field paths split on dots (`['documents', 'idCopy']`).
 */
export type WriteOp =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteFields; readonly merge: boolean }
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly fields: readonly { readonly path: readonly string[]; readonly value: WriteInput }[];
    }
  | { readonly kind: 'delete'; readonly path: string };

export type ServerClock = () => Timestamp;
