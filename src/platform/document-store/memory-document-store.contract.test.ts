import { describeDocumentStoreContract } from './document-store.contract';
import { MemoryDocumentStore } from './memory-document-store';

describeDocumentStoreContract('memory', async () => {
  const store = new MemoryDocumentStore();
  return {
    store,
    goOffline: async () => store.setOnline(false),
    goOnline: async () => store.setOnline(true),
    dispose: async () => {},
  };
});
