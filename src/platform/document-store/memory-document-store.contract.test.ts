import { describeDocumentStoreContract } from './document-store.contract';
import { MemoryDocumentStore } from './memory-document-store';

describeDocumentStoreContract('memory', async () => {
  const store = new MemoryDocumentStore();
  return {
    store,
    serverData: async (path) => store.engine.read(path),
    dispose: async () => {},
  };
});
