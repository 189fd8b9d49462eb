/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { SandboxDocumentStore } from './sandbox-document-store';
import type { DocumentSnapshot, QuerySnapshot } from './types';
import { FieldValue, StoreError, type Timestamp } from './values';

/**
 * Subscribes in its constructor, so whatever the source emits synchronously is already in `events`
 * when construction returns; several tests read `events[0]` without waiting and depend on that. It
 * installs no error handler, so a stream that is expected to fail is subscribed to directly
 * instead.
 */
class Recorder<T> {
  readonly events: T[] = [];
  completed = false;
  /**
   * Room for one resolver: a second `waitFor` started while another is pending would replace it,
   * so a recorder takes one waiter at a time.
   */
  private wake: (() => void) | null = null;
  readonly subscription: Subscription;

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (value) => {
        this.events.push(value);
        this.wake?.();
      },
      complete: () => {
        this.completed = true;
      },
    });
  }

  /**
   * Rechecks the count after each wake, since every event wakes it: with nothing recorded yet,
   * `waitFor(2)` goes round twice. The count is a total since the subscription, not a number of
   * further events, and completion does not wake a waiter.
   */
  async waitFor(count: number): Promise<void> {
    while (this.events.length < count) await new Promise<void>((resolve) => (this.wake = resolve));
  }
}

/**
 * Keeps the order of the snapshot, so comparing with a list checks the sorting as well as the
 * membership.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

const stores: SandboxDocumentStore[] = [];
const recorders: Recorder<unknown>[] = [];

/**
 * Registers the store so that `afterEach` closes it even when the test fails halfway. The short
 * reconnect delays keep the tests that drop connections quick.
 */
function client(url: string): SandboxDocumentStore {
  const store = new SandboxDocumentStore({ url, WebSocket, reconnectDelayMs: { min: 10, max: 50 } });
  stores.push(store);
  return store;
}

function record<T>(source: Observable<T>): Recorder<T> {
  const recorder = new Recorder(source);
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

/**
 * Resolves at once when the store is already in the wanted state, because `connection()` gives its
 * current value first. It therefore waits for a state, not for a transition.
 */
function connected(store: SandboxDocumentStore, want: boolean): Promise<boolean> {
  return firstValueFrom(store.connection().pipe(filter((value) => value === want)));
}

/**
 * Writes over HTTP, past the client under test, so the change plays the part of another writer.
 * Once it resolves the server has accepted the document, but a client may not have heard of it
 * yet.
 */
async function put(server: SandboxServer, docPath: string, data: object): Promise<void> {
  const res = await fetch(new URL(`/__sandbox/api/docs/${docPath}`, server.url), {
    method: 'PUT',
    body: JSON.stringify(data),
  });
  expect(res.status).toBe(200);
}

/** Settles the promises if they settle before the event loop turns, that is without waiting on any I/O. */
async function settledAtOnce(
  promises: Promise<unknown>[],
): Promise<PromiseSettledResult<unknown>[] | 'still waiting'> {
  // `allSettled` turns rejections into values, so the race itself does not reject, and it keeps a
  // handler on each promise: one that fails after the race is lost does not surface as an
  // unhandled rejection.
  return Promise.race([
    Promise.allSettled(promises),
    new Promise<'still waiting'>((resolve) => setImmediate(() => resolve('still waiting'))),
  ]);
}

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mivo-sandbox-client-'));
  tempDirs.push(dir);
  return dir;
}

let server: SandboxServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Most tests share this server and its data, which is
  // why each works in a collection of its own; a new test needs a fresh name too, or
  // whole-collection results would mix.
  server = await startSandboxServer({ port: 0, dataDir: tempDir(), seed: false });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Recorders let go before their stores close.
  for (const recorder of recorders.splice(0)) recorder.subscription.unsubscribe();
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

afterAll(async () => {
  // The server stops before its data directory is removed. The list also holds the directories
  // that single tests created.
  await server.close();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

describe('SandboxDocumentStore', () => {
  it('reconnects after the server restarts and renews live queries, emitting only what changed', async () => {
    const dataDir = tempDir();
    const first = await startSandboxServer({ port: 0, dataDir, seed: false });
    await put(first, 'watch/a', { kind: 'x' });
    await put(first, 'steady/z', { v: 1 });

    const store = client(first.url);
    const states: boolean[] = [];
    store.onConnectionChange((state) => states.push(state));
    // Subscribed before `live` on purpose: renewals follow this order, and the last check on
    // `steady` relies on its answer having come before that of `live`.
    const steady = record(store.collection('steady').snapshots());
    const live = record(store.collection('watch').where('kind', '==', 'x').snapshots());
    await steady.waitFor(1);
    await live.waitFor(1);

    await first.close();
    // Waits until the client has noticed the drop, so the next line can show that losing the
    // connection does not itself emit on a live query.
    await connected(store, false);
    expect(live.events).toHaveLength(1);

    // A back-office write while the client cannot reach the store: another server on the same data.
    const meanwhile = await startSandboxServer({ port: 0, dataDir, seed: false });
    await put(meanwhile, 'watch/b', { kind: 'x' });
    await meanwhile.close();

    // Takes the first server's port, since the client keeps trying the URL it was given; the
    // server in between had a port of its own, out of the client's reach. The shared `dataDir`
    // carries `a` and `b` over.
    const again = await startSandboxServer({ port: first.port, dataDir, seed: false });
    try {
      await live.waitFor(2);
      expect(ids(live.events[1]!)).toEqual(['a', 'b']);
      expect(live.events[1]!.metadata.fromCache).toBe(false);
      // The unchanged query was renewed first on the same socket, so its answer is already in: it stayed quiet.
      expect(steady.events).toHaveLength(1);
      // The listener is called with the current value first, before the socket is up, hence the
      // leading `false`; then connected, dropped and connected again.
      expect(states).toEqual([false, true, false, true]);
    } finally {
      await again.close();
    }
  });

  it('answers default reads from the device cache while offline', async () => {
    const store = client(server.url);
    await put(server, 'cache/a', { kind: 'x', n: 2 });
    await put(server, 'cache/b', { kind: 'x', n: 1 });
    await put(server, 'cache/c', { kind: 'y', n: 3 });
    // Fills the cache with `a` and `b` only. `c` has kind `y`, so this client never receives it,
    // and the checks below depend on that.
    await store.collection('cache').where('kind', '==', 'x').get();
    await store.doc('cache/written').set({ v: 1 });
    // Reading a missing document teaches the cache that it does not exist, so offline it is
    // answered with `undefined` data instead of an error.
    await store.doc('cache/missing').get();
    await store.disableNetwork();

    const documents: [string, unknown][] = [
      ['cache/a', { kind: 'x', n: 2 }],
      ['cache/written', { v: 1 }],
      ['cache/missing', undefined],
    ];
    for (const [docPath, data] of documents) {
      const snap = await store.doc(docPath).get();
      expect(snap.data(), docPath).toEqual(data);
      expect(snap.metadata.fromCache, docPath).toBe(true);
    }
    // The cache evaluates queries it was never asked online. By `n`, `b` (1) comes before `a` (2).
    // The descending query limited to one gives `a` with 2, although the server would give `c`
    // with 3, because the cache can only rank what it has seen.
    const queries: [string, Promise<QuerySnapshot>, string[]][] = [
      [
        'the query seen, in another order',
        store.collection('cache').where('kind', '==', 'x').orderBy('n').get(),
        ['b', 'a'],
      ],
      ['the whole collection as far as seen', store.collection('cache').get(), ['a', 'b', 'written']],
      ['an ordered, limited query', store.collection('cache').orderBy('n', 'desc').limit(1).get(), ['a']],
    ];
    for (const [label, query, expected] of queries) {
      const snap = await query;
      expect(ids(snap), label).toEqual(expected);
      expect(snap.metadata.fromCache, label).toBe(true);
    }
    // `c` exists on the server but was never read here, so the cache can say neither what it holds
    // nor that it is missing. The read fails, unlike that of `cache/missing`.
    await expect(store.doc('cache/c').get()).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
    });
  });

  it('offline, fails server reads at once, and shows writes at once but sends them only once reconnected', async () => {
    const store = client(server.url);
    await store.doc('offline/seen').set({ v: 1 });
    await store.disableNetwork();
    const ref = store.doc('offline/seen');
    const reads = await settledAtOnce([
      ref.get({ source: 'server' }),
      store.collection('offline').get({ source: 'server' }),
    ]);
    expect(reads).not.toBe('still waiting');
    for (const result of reads as PromiseSettledResult<unknown>[]) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason as unknown;
      expect(reason).toBeInstanceOf(StoreError);
      expect((reason as StoreError).code).toBe('unavailable');
    }

    // `doc()` without an id picks one on the client, so the new document can be named and listed
    // while offline.
    const added = store.collection('offline').doc();
    // Started in order without awaiting, as awaiting any of them offline would hang. The update
    // builds on the set before it, so the cache goes from 3 to 4, and the batch mixes a set with
    // the delete of a document that was never there.
    const writes = [
      ref.set({ v: 3 }),
      ref.update({ v: 4 }),
      added.set({ v: 5 }),
      store.batch().set(store.doc('offline/batched'), { v: 2 }).delete(store.doc('offline/gone')).commit(),
    ];
    expect(await settledAtOnce(writes)).toBe('still waiting');
    const local = await ref.get();
    expect(local.data()).toEqual({ v: 4 });
    expect(local.metadata.fromCache).toBe(true);
    // The generated id can sort anywhere among the others, so the expected list is sorted instead
    // of written out. The deleted `gone` does not appear.
    expect(ids(await store.collection('offline').get())).toEqual(['batched', added.id, 'seen'].sort());
    // Nothing reached the server.
    const onServer = () =>
      [...server.engine.documents()].filter((doc) => doc.path.startsWith('offline/')).map((doc) => doc.path);
    expect(onServer()).toEqual(['offline/seen']);

    // `enableNetwork` resolves after the first connection attempt, not when the queue is empty, so
    // the writes are awaited separately before the server is inspected.
    await store.enableNetwork();
    await Promise.all(writes);
    expect(server.engine.read('offline/seen')).toEqual({ v: 4 });
    expect(server.engine.read(added.path)).toEqual({ v: 5 });
    expect(server.engine.read('offline/batched')).toEqual({ v: 2 });
    expect(onServer().sort()).toEqual(['offline/batched', added.path, 'offline/seen'].sort());
  });

  it('shows live data from the cache at once while offline, then the server result once connected', async () => {
    const store = client(server.url);
    await put(server, 'late/a', { v: 1 });
    await store.collection('late').get();
    await store.disableNetwork();
    await put(server, 'late/b', { v: 2 });

    const query = record(store.collection('late').snapshots());
    const unchanged = record<DocumentSnapshot>(store.doc('late/a').snapshots());
    const unseen = record<DocumentSnapshot>(store.doc('late/b').snapshots());
    // Read without waiting: the cached answer has to be emitted during `subscribe`. `b` is absent
    // because it was written after the client went offline.
    expect(ids(query.events[0]!)).toEqual(['a']);
    expect(unchanged.events[0]!.data()).toEqual({ v: 1 });
    // A live document that the cache knows nothing about starts as a missing one marked
    // `fromCache`, whereas a plain `get` of such a document is rejected.
    expect(unseen.events[0]!.exists).toBe(false);
    for (const first of [query.events[0]!, unchanged.events[0]!, unseen.events[0]!]) {
      expect(first.metadata.fromCache).toBe(true);
    }

    await store.enableNetwork();
    await Promise.all([query.waitFor(2), unchanged.waitFor(2), unseen.waitFor(2)]);
    expect(ids(query.events[1]!)).toEqual(['a', 'b']);
    // The data is the same as in the first event; the second is emitted because `fromCache` turns
    // from true to false, which tells the listener that the server has confirmed it.
    expect(unchanged.events[1]!.data()).toEqual({ v: 1 });
    expect(unseen.events[1]!.data()).toEqual({ v: 2 });
    for (const confirmed of [query.events[1]!, unchanged.events[1]!, unseen.events[1]!]) {
      expect(confirmed.metadata.fromCache).toBe(false);
    }
  });

  it('forgets cached documents that a newer server result of the same query leaves out', async () => {
    const store = client(server.url);
    await put(server, 'recon/a', { kind: 'x' });
    await put(server, 'recon/b', { kind: 'x' });
    const query = store.collection('recon').where('kind', '==', 'x');
    expect(ids(await query.get())).toEqual(['a', 'b']);
    await put(server, 'recon/a', { kind: 'y' });
    // This answer has to evict `a` from the cache. The client only ever received `a` with kind
    // `x`, so a copy left behind would still match the filter in the offline read below and bring
    // it back.
    expect(ids(await query.get())).toEqual(['b']);
    await store.disableNetwork();
    expect(ids(await query.get())).toEqual(['b']);
  });

  it('keeps a live query running a while after it is left, so a return is answered at once and up to date', async () => {
    const store = client(server.url);
    await put(server, 'tabs/a', { n: 1 });
    const query = store.collection('tabs').orderBy('n');
    const left = record(query.snapshots());
    await left.waitFor(1);
    left.subscription.unsubscribe();
    // A change while away reaches the lingering query in the same frame as this listener's snapshot.
    const witness = record<DocumentSnapshot>(store.doc('tabs/b').snapshots());
    await witness.waitFor(1);
    await put(server, 'tabs/b', { n: 2 });
    await witness.waitFor(2);

    const back = record(query.snapshots());
    // Checked without waiting, so the answer must come synchronously from the query that kept
    // running. It includes `b`, written while nobody was subscribed, and is not marked
    // `fromCache`.
    expect(back.events).toHaveLength(1);
    expect(ids(back.events[0]!)).toEqual(['a', 'b']);
    expect(back.events[0]!.metadata.fromCache).toBe(false);
    await put(server, 'tabs/c', { n: 3 });
    await back.waitFor(2);
    expect(ids(back.events[1]!)).toEqual(['a', 'b', 'c']);
    // A document listener left and opened again, the same.
    witness.subscription.unsubscribe();
    const again = record<DocumentSnapshot>(store.doc('tabs/b').snapshots());
    expect(again.events.map((snapshot) => snapshot.data())).toEqual([{ n: 2 }]);
  });

  it('resumes its live queries after a reconnection and shows what changed meanwhile', async () => {
    const store = client(server.url);
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      await put(server, `resume/${id}`, { n });
    // The limit makes documents enter and leave the result as others move: of the values 4, 3, 2
    // and 1, the first three are shown and `a` waits just outside.
    const live = record(store.collection('resume').orderBy('n', 'desc').limit(3).snapshots());
    await live.waitFor(1);
    expect(ids(live.events[0]!)).toEqual(['d', 'c', 'b']);

    await store.disableNetwork();
    // With `d` down to 0.5, `e` added at 9 and `c` deleted, the order becomes `e` (9), `b` (2),
    // `a` (1), `d` (0.5). The limit of three cuts off `d` and lets `a` in.
    await put(server, 'resume/d', { n: 0.5 });
    await put(server, 'resume/e', { n: 9 });
    const removed = await fetch(new URL('/__sandbox/api/docs/resume/c', server.url), { method: 'DELETE' });
    expect(removed.status).toBe(204);
    await store.enableNetwork();

    // Polls the latest snapshot instead of counting events, so the test does not depend on how
    // many intermediate snapshots the reconnection brings.
    await expect.poll(() => ids(live.events.at(-1)!)).toEqual(['e', 'b', 'a']);
    expect(live.events.at(-1)!.docs[0]!.data()).toEqual({ n: 9 });
    expect(live.events.at(-1)!.metadata.fromCache).toBe(false);
    // The cache keeps no stale copy of what left the result: `d` changed while away, and is not shown as it was.
    await store.disableNetwork();
    // Asked without the limit, so a stale `d` with its old 4 or the deleted `c` would show up here
    // if the cache still held them.
    expect(ids(await store.collection('resume').orderBy('n', 'desc').get())).toEqual(['e', 'b', 'a']);
  });

  it('fails reads in flight when the connection drops, sends the write again under its mutation id, and passes on server error codes', async () => {
    const fake = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    try {
      await new Promise((resolve) => fake.once('listening', resolve));
      type Received = { id: number; type: string; mutation?: string; writes?: unknown; connection: number };
      const received: Received[] = [];
      // Replaced by the real resolver on the next line, since a promise runs its executor
      // synchronously; the placeholder only satisfies the type checker.
      let allIn: () => void = () => {};
      const threeIn = new Promise<void>((resolve) => (allIn = resolve));
      let serverSide: WebSocket | null = null;
      let connections = 0;
      const answer = (socket: WebSocket, message: object) => socket.send(JSON.stringify(message));
      fake.on('connection', (socket) => {
        const connection = ++connections;
        serverSide = socket;
        answer(socket, { type: 'hello', protocol: 1 });
        socket.on('message', (data) => {
          const message = { ...(JSON.parse(String(data)) as Received), connection };
          received.push(message);
          // `received` spans all connections, so just the very first message is refused. The
          // commit and the read after it get no answer on the first connection, which keeps both
          // in flight for the drop.
          if (received.length === 1) {
            answer(socket, {
              type: 'error',
              id: message.id,
              code: 'permission-denied',
              message: 'Not yours.',
            });
          }
          if (received.length === 3) allIn();
          // From the second connection on, commits are answered: the first one applied, any other refused.
          if (connection > 1 && message.type === 'commit') {
            // The first commit ever received sets the name that counts as applied. The resend
            // matches it and gets a result, while the later write to `a/d` carries another name
            // and is refused.
            const first = received.find((m) => m.type === 'commit')!;
            answer(
              socket,
              message.mutation === first.mutation
                ? { type: 'result', id: message.id, changes: [{ path: 'a/b', data: { v: 1 } }] }
                : { type: 'error', id: message.id, code: 'permission-denied', message: 'Read only.' },
            );
          }
        });
      });
      const { port } = fake.address() as { port: number };
      const store = client(`ws://127.0.0.1:${port}/__sandbox/store`);

      const refused = store.doc('a/refused').get({ source: 'server' });
      await expect(refused).rejects.toMatchObject({
        name: 'StoreError',
        code: 'permission-denied',
        message: 'Not yours.',
      });
      const write = store.doc('a/b').set({ v: 1 });
      const read = store.doc('a/c').get({ source: 'server' });
      // Both requests must have reached the server before the socket is cut, otherwise the test
      // would cover requests that were still unsent.
      await threeIn;
      expect(received.map((message) => message.type)).toEqual(['get', 'commit', 'get']);
      // Ends the socket without a closing handshake, like a lost connection. A read can simply be
      // reported as failed, but the fate of a write is unknown to the client, so it stays pending
      // and is sent again.
      serverSide!.terminate();
      await expect(read).rejects.toMatchObject({ name: 'StoreError', code: 'unavailable' });

      // The client reconnects by itself and sends the same commit again; it settles on that answer.
      await write;
      const commits = received.filter((message) => message.type === 'commit');
      expect(commits.map((message) => message.connection)).toEqual([1, 2]);
      expect(commits[1]!.mutation).toBe(commits[0]!.mutation);
      expect(commits[0]!.mutation).toEqual(expect.any(String));
      expect(commits[1]!.writes).toEqual(commits[0]!.writes);

      const denied = store.doc('a/d').set({ v: 2 });
      await expect(denied).rejects.toMatchObject({ name: 'StoreError', code: 'permission-denied' });
      const ids = received.filter((message) => message.type === 'commit').map((message) => message.mutation);
      // Three commits arrived under two names: the first write twice under one, the refused write
      // under its own.
      expect(new Set(ids).size).toBe(2);
    } finally {
      for (const socket of fake.clients) socket.terminate();
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('gives up on a server that stops answering: reads fall back to the cache, the write waits and goes again', async () => {
    const fake = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    try {
      await new Promise((resolve) => fake.once('listening', resolve));
      let answerRead = true;
      let answerCommits = false;
      const mutations: string[] = [];
      fake.on('connection', (socket) => {
        socket.send(JSON.stringify({ type: 'hello', protocol: 1 }));
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id: number; type: string; mutation: string };
          // Answers the first read, then goes silent like a half-open connection, until told to answer commits.
          if (answerRead && message.type === 'get') {
            answerRead = false;
            socket.send(
              JSON.stringify({ type: 'result', id: message.id, doc: { path: 'a/seen', data: { v: 1 } } }),
            );
          }
          // Anything but a commit goes unanswered from here, without an error and with the socket
          // still open, so the client can only find out by its own timeout.
          if (message.type !== 'commit') return;
          mutations.push(message.mutation);
          if (answerCommits) {
            socket.send(
              JSON.stringify({
                type: 'result',
                id: message.id,
                changes: [{ path: 'a/seen', data: { v: 2 } }],
              }),
            );
          }
        });
      });
      const { port } = fake.address() as { port: number };
      // Built by hand because `client` sets no request timeout; the short one lets the client give
      // up on the silent server quickly. It is added to `stores` so that it is still closed
      // afterwards.
      const store = new SandboxDocumentStore({
        url: `ws://127.0.0.1:${port}/__sandbox/store`,
        WebSocket,
        reconnectDelayMs: { min: 10, max: 50 },
        requestTimeoutMs: 200,
      });
      stores.push(store);
      expect((await store.doc('a/seen').get()).data()).toEqual({ v: 1 });
      const write = store.doc('a/seen').set({ v: 2 });
      const cached = await store.doc('a/seen').get();
      // The fallback shows the pending write's 2, not the 1 the server last sent: local writes are
      // visible in the cache before they are confirmed.
      expect(cached.data()).toEqual({ v: 2 });
      expect(cached.metadata.fromCache).toBe(true);
      expect(await settledAtOnce([write])).toBe('still waiting');

      // Each stalled connection is dropped and the commit goes again on the next one.
      await vi.waitFor(() => expect(mutations.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      // Commits that have already arrived stay unanswered, as the flag is read when a message
      // comes in. The write settles through a later resend, so the test needs the client to keep
      // trying.
      answerCommits = true;
      await write;
      expect(new Set(mutations).size).toBe(1);
    } finally {
      for (const socket of fake.clients) socket.terminate();
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('a commit cut off before its answer is sent again and applied once, keeping its first server time', async () => {
    // Between the client and the real server: drops the connection instead of passing on the first commit result.
    const proxy = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Swaps only the leading `http`, so `http:` becomes `ws:` and `https:` would become `wss:`.
    const upstreamUrl = new URL('/__sandbox/store', server.url).toString().replace(/^http/, 'ws');
    const commits: { mutation: string; connection: number }[] = [];
    let connections = 0;
    let cut = false;
    proxy.on('connection', (near) => {
      const connection = ++connections;
      const far = new WebSocket(upstreamUrl);
      // Messages that arrive before the upstream socket is open wait here and are sent in order
      // once it opens; sending on a connecting socket would throw.
      const early: string[] = [];
      // A result names only the request id, not the kind of request, so the ids of commits are
      // kept to recognise their answers. The set belongs to one connection, as does the pairing of
      // the two sockets.
      const commitIds = new Set<unknown>();
      far.on('open', () => early.splice(0).forEach((text) => far.send(text)));
      near.on('message', (data) => {
        const text = String(data);
        const message = JSON.parse(text) as { id: unknown; type: string; mutation: string };
        if (message.type === 'commit') {
          commits.push({ mutation: message.mutation, connection });
          commitIds.add(message.id);
        }
        if (far.readyState === WebSocket.OPEN) far.send(text);
        else early.push(text);
      });
      far.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id?: unknown; type: string };
        // By the time a result exists the server has applied the commit, so dropping the
        // connection here leaves the client unable to tell whether it went through. `cut` lets the
        // second attempt pass.
        if (!cut && message.type === 'result' && commitIds.has(message.id)) {
          cut = true;
          near.terminate();
          far.terminate();
          return;
        }
        if (near.readyState === WebSocket.OPEN) near.send(String(data));
      });
      near.on('close', () => far.close());
      far.on('close', () => near.close());
    });
    try {
      await new Promise((resolve) => proxy.once('listening', resolve));
      const { port } = proxy.address() as { port: number };
      const store = client(`ws://127.0.0.1:${port}/__sandbox/store`);
      const applied: unknown[] = [];
      const watch = server.engine.watchDocument('cut/once').subscribe((state) => applied.push(state.data));
      try {
        // A full round trip first, so the connection is known to work and the commit goes out on
        // connection 1, as the check below expects.
        await store.doc('cut/warm').get();
        await store.doc('cut/once').set({ at: FieldValue.serverTimestamp(), n: 1 });

        expect(commits.map((commit) => commit.connection)).toEqual([1, 2]);
        expect(commits[1]!.mutation).toBe(commits[0]!.mutation);
        // Missing, then applied once: the resend changed nothing on the server.
        expect(applied).toHaveLength(2);
        const stored = server.engine.read('cut/once')!;
        expect(stored).toEqual(applied[1]);
        const seen = await store.doc('cut/once').get();
        expect(seen.metadata.fromCache).toBe(false);
        // Had the resend been applied anew, the server time would have been taken again. The
        // client must end up with the time stored by the first application, not one of its own.
        expect((seen.data()!.at as Timestamp).isEqual(stored.at as Timestamp)).toBe(true);
      } finally {
        watch.unsubscribe();
      }
    } finally {
      for (const socket of proxy.clients) socket.terminate();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('takes a change that moves several of its live queries in at once, each of them speaking once', async () => {
    const store = client(server.url);
    const live = record(store.collection('together').where('kind', '==', 'x').snapshots());
    const single = record(store.doc('together/a').snapshots());
    const all = record(store.collection('together').snapshots());
    await Promise.all([live.waitFor(1), single.waitFor(1), all.waitFor(1)]);

    // One write reaches all three listeners: it joins the filtered query, turns the missing
    // document into an existing one and joins the whole collection.
    await put(server, 'together/a', { kind: 'x' });
    await Promise.all([live.waitFor(2), single.waitFor(2), all.waitFor(2)]);
    // Anything more would have come with the same frame.
    expect((await store.doc('together/a').get()).data()).toEqual({ kind: 'x' });
    expect([live.events.length, single.events.length, all.events.length]).toEqual([2, 2, 2]);
    expect(ids(live.events[1]!)).toEqual(['a']);
    expect(ids(all.events[1]!)).toEqual(['a']);
    expect(single.events[1]!.data()).toEqual({ kind: 'x' });
  });

  it('a batch of snapshots with one it cannot take in fails only that subscription', async () => {
    const fake = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    try {
      await new Promise((resolve) => fake.once('listening', resolve));
      fake.on('connection', (socket) => {
        socket.send(JSON.stringify({ type: 'hello', protocol: 1 }));
        const subs: string[] = [];
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id: number; type: string; sub: string };
          if (message.type !== 'listen') return;
          socket.send(JSON.stringify({ type: 'result', id: message.id }));
          subs.push(message.sub);
          // Holds back until both subscriptions are known, so their snapshots can travel in one
          // message, with the readable one ahead of the broken one.
          if (subs.length < 2) return;
          socket.send(
            JSON.stringify({
              type: 'snapshots',
              snapshots: [
                { sub: subs[0], doc: { path: 'b/ok', data: { v: 1 } } },
                { sub: subs[1], doc: { path: 'b/bad', data: { v: { $timestamp: 'not one' } } } },
              ],
            }),
          );
        });
      });
      const { port } = fake.address() as { port: number };
      const store = new SandboxDocumentStore({ url: `ws://127.0.0.1:${port}/__sandbox/store`, WebSocket });
      stores.push(store);
      const ok: DocumentSnapshot[] = [];
      const failures: unknown[] = [];
      store
        .doc('b/ok')
        .snapshots()
        .subscribe((snap) => ok.push(snap));
      // Subscribed to directly with an error handler, as this stream is expected to fail. The
      // other must still get its data from the same message.
      store
        .doc('b/bad')
        .snapshots()
        .subscribe({ error: (error: unknown) => failures.push(error) });
      await vi.waitFor(() => expect(failures).toHaveLength(1));
      await vi.waitFor(() => expect(ok.at(-1)?.data()).toEqual({ v: 1 }));
      expect(ok.at(-1)?.metadata.fromCache).toBe(false);
    } finally {
      for (const socket of fake.clients) socket.terminate();
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('after close, completes live streams and refuses requests', async () => {
    const store = client(server.url);
    const live = record(store.collection('closing').snapshots());
    await live.waitFor(1);
    // `afterEach` closes this store a second time, so `close` has to tolerate being called again.
    await store.close();
    expect(live.completed).toBe(true);
    // The code differs from the `unavailable` of an offline store: a closed one does not come
    // back, so waiting or retrying is no use.
    await expect(store.doc('closing/a').get()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});
