import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import { StoreError } from '../platform/document-store/values';
import { resolveClientId } from './client-id';

describe('resolveClientId', () => {
  it('finds the record by its id, then by a linked authUid, else nothing', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('clients/c1').set({ authUid: 'uid-1' });
    await store.doc('clients/c2').set({ authUid: 'uid-2' });

    expect(await resolveClientId(store, 'c1')).toBe('c1');
    expect(await resolveClientId(store, 'uid-2')).toBe('c2');
    expect(await resolveClientId(store, 'nobody')).toBeUndefined();
    // Not a document id: never read as a path, only looked up as a uid.
    expect(await resolveClientId(store, 'c1/appAccess')).toBeUndefined();
  });

  it('reads the store once per found id, and asks again after a miss or a failure', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('clients/c1').set({ authUid: 'uid-1' });
    const reads = vi.spyOn(store.engine, 'getDocument');
    const queries = vi.spyOn(store.engine, 'runQuery');

    const screens = await Promise.all([1, 2, 3].map(() => resolveClientId(store, 'uid-1')));
    expect(screens).toEqual(['c1', 'c1', 'c1']);
    expect(await resolveClientId(store, 'uid-1')).toBe('c1');
    expect(reads.mock.calls.length + queries.mock.calls.length).toBe(2);

    expect(await resolveClientId(store, 'uid-late')).toBeUndefined();
    await store.doc('clients/c9').set({ authUid: 'uid-late' });
    expect(await resolveClientId(store, 'uid-late')).toBe('c9');

    queries.mockRejectedValueOnce(new StoreError('unavailable', 'offline'));
    await expect(resolveClientId(store, 'uid-other')).rejects.toThrow('offline');
    await store.doc('clients/c3').set({ authUid: 'uid-other' });
    expect(await resolveClientId(store, 'uid-other')).toBe('c3');
    // Another store (another session) resolves for itself.
    expect(await resolveClientId(new MemoryDocumentStore(), 'uid-1')).toBeUndefined();
  });
});
