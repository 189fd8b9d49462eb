import type { DocumentStore } from './types';

let installed: DocumentStore | null = null;

/** Makes `store` the app's one shared document store; done once at start-up. */
export function installDocumentStore(store: DocumentStore): void {
  installed = store;
}

/** The shared document store, like an SDK's default instance. */
export function documentStore(): DocumentStore {
  if (!installed) throw new Error('No document store is installed: call installDocumentStore() at start-up.');
  return installed;
}

export function resetDocumentStoreForTests(): void {
  installed = null;
}
