import { defaultInstance } from '../default-instance';
import type { DocumentStore } from './types';

const slot = defaultInstance<DocumentStore>('document store', 'installDocumentStore');

/** Makes `port` the app's one shared document store; done once at start-up by the composition root, or by a test. */
export const installDocumentStore: (port: DocumentStore) => void = slot.install;
/** The installed one shared document store, like an SDK's default instance. */
export const documentStore: () => DocumentStore = slot.get;
export const resetDocumentStoreForTests: () => void = slot.reset;
