import type { DocumentStore } from '../platform/document-store';
import { isDocumentId } from '../lib/readers';

// A client record's id never changes, so each store resolves an id once per session, however many screens ask.
const resolved = new WeakMap<DocumentStore, Map<string, Promise<string | undefined>>>();

/**
 * The client record's id for a record id or for the `authUid` stored on a client record; undefined when neither
 * matches. A found id is kept for the store's lifetime; a miss or a failure is asked again next time.
 */
export function resolveClientId(store: DocumentStore, clientId: string): Promise<string | undefined> {
  let known = resolved.get(store);
  if (!known) {
    known = new Map();
    resolved.set(store, known);
  }
  const kept = known.get(clientId);
  if (kept) return kept;
  const lookup = lookUp(store, clientId);
  known.set(clientId, lookup);
  lookup.then(
    (id) => {
      if (id === undefined) known.delete(clientId);
    },
    () => known.delete(clientId),
  );
  return lookup;
}

async function lookUp(store: DocumentStore, clientId: string): Promise<string | undefined> {
  const clients = store.collection('clients');
  if (isDocumentId(clientId)) {
    const record = await clients.doc(clientId).get();
    if (record.exists) return clientId;
  }
  const linked = await clients.where('authUid', '==', clientId).limit(1).get();
  return linked.docs[0]?.id;
}
