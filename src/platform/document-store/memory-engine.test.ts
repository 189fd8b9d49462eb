import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from './memory-document-store';

// What the shared contract cannot ask of every adapter (Firestore's own SDK hangs on such queries locally).
describe('memory engine', () => {
  it('sees only a document’s own fields, never inherited object members', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('c/a').set({ n: 1 });
    await store.doc('c/b').set({ n: 2 });
    expect((await store.collection('c').orderBy('toString').get()).empty).toBe(true);
    expect((await store.collection('c').where('constructor', '==', 'x').get()).empty).toBe(true);
    expect((await store.collection('c').where('n.toFixed', '==', 'x').get()).empty).toBe(true);
  });
});
