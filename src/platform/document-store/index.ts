export type {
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
  SnapshotMetadata,
  WhereOperator,
  WriteBatch,
} from './types';
export { FieldValue, StoreError, Timestamp, isNetworkUnavailable } from './values';
export type { DocumentData, DocumentValue, StoreErrorCode, WriteData, WriteValue } from './values';
export { installDocumentStore, documentStore, resetDocumentStoreForTests } from './default-store';
