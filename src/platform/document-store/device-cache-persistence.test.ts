/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { MemoryCachePersistence, type DeviceCachePersistence } from './cache-persistence';
import { DeviceCache } from './device-cache';
import { IndexedDbCachePersistence } from './indexed-db-cache-persistence';
import { SandboxDocumentStore } from './sandbox-document-store';
import type { DocumentSnapshot, QuerySnapshot } from './types';
import { FieldValue, Timestamp } from './values';
import { encodeData } from './wire';

const tempDirs: string[] = [];
const stores: SandboxDocumentStore[] = [];
let server: SandboxServer;

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mivo-device-cache-'));
  tempDirs.push(dir);
  return dir;
}

/** A page of the app on this device: a sandbox client over the device's kept cache. */
function page(
  persistence: DeviceCachePersistence,
  options: { offline?: boolean; url?: string; frames?: string[] } = {},
) {
  const frames = options.frames;
  const store = new SandboxDocumentStore({
    url: options.url ?? server.url,
    WebSocket: frames ? recordingSocket(frames) : WebSocket,
    reconnectDelayMs: { min: 10, max: 50 },
    persistence,
  });
  stores.push(store);
  if (options.offline) void store.disableNetwork();
  return store;
}

/** The `ws` socket, keeping every text frame it receives in `frames`. */
function recordingSocket(frames: string[]): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => frames.push(String(data)));
    }
  } as typeof WebSocket;
}

/**
 * The page goes away once its changes are kept. Closing fails the page's own promises but leaves what the device
 * keeps as it was, as a reload or a killed app does.
 */
async function leave(store: SandboxDocumentStore): Promise<void> {
  await settle();
  await store.close();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function connected(store: SandboxDocumentStore): Promise<boolean> {
  return firstValueFrom(store.connection().pipe(filter(Boolean)));
}

async function put(docPath: string, data: object): Promise<void> {
  const res = await fetch(new URL(`/__sandbox/api/docs/${docPath}`, server.url), {
    method: 'PUT',
    body: JSON.stringify(data),
  });
  expect(res.status).toBe(200);
}

function serverDocs(prefix: string): string[] {
  return [...server.engine.documents()].map((doc) => doc.path).filter((p) => p.startsWith(prefix));
}

let runs = 0;
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

beforeAll(async () => {
  server = await startSandboxServer({ port: 0, dataDir: tempDir(), seed: false });
});

afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

afterAll(async () => {
  await server.close();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['IndexedDB', () => new IndexedDbCachePersistence({ name: 'cache', indexedDB: new IDBFactory() })],
  ['memory', () => new MemoryCachePersistence()],
])('the sandbox client over a kept device cache (%s)', (_kind, makePersistence) => {
  it('after a reload with no network, answers default reads and live queries and keeps the pending write', async () => {
    const root = `reload${++runs}`;
    const kept = makePersistence();
    await put(`${root}/c1`, { name: 'Thandi', n: 2 });
    await put(`${root}/c1/appAccess/meta`, { pinHash: 'abc' });
    await put(`${root}/c2`, { name: 'Sipho', n: 1 });
    const first = page(kept);
    await first.doc(`${root}/c1/appAccess/meta`).get();
    expect(ids(await first.collection(root).orderBy('n').get())).toEqual(['c2', 'c1']);
    await first.disableNetwork();
    const pending = first.doc(`${root}/c1/appAccess/meta`).collection('logins').add({
      event: 'logout',
      createdAt: FieldValue.serverTimestamp(),
    });
    pending.catch(() => {});
    await leave(first);

    const second = page(kept, { offline: true });
    const meta = await second.doc(`${root}/c1/appAccess/meta`).get();
    expect(meta.metadata.fromCache).toBe(true);
    expect(meta.data()).toEqual({ pinHash: 'abc' });
    const live = await firstValueFrom(second.collection(root).orderBy('n').snapshots());
    expect(ids(live)).toEqual(['c2', 'c1']);
    const logins = await second.collection(`${root}/c1/appAccess/meta/logins`).get();
    expect(logins.docs.map((doc) => doc.data().event)).toEqual(['logout']);
    // The server time of a write still waiting reads as the time it was made.
    expect(logins.docs[0]!.data().createdAt).toBeInstanceOf(Timestamp);
    expect(serverDocs(`${root}/c1/appAccess/meta/logins`)).toEqual([]);

    await second.enableNetwork();
    await expect.poll(() => serverDocs(`${root}/c1/appAccess/meta/logins`)).toHaveLength(1);
    const [login] = serverDocs(`${root}/c1/appAccess/meta/logins`);
    expect(server.engine.read(login!)).toMatchObject({ event: 'logout' });
    await settle();

    // Sent and acknowledged: the next page has nothing left to send.
    await leave(second);
    const third = page(kept);
    await connected(third);
    await settle();
    expect(serverDocs(`${root}/c1/appAccess/meta/logins`)).toHaveLength(1);
  });

  it('after a reload, a live query resumes where the last page left it: only what changed comes again', async () => {
    const root = `resume${++runs}`;
    const kept = makePersistence();
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await put(`${root}/${id}`, { n, text: 'as held' });
    const fromServer = filter((snapshot: QuerySnapshot) => !snapshot.metadata.fromCache);
    const first = page(kept);
    expect(
      ids(await firstValueFrom(first.collection(root).orderBy('n').snapshots().pipe(fromServer))),
    ).toEqual(['a', 'b', 'c']);
    await leave(first);
    await put(`${root}/b`, { n: 2, text: 'changed' });
    await put(`${root}/d`, { n: 4, text: 'new' });

    const frames: string[] = [];
    const second = page(kept, { frames });
    const live = await firstValueFrom(second.collection(root).orderBy('n').snapshots().pipe(fromServer));
    expect(live.docs.map((doc) => doc.data().text)).toEqual(['as held', 'changed', 'as held', 'new']);
    const snapshots = frames.filter((frame) => frame.includes('"sub"')).join('\n');
    expect(snapshots).toContain('changed');
    expect(snapshots).toContain('new');
    expect(snapshots).not.toContain('as held');
  });

  it('after a reload, reads and listeners of held copies the server calls unchanged are served from the cache', async () => {
    const root = `held${++runs}`;
    const kept = makePersistence();
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await put(`${root}/${id}`, { n, text: 'as held' });
    const first = page(kept);
    await first.doc(`${root}/a`).get();
    expect(ids(await first.collection(root).orderBy('n').get())).toEqual(['a', 'b', 'c']);
    await leave(first);
    await put(`${root}/b`, { n: 2, text: 'changed' });

    const frames: string[] = [];
    const second = page(kept, { frames });
    const texts = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.data().text);
    const a = await second.doc(`${root}/a`).get();
    expect([a.data(), a.metadata.fromCache]).toEqual([{ n: 1, text: 'as held' }, false]);
    expect((await second.doc(`${root}/b`).get()).data()).toEqual({ n: 2, text: 'changed' });
    const fromServer = filter((snapshot: DocumentSnapshot) => !snapshot.metadata.fromCache);
    const live = await firstValueFrom(second.doc(`${root}/c`).snapshots().pipe(fromServer));
    expect(live.data()).toEqual({ n: 3, text: 'as held' });
    expect(texts(await second.collection(root).orderBy('n').get())).toEqual([
      'as held',
      'changed',
      'as held',
    ]);
    // A query this device never ran, over copies it holds.
    const desc = await firstValueFrom(
      second
        .collection(root)
        .orderBy('n', 'desc')
        .snapshots()
        .pipe(filter((snapshot: QuerySnapshot) => !snapshot.metadata.fromCache)),
    );
    expect(texts(desc)).toEqual(['as held', 'changed', 'as held']);
    const received = frames.join('\n');
    expect(received).toContain('changed');
    expect(received).toContain('"unchanged":true');
    expect(received).not.toContain('as held');
  });
});

describe('a commit whose answer was lost with the page', () => {
  it('is sent again under its id by the next page, and the server applies it once', async () => {
    const kept = new MemoryCachePersistence();
    const first = page(kept);
    await connected(first);
    await first.disableNetwork();
    const pending = first.collection('twice').add({ v: 1 });
    await settle();
    // What the device keeps while the commit is on its way; the page dies before the answer is kept.
    const onTheWay = new Map(kept.writes);
    expect(onTheWay.size).toBe(1);
    await first.enableNetwork();
    await pending;
    expect(serverDocs('twice/')).toHaveLength(1);
    await leave(first);
    for (const [id, write] of onTheWay) kept.writes.set(id, write);

    const second = page(kept);
    await connected(second);
    await expect.poll(() => kept.writes.size).toBe(0);
    expect(serverDocs('twice/')).toHaveLength(1);
  });
});

describe('DeviceCache bounds and damage', () => {
  const doc = (n: number) => ({ text: 'x'.repeat(100), n });

  it('keeps within its bound by forgetting the documents seen longest ago, never one with a waiting commit', async () => {
    const kept = new MemoryCachePersistence();
    const cache = new DeviceCache({ persistence: kept, maxBytes: 1_000 });
    await cache.open();
    cache.putDocument('c/held', doc(0));
    cache.queueWrite(
      [{ kind: 'update', path: 'c/held', fields: [{ path: ['n'], value: 1 }] }],
      Timestamp.now(),
    );
    for (let i = 1; i <= 20; i++) cache.putDocument(`c/d${i}`, doc(i));
    await cache.flushed();

    const keptPaths = [...kept.documents.keys()];
    expect(keptPaths.length).toBeLessThan(10);
    expect(keptPaths).toContain('c/held');
    expect(keptPaths).toContain('c/d20');
    expect(keptPaths).not.toContain('c/d1');
    expect(cache.document('c/d1')).toBeUndefined();
    expect(cache.document('c/held')).toMatchObject({ n: 1 });
    const size = keptPaths.reduce((sum, p) => sum + JSON.stringify(kept.documents.get(p)).length, 0);
    expect(size).toBeLessThan(1_300);
  });

  it('a store that cannot be read is cleared and the cache starts empty', async () => {
    const kept = new MemoryCachePersistence();
    kept.documents.set('c/a', { path: 'c/a', data: encodeData({ v: 1 }), seq: 1 });
    kept.failNext('load');
    const logs: string[] = [];
    const cache = new DeviceCache({ persistence: kept, log: (message) => logs.push(message) });
    await cache.open();
    expect(cache.document('c/a')).toBeUndefined();
    expect(kept.documents.size).toBe(0);
    expect(logs.join(' ')).toMatch(/could not be read/);
  });

  it.each([
    ['a record that is not an object', 'junk'],
    ['a path that is not a document', { path: 'c', data: {}, seq: 1 }],
    ['fields that are not stored values', { path: 'c/b', data: { v: { $serverTimestamp: true } }, seq: 2 }],
    ['no counter', { path: 'c/b', data: {} }],
  ])('%s drops the kept documents but keeps the waiting commits', async (_label, bad) => {
    const kept = new MemoryCachePersistence();
    kept.documents.set('c/a', { path: 'c/a', data: encodeData({ v: 1 }), seq: 1 });
    kept.documents.set('bad', bad);
    kept.writes.set('w-1', {
      id: 'w-1',
      order: 1,
      madeAt: { seconds: 1_700_000_000, nanoseconds: 0 },
      writes: [{ kind: 'set', path: 'c/new', merge: false, data: { v: 2 } }],
    });
    const cache = new DeviceCache({ persistence: kept, log: () => {} });
    await cache.open();
    await cache.flushed();
    expect(cache.document('c/a')).toBeUndefined();
    expect(cache.document('c/new')).toEqual({ v: 2 });
    expect(cache.writes.all().map((write) => write.id)).toEqual(['w-1']);
    expect([...kept.documents.keys()]).toEqual([]);
    expect([...kept.writes.keys()]).toEqual(['w-1']);
  });

  it('a damaged commit is dropped alone; the others keep their order and ids', async () => {
    const kept = new MemoryCachePersistence();
    const write = (id: string, order: number, v: number) => ({
      id,
      order,
      madeAt: { seconds: 1_700_000_000, nanoseconds: 0 },
      writes: [{ kind: 'set', path: 'c/x', merge: true, data: { [`v${v}`]: v } }],
    });
    kept.writes.set('b', write('b', 2, 2));
    kept.writes.set('a', write('a', 1, 1));
    kept.writes.set('bad', { id: 'bad', order: 3, madeAt: null, writes: [{ kind: 'nope' }] });
    const cache = new DeviceCache({ persistence: kept, log: () => {} });
    await cache.open();
    await cache.flushed();
    expect(cache.writes.all().map((w) => w.id)).toEqual(['a', 'b']);
    expect(cache.document('c/x')).toEqual({ v1: 1, v2: 2 });
    expect([...kept.writes.keys()].sort()).toEqual(['a', 'b']);
  });

  it('a store that fails to save never fails the cache', async () => {
    const kept = new MemoryCachePersistence();
    const logs: string[] = [];
    const cache = new DeviceCache({ persistence: kept, log: (message) => logs.push(message) });
    await cache.open();
    kept.failNext('save');
    cache.putDocument('c/a', { v: 1 });
    await cache.flushed();
    expect(cache.document('c/a')).toEqual({ v: 1 });
    expect(logs).toEqual(['Changes to the device cache could not be saved.']);
    cache.putDocument('c/b', { v: 2 });
    await cache.flushed();
    expect([...kept.documents.keys()]).toEqual(['c/b']);
  });

  it('saves what one turn takes in as one batch, and nothing for a document seen again unchanged', async () => {
    const kept = new MemoryCachePersistence();
    const cache = new DeviceCache({ persistence: kept });
    await cache.open();
    for (let i = 0; i < 10; i++) cache.putDocument(`c/d${i}`, { i });
    await cache.flushed();
    expect(kept.saves).toBe(1);
    cache.putDocument('c/d3', { i: 3 });
    await cache.flushed();
    expect(kept.saves).toBe(1);
  });
});

describe('IndexedDbCachePersistence', () => {
  it('keeps documents and commits across a re-open, and clears them', async () => {
    const indexedDB = new IDBFactory();
    const first = new IndexedDbCachePersistence({ name: 'x', indexedDB });
    await first.save({
      documents: [
        { path: 'c/a', data: { v: 1 }, seq: 1 },
        { path: 'c/gone', data: null, seq: 2 },
      ],
      forgotten: [],
      writes: [{ id: 'm1', order: 1, madeAt: { seconds: 1, nanoseconds: 0 }, writes: [] }],
      settled: [],
      resumes: [{ key: 'q', at: 'run.1', have: ['a'] }],
    });
    await first.save({
      documents: [],
      forgotten: ['c/gone'],
      writes: [],
      settled: [],
      resumes: [{ key: 'q', at: 'run.2', have: ['a', 'b'] }],
    });
    await first.close();

    const second = new IndexedDbCachePersistence({ name: 'x', indexedDB });
    const loaded = await second.load();
    expect(loaded.documents).toEqual([{ path: 'c/a', data: { v: 1 }, seq: 1 }]);
    expect(loaded.writes).toEqual([
      { id: 'm1', order: 1, madeAt: { seconds: 1, nanoseconds: 0 }, writes: [] },
    ]);
    expect(loaded.resumes).toEqual([{ key: 'q', at: 'run.2', have: ['a', 'b'] }]);
    await second.clear();
    expect(await second.load()).toEqual({ documents: [], writes: [] });
    // Another database on the same origin is another store's.
    expect(await new IndexedDbCachePersistence({ name: 'y', indexedDB }).load()).toEqual({
      documents: [],
      writes: [],
    });
  });

  it('reads a database of another format as damaged, and clearing makes it usable', async () => {
    const indexedDB = new IDBFactory();
    const persistence = new IndexedDbCachePersistence({ name: 'x', indexedDB });
    await persistence.save({ documents: [], forgotten: [], writes: [], settled: [] });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('x');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await persistence.close();
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('meta', 'readwrite');
      transaction.objectStore('meta').put(99, 'format');
      transaction.oncomplete = () => resolve();
    });
    db.close();

    const cache = new DeviceCache({ persistence, log: () => {} });
    await cache.open();
    cache.putDocument('c/a', { v: 1 });
    await cache.flushed();
    expect((await persistence.load()).documents).toHaveLength(1);
  });
});

describe('SandboxDocumentStore with a kept cache, at start', () => {
  it('a live query subscribed before the cache is read back gets the kept result, and a server one after', async () => {
    const kept = new MemoryCachePersistence();
    await put('early/a', { v: 1 });
    const first = page(kept);
    await first.collection('early').get();
    await leave(first);
    await put('early/b', { v: 2 });

    const second = page(kept);
    const events: { ids: string[]; fromCache: boolean }[] = [];
    const subscription = second
      .collection('early')
      .snapshots()
      .subscribe((snap) => events.push({ ids: ids(snap), fromCache: snap.metadata.fromCache }));
    await expect.poll(() => events.at(-1)).toEqual({ ids: ['a', 'b'], fromCache: false });
    subscription.unsubscribe();
  });

  it('with the server gone, reads of documents it never saw still fail as offline', async () => {
    const gone = await startSandboxServer({ port: 0, dataDir: tempDir(), seed: false });
    const url = gone.url;
    await gone.close();
    const store = page(new MemoryCachePersistence(), { url });
    const error = await store
      .doc('never/seen')
      .get()
      .then(
        (): DocumentSnapshot | null => null,
        (e: unknown) => e,
      );
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
