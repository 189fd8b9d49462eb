import { describe, expect, it } from 'vitest';
import type { DocumentChange } from './memory-engine';
import { MemoryEngine } from './memory-engine';
import { MemoryDocumentStore } from './memory-document-store';
import type { DocumentSnapshot } from './types';
import { FieldValue, StoreError, Timestamp } from './values';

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

/** A clock the test moves by hand. */
function handClock(start: number) {
  let now = start;
  return { clock: () => Timestamp.fromMillis(now), set: (millis: number) => (now = millis) };
}

const query = (collectionPath: string) => ({ collectionPath, filters: [], orderBy: [], limit: null });

describe('memory engine offline', () => {
  it('keeps the server’s documents apart from the device’s view until the queue is sent', async () => {
    const store = new MemoryDocumentStore();
    const { engine } = store;
    await store.doc('c/kept').set({ v: 1 });
    await store.doc('c/gone').set({ v: 1 });
    store.setOnline(false);
    void store.doc('c/kept').set({ v: 2 });
    void store.doc('c/gone').delete();
    void store.doc('c/new').set({ v: 3 });

    expect(engine.queuedWrites).toBe(3);
    expect(engine.read('c/kept')).toEqual({ v: 1 });
    expect(engine.query(query('c')).docs.map((doc) => doc.path)).toEqual(['c/gone', 'c/kept']);
    expect([...engine.documents()].map((doc) => doc.path).sort()).toEqual(['c/gone', 'c/kept']);
    expect((await store.collection('c').get()).docs.map((doc) => doc.id)).toEqual(['kept', 'new']);

    store.setOnline(true);
    expect(engine.queuedWrites).toBe(0);
    expect(engine.query(query('c')).docs.map((doc) => doc.path)).toEqual(['c/kept', 'c/new']);
    expect(engine.read('c/kept')).toEqual({ v: 2 });
  });

  it('shows a server change under a queued write, and sends the write over it', async () => {
    const store = new MemoryDocumentStore();
    const ref = store.doc('c/a');
    await ref.set({ mine: 0, theirs: 0 });
    const seen: DocumentSnapshot[] = [];
    const live = ref.snapshots().subscribe((snap) => seen.push(snap));
    store.setOnline(false);
    const write = ref.update({ mine: 1, list: FieldValue.arrayUnion('m') });
    // The back office writes on the server meanwhile.
    store.engine.commitNow([{ kind: 'set', path: 'c/a', merge: true, data: { theirs: 1, list: ['t'] } }]);
    expect(seen.map((snap) => snap.data())).toEqual([
      { mine: 0, theirs: 0 },
      { mine: 1, theirs: 0, list: ['m'] },
      { mine: 1, theirs: 1, list: ['t', 'm'] },
    ]);
    store.setOnline(true);
    await write;
    expect(store.engine.read('c/a')).toEqual({ mine: 1, theirs: 1, list: ['t', 'm'] });
    expect(seen).toHaveLength(3);
    live.unsubscribe();
  });

  it('estimates server times with the clock at the write, and resolves them with the clock when sent', async () => {
    const time = handClock(1_000_000);
    const store = new MemoryDocumentStore({ clock: time.clock });
    store.setOnline(false);
    const write = store.doc('c/t').set({ at: FieldValue.serverTimestamp() });
    expect(((await store.doc('c/t').get()).data()!.at as Timestamp).toMillis()).toBe(1_000_000);
    time.set(2_000_000);
    store.setOnline(true);
    await write;
    expect((store.engine.read('c/t')!.at as Timestamp).toMillis()).toBe(2_000_000);
  });

  it('sends a write a listener makes while the queue goes out after the queued ones', async () => {
    const time = handClock(1_000);
    const store = new MemoryDocumentStore({ clock: time.clock });
    // Hears the server's time replace the estimate, which happens while the queue is being sent.
    const listening = store.engine.watchDocument('c/first').subscribe((state) => {
      if ((state.data?.at as Timestamp | undefined)?.toMillis() === 2_000) {
        void store.doc('c/log').set({ after: 'first' });
      }
    });
    store.setOnline(false);
    const writes = [
      store.doc('c/first').set({ at: FieldValue.serverTimestamp() }),
      store.doc('c/log').set({ n: 2 }),
    ];
    time.set(2_000);
    store.setOnline(true);
    await Promise.all(writes);
    expect(store.engine.read('c/log')).toEqual({ after: 'first' });
    expect(store.engine.queuedWrites).toBe(0);
    listening.unsubscribe();
  });
});

describe('memory engine hooks', () => {
  it('fails every write at once with the injected error, online and offline, until cleared', async () => {
    const store = new MemoryDocumentStore();
    const refused = new StoreError('permission-denied', 'No.');
    store.failWrites(refused);
    await expect(store.doc('c/a').set({ v: 1 })).rejects.toBe(refused);
    store.setOnline(false);
    await expect(store.batch().set(store.doc('c/b'), { v: 1 }).commit()).rejects.toBe(refused);
    expect((await store.doc('c/b').get()).exists).toBe(false);
    store.setOnline(true);
    store.failWrites(null);
    await store.doc('c/a').set({ v: 2 });
    expect(store.engine.read('c/a')).toEqual({ v: 2 });
    expect(store.engine.read('c/b')).toBeNull();
  });

  it('applies a commit under a known mutation id once, remembering ids it applied and those it is told of', () => {
    const persisted: { changes: readonly DocumentChange[]; mutationId?: string }[] = [];
    const before: DocumentChange[] = [{ path: 'c/old', data: { v: 'before restart' } }];
    const engine = new MemoryEngine({
      beforeApply: (changes, commit) => persisted.push({ changes, ...commit }),
      appliedMutation: (id) => (id === 'old' ? before : undefined),
    });
    const write = (v: number) => [{ kind: 'set' as const, path: 'c/a', merge: false, data: { v } }];
    const first = engine.commitNow(write(1), 'm1');
    expect(engine.commitNow(write(2), 'm1')).toEqual(first);
    expect(engine.commitNow(write(3), 'old')).toEqual(before);
    expect(engine.read('c/a')).toEqual({ v: 1 });
    engine.commitNow(write(4));
    expect(persisted.map((entry) => entry.mutationId)).toEqual(['m1', undefined]);
    expect(engine.read('c/a')).toEqual({ v: 4 });
  });
});
