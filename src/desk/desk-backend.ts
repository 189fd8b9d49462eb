import { map, of, type Observable } from 'rxjs';
import { readMap, type FieldMap } from '../lib/readers';
import type { DocumentStore } from '../platform/document-store';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import { FirestoreNotificationRepository } from '../services/firestore-notification-repository';
import { FirestorePolicyRepository } from '../services/firestore-policy-repository';
import { LocalCacheService } from '../services/local-cache-service';
import { DeskApi } from './desk-api';

/** A stored document as the desk holds it: its id and path, and its fields. */
export interface HeldDoc {
  readonly id: string;
  readonly path: string;
  readonly data: FieldMap;
}

/**
 * What every view of the desk reads and acts through: the store (live, through the desk's own socket), the app's
 * own repositories over it, so the desk reads the records exactly as the app does, and the back-office API.
 */
export class DeskBackend {
  readonly policies: FirestorePolicyRepository;
  readonly notifications: FirestoreNotificationRepository;

  constructor(
    readonly store: DocumentStore,
    readonly api: DeskApi = new DeskApi(),
    /** Whether the server can be reached; always when the store cannot say. */
    readonly connection: Observable<boolean> = of(true),
  ) {
    // The desk keeps no offline copy of its own: the repository's cache lives only as long as the page.
    const cache = new LocalCacheService({ preferences: async () => new MemoryPreferenceStore() });
    this.policies = new FirestorePolicyRepository(store, cache);
    this.notifications = new FirestoreNotificationRepository(store);
  }

  /** A collection's documents, live, in the store's order unless `orderBy` is given. */
  watchCollection(
    path: string,
    orderBy?: { field: string; direction: 'asc' | 'desc' },
  ): Observable<HeldDoc[]> {
    const collection = this.store.collection(path);
    const query = orderBy ? collection.orderBy(orderBy.field, orderBy.direction) : collection;
    return query
      .snapshots()
      .pipe(
        map((snapshot) =>
          snapshot.docs.map((doc) => ({ id: doc.id, path: doc.ref.path, data: readMap(doc.data()) })),
        ),
      );
  }

  /** One document, live; null while it does not exist. */
  watchDoc(path: string): Observable<HeldDoc | null> {
    return this.store
      .doc(path)
      .snapshots()
      .pipe(
        map((snapshot) =>
          snapshot.exists
            ? { id: snapshot.id, path: snapshot.ref.path, data: readMap(snapshot.data()) }
            : null,
        ),
      );
  }
}
