/*
 * Runs sandbox servers in this process and talks to them over real store sockets, checking the
 * JSON protocol from the client's side. Each test starts a server, sends requests with `ask`,
 * which resolves with the answer, and closes the server in a `finally` block. Snapshots arrive
 * apart from the answers, so tests poll for the number they expect before they look at the
 * content. The tests cover repeated commits, the grouping of snapshots into frames, the listener
 * limit, and resuming or rereading from a point the server gave earlier.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSandboxServer, type SandboxServer } from './server';
import { MAX_LISTENERS_PER_CONNECTION } from './store-socket';
import { openStoreSocket } from './test-socket';

/**
 * Every server here stores into this one folder, so documents outlive the test that wrote them.
 * The restart check depends on that; other tests avoid clashes by using collections of their own
 * or by writing the documents they read first.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'mivo-store-socket-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Both writes touch one document, so the answer lists a single change. The server timestamp is
 * there to expose a second application: a commit run again would get a new time, while one
 * answered from memory repeats the old one exactly. The union keeps a trace of which values of `n`
 * were ever applied.
 */
const stamped = (mutation: unknown, n: number) => ({
  type: 'commit',
  mutation,
  writes: [
    { kind: 'set', path: 'resend/doc', merge: true, data: { at: { $serverTimestamp: true }, n } },
    { kind: 'update', path: 'resend/doc', fields: [{ path: ['log'], value: { $arrayUnion: [n] } }] },
  ],
});

describe('store socket mutation ids', () => {
  it('applies a commit sent again under its mutation id once, answering with the first changes, also after a restart', async () => {
    const first = await startSandboxServer({ port: 0, dataDir, seed: false });
    let result: Record<string, unknown>;
    try {
      const events: unknown[] = [];
      // Subscribed before the first commit, so the list starts with the state of the document
      // before it. The expected length of 2 further down is that state plus one commit; applying
      // the resent commit would add a third.
      const watch = first.engine.watchDocument('resend/doc').subscribe((state) => events.push(state.data));
      const a = await openStoreSocket(first);
      result = await a.ask(stamped('client-1', 1));
      expect(result).toMatchObject({ type: 'result', changes: [{ path: 'resend/doc' }] });
      // Drops the connection without a closing handshake, as a lost network would. The retry then
      // comes over a different socket, which works only because the mutation id is handed to the
      // engine and not remembered per connection.
      a.socket.terminate();

      const b = await openStoreSocket(first);
      const again = await b.ask(stamped('client-1', 1));
      expect(again.changes).toEqual(result.changes);
      expect(events).toHaveLength(2);
      watch.unsubscribe();
      b.socket.close();
    } finally {
      await first.close();
    }

    const restarted = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      // Taken as text before the commit is repeated, so the comparison below also covers the
      // stored timestamp. The restarted engine has to know `client-1` from the data folder, since
      // nothing else carries over from the first server.
      const stored = JSON.stringify(restarted.engine.read('resend/doc'));
      const c = await openStoreSocket(restarted);
      expect((await c.ask(stamped('client-1', 1))).changes).toEqual(result.changes);
      expect(JSON.stringify(restarted.engine.read('resend/doc'))).toBe(stored);
      // A new id is a new commit.
      await c.ask(stamped('client-2', 2));
      expect(restarted.engine.read('resend/doc')).toMatchObject({ n: 2, log: [1, 2] });
      c.socket.close();
    } finally {
      await restarted.close();
    }
  });

  it('refuses a mutation id that is not a short string, and writes nothing', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const { socket, ask } = await openStoreSocket(server);
      // One value for each way to fail: not a string, empty, one character over the limit of 100,
      // and an object. The id is checked before the writes reach the engine, which is why `bad/id`
      // must still be missing afterwards.
      for (const mutation of [7, '', 'x'.repeat(101), { id: 'x' }]) {
        const answer = await ask({
          type: 'commit',
          mutation,
          writes: [{ kind: 'set', path: 'bad/id', merge: false, data: { v: 1 } }],
        });
        expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
      }
      expect(server.engine.read('bad/id')).toBeNull();
      // Exactly 100 characters is still accepted. With no writes the server skips the engine and
      // answers with an empty list of changes, so this tests the id check alone.
      expect(await ask({ type: 'commit', mutation: 'x'.repeat(100), writes: [] })).toMatchObject({
        type: 'result',
      });
      socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('store socket fan-out', () => {
  /** Every frame the connection receives, parsed, in order. */
  async function recording(server: SandboxServer) {
    const connection = await openStoreSocket(server);
    // Holds answers and snapshots in one list, so a test can compare their order and not just
    // their content.
    const frames: Record<string, unknown>[] = [];
    connection.socket.on('message', (data) =>
      frames.push(JSON.parse(String(data)) as Record<string, unknown>),
    );
    return { ...connection, frames };
  }
  const kindQuery = {
    collectionPath: 'fan',
    filters: [{ field: 'kind', value: 'x' }],
    orderBy: [],
    limit: null,
  };

  it('sends one frame per connection for a commit that moves several of its listeners, before the result', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const writer = await recording(server);
      const other = await recording(server);
      for (const { ask } of [writer, other]) {
        await ask({ type: 'listen', sub: 'q', target: { query: kindQuery } });
        await ask({ type: 'listen', sub: 'd', target: { doc: 'fan/a' } });
        await ask({ type: 'listen', sub: 'quiet', target: { doc: 'fan/unrelated' } });
      }
      // The first snapshot of each of the three listeners has to be in before the lists are
      // emptied, or a late one would be counted as a result of the commit.
      await expect.poll(() => other.frames.filter((f) => f.type === 'snapshot').length).toBe(3);
      // Emptied in place, because the message handler keeps pushing to this same array; a new
      // array would stay empty.
      writer.frames.length = 0;
      other.frames.length = 0;

      await writer.ask({
        type: 'commit',
        writes: [{ kind: 'set', path: 'fan/a', merge: false, data: { kind: 'x' } }],
      });
      const expected = {
        type: 'snapshots',
        snapshots: [
          { sub: 'd', doc: { path: 'fan/a', data: { kind: 'x' } } },
          { sub: 'q', docs: [{ path: 'fan/a', data: { kind: 'x' } }] },
        ],
      };
      // The server flushes waiting snapshots before it sends any other message, so the writer sees
      // the effect of its commit before the answer to it. The three listens were requests 1 to 3,
      // which makes the commit number 4. `quiet` is absent because its document did not change.
      expect(writer.frames).toEqual([
        expected,
        { type: 'result', id: 4, changes: [expected.snapshots[0]!.doc] },
      ]);
      await expect.poll(() => other.frames.length).toBe(1);
      expect(other.frames).toEqual([expected]);

      // Without merge the set replaces the whole document, so `kind` disappears. The document
      // listener shows empty data, while the query no longer matches and shows an empty list; both
      // still travel in one frame.
      await writer.ask({ type: 'commit', writes: [{ kind: 'set', path: 'fan/a', merge: false, data: {} }] });
      await expect.poll(() => other.frames.length).toBe(2);
      expect(other.frames[1]).toEqual({
        type: 'snapshots',
        snapshots: [
          { sub: 'd', doc: { path: 'fan/a', data: {} } },
          { sub: 'q', docs: [] },
        ],
      });
      // A change that moves one listener is the plain single snapshot.
      await server.engine.commit([{ kind: 'set', path: 'fan/unrelated', merge: false, data: { v: 1 } }]);
      await expect.poll(() => other.frames.length).toBe(3);
      expect(other.frames[2]).toEqual({
        type: 'snapshot',
        sub: 'quiet',
        doc: { path: 'fan/unrelated', data: { v: 1 } },
      });
      writer.socket.close();
      other.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('store socket limits', () => {
  it('refuses a listener past the per-connection limit with resource-exhausted, and takes one once another stops', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const { socket, ask } = await openStoreSocket(server);
      const listen = (sub: string) => ask({ type: 'listen', sub, target: { doc: `limits/${sub}` } });
      // The limit is tested before a listener is added: the last of these finds one place left and
      // is accepted, and the next request finds the connection full.
      const answers = await Promise.all(
        Array.from({ length: MAX_LISTENERS_PER_CONNECTION }, (_, i) => listen(`s${i}`)),
      );
      expect(answers.every((answer) => answer.type === 'result')).toBe(true);
      expect(await listen('one-more')).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      // Another connection has its own allowance.
      const other = await openStoreSocket(server);
      expect(await other.ask({ type: 'listen', sub: 'x', target: { doc: 'limits/x' } })).toMatchObject({
        type: 'result',
      });
      // Stopping `s0` frees one place. The id `one-more` can be used again because the refused
      // listen never registered it.
      await ask({ type: 'unlisten', sub: 's0' });
      expect(await listen('one-more')).toMatchObject({ type: 'result' });
      socket.close();
      other.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('store socket changes and resume', () => {
  const ordered = {
    collectionPath: 'feed',
    filters: [],
    orderBy: [{ field: 'n', direction: 'desc' }],
    limit: 3,
  };
  const set = (id: string, n: number) => ({ kind: 'set', path: `feed/${id}`, merge: false, data: { n } });
  const del = (id: string) => ({ kind: 'delete', path: `feed/${id}` });
  type Snapshot = { sub: string; docs?: unknown[]; upserts?: unknown[]; removed?: string[]; at?: string };
  // Flattens both frame forms into one list, so the tests below do not depend on whether the
  // server sent snapshots alone or grouped.
  const snapshotsOf = (frames: Record<string, unknown>[]): Snapshot[] =>
    frames.flatMap((frame) =>
      frame.type === 'snapshot'
        ? // (`toEqual` takes an undefined member for a missing one.)
          [{ ...frame, type: undefined } as unknown as Snapshot]
        : frame.type === 'snapshots'
          ? (frame.snapshots as Snapshot[])
          : [],
    );

  it('sends what changed to a client that asks, resumes from a point it gave, and negotiates compression', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const writer = await openStoreSocket(server);
      await writer.ask({ type: 'commit', writes: [set('a', 1), set('b', 2), set('c', 3), set('d', 4)] });
      const client = await openStoreSocket(server);
      expect(client.socket.extensions).toContain('permessage-deflate');
      await client.ask({ type: 'listen', sub: 'f', target: { query: ordered }, changes: true });
      await expect.poll(() => snapshotsOf(client.unsolicited).length).toBe(1);
      const [first] = snapshotsOf(client.unsolicited);
      expect(first).toMatchObject({
        sub: 'f',
        docs: [{ path: 'feed/d' }, { path: 'feed/c' }, { path: 'feed/b' }],
      });
      expect(first!.at).toEqual(expect.any(String));

      // A document that joins at the top pushes the last one out: one entry in, one id out.
      await writer.ask({ type: 'commit', writes: [set('e', 5)] });
      await expect.poll(() => snapshotsOf(client.unsolicited).length).toBe(2);
      const joined = snapshotsOf(client.unsolicited)[1]!;
      // With a limit of 3 the result goes from d, c, b to e, d, c. Upserts carry full paths, but
      // removals are bare ids: the server cuts the collection path and its slash, so `feed/b`
      // becomes `b`. The strict comparison also proves that no whole `docs` list is sent along.
      expect(joined).toEqual({
        sub: 'f',
        upserts: [{ path: 'feed/e', data: { n: 5 } }],
        removed: ['b'],
        at: expect.any(String),
      });
      client.socket.close();

      // While away: one held document changes, one goes, one returns that the device does not hold.
      await writer.ask({ type: 'commit', writes: [set('d', 4.5), del('c')] });
      const back = await openStoreSocket(server);
      await back.ask({
        type: 'listen',
        sub: 'f',
        target: { query: ordered },
        changes: true,
        resume: { from: joined.at, have: ['e', 'd', 'c'] },
      });
      await expect.poll(() => snapshotsOf(back.unsolicited).length).toBe(1);
      // The top three are now e (5), d (4.5) and b (2). Measured against the held e, d and c: e
      // has not changed since the point and is left out, d has new data, b is not held and c is
      // gone.
      expect(snapshotsOf(back.unsolicited)[0]).toEqual({
        sub: 'f',
        upserts: [
          { path: 'feed/d', data: { n: 4.5 } },
          { path: 'feed/b', data: { n: 2 } },
        ],
        removed: ['c'],
        at: expect.any(String),
      });

      // A point of another server run gets the whole result; a malformed resume is refused.
      await back.ask({
        type: 'listen',
        sub: 'g',
        target: { query: ordered },
        changes: true,
        resume: { from: 'elsewhere.12', have: ['e'] },
      });
      await expect.poll(() => snapshotsOf(back.unsolicited).length).toBe(2);
      expect(snapshotsOf(back.unsolicited)[1]).toMatchObject({ sub: 'g', docs: [{}, {}, {}] });
      // The refusal comes from `have`, which must be a list of strings and is checked before the
      // point is looked at. A missing or foreign `from` alone would only lead to a whole result.
      expect(
        await back.ask({
          type: 'listen',
          sub: 'h',
          target: { query: ordered },
          changes: true,
          resume: { have: 1 },
        }),
      ).toMatchObject({ type: 'error', code: 'invalid-argument' });
      writer.socket.close();
      back.socket.close();
    } finally {
      await server.close();
    }
  });

  // A collection of its own: the server's data folder is shared with the tests above.
  const put = (id: string, n: number) => ({ kind: 'set', path: `held/${id}`, merge: false, data: { n } });
  const drop = (id: string) => ({ kind: 'delete', path: `held/${id}` });

  it('answers a read of a copy the client holds with "unchanged" while it is current, and old reads as before', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const client = await openStoreSocket(server);
      await client.ask({ type: 'commit', writes: [put('a', 1), put('b', 2)] });
      // A client that does not ask for points gets exactly what it always got.
      expect(await client.ask({ type: 'get', path: 'held/a' })).toEqual({
        type: 'result',
        id: expect.any(Number),
        doc: { path: 'held/a', data: { n: 1 } },
      });
      // `null` means the client wants points but holds no copy; leaving `since` out, as above,
      // selects the answer without `at`.
      const fresh = await client.ask({ type: 'get', path: 'held/a', since: null });
      expect(fresh).toMatchObject({ doc: { path: 'held/a', data: { n: 1 } }, at: expect.any(String) });
      const at = fresh.at as string;
      const cases: [string, unknown, Record<string, unknown>][] = [
        ['current copy', at, { unchanged: true }],
        ['no copy', null, { doc: { path: 'held/a', data: { n: 1 } } }],
        ['a point of another run', 'elsewhere.1', { doc: { path: 'held/a', data: { n: 1 } } }],
        ['a missing document', at, { doc: { path: 'held/none', data: null } }],
      ];
      for (const [name, since, expected] of cases) {
        const path = name === 'a missing document' ? 'held/none' : 'held/a';
        const answer = await client.ask({ type: 'get', path, since });
        // The case name is put on both sides only so that a failed comparison shows which case it
        // was.
        expect({ name, ...answer }).toMatchObject({
          name,
          type: 'result',
          at: expect.any(String),
          ...expected,
        });
        // Either the document or "unchanged", never both.
        expect('doc' in answer).toBe(expected.unchanged === undefined);
        expect('unchanged' in answer).toBe(expected.unchanged !== undefined);
      }
      expect(await client.ask({ type: 'get', path: 'held/a', since: 7 })).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
      });

      // A change after the point: the document comes again, with a point past the change. A commit that asks
      // gets a point for its changes, unless it is answered again from them once they are out of date.
      const commit = { type: 'commit', mutation: 'm-1', writes: [put('a', 10)], points: true };
      expect(await client.ask(commit)).toMatchObject({
        changes: [{ data: { n: 10 } }],
        at: expect.any(String),
      });
      expect(
        await client.ask({ type: 'commit', writes: [{ kind: 'delete', path: 'elsewhere/z' }] }),
      ).not.toHaveProperty('at');
      const changed = await client.ask({ type: 'get', path: 'held/a', since: at });
      expect(changed).toMatchObject({ doc: { data: { n: 10 } } });
      expect(changed.at).not.toBe(at);
      expect(await client.ask({ type: 'get', path: 'held/a', since: changed.at })).toMatchObject({
        unchanged: true,
      });

      // A one-shot query that asks: a whole result with a point, then from that point only the change.
      const query = { collectionPath: 'held', filters: [], orderBy: [], limit: null };
      expect(await client.ask({ type: 'query', query })).toEqual({
        type: 'result',
        id: expect.any(Number),
        docs: [
          { path: 'held/a', data: { n: 10 } },
          { path: 'held/b', data: { n: 2 } },
        ],
      });
      const whole = await client.ask({ type: 'query', query, changes: true });
      expect(whole).toMatchObject({ docs: [{ path: 'held/a' }, { path: 'held/b' }], at: expect.any(String) });
      await client.ask({ type: 'commit', writes: [put('c', 3), drop('b')] });
      // `a` has not changed since the point, so it appears in neither list; only the new `c` and
      // the deleted `b` are sent.
      expect(
        await client.ask({
          type: 'query',
          query,
          changes: true,
          resume: { from: whole.at, have: ['a', 'b'] },
        }),
      ).toEqual({
        type: 'result',
        id: expect.any(Number),
        upserts: [{ path: 'held/c', data: { n: 3 } }],
        removed: ['b'],
        at: expect.any(String),
      });
      await client.ask({ type: 'commit', writes: [put('a', 11)] });
      // The repeated `m-1` is answered with its first changes, where `a` is 10, though the
      // document now holds 11. A point here would mark that old copy as current, and a later read
      // with it would wrongly be told "unchanged".
      expect(await client.ask(commit)).not.toHaveProperty('at');
      client.socket.close();
    } finally {
      await server.close();
    }
  });

  it('starts a document listener of a held current copy with "unchanged", and keeps old listeners as before', async () => {
    const server = await startSandboxServer({ port: 0, dataDir, seed: false });
    try {
      const writer = await openStoreSocket(server);
      // An earlier test may have left another value in `held/a`, so it is written anew before a
      // point is taken.
      await writer.ask({ type: 'commit', writes: [put('a', 1)] });
      const { at } = await writer.ask({ type: 'get', path: 'held/a', since: null });
      // The same subscription id on both: their snapshots must not be shared.
      const fresh = await openStoreSocket(server);
      const old = await openStoreSocket(server);
      await fresh.ask({ type: 'listen', sub: 'd', target: { doc: 'held/a' }, since: at });
      await old.ask({ type: 'listen', sub: 'd', target: { doc: 'held/a' } });
      await expect
        .poll(() => snapshotsOf(fresh.unsolicited).length + snapshotsOf(old.unsolicited).length)
        .toBe(2);
      expect(snapshotsOf(fresh.unsolicited)[0]).toEqual({
        sub: 'd',
        unchanged: true,
        at: expect.any(String),
      });
      expect(snapshotsOf(old.unsolicited)[0]).toEqual({ sub: 'd', doc: { path: 'held/a', data: { n: 1 } } });

      await writer.ask({ type: 'commit', writes: [put('a', 2)] });
      await expect
        .poll(() => snapshotsOf(fresh.unsolicited).length + snapshotsOf(old.unsolicited).length)
        .toBe(4);
      // "Unchanged" applies to the first snapshot only; from then on this listener gets the
      // document with a fresh point. The old listener hears the same change under the same id, and
      // its strict comparison below would fail if `at` leaked into its text.
      expect(snapshotsOf(fresh.unsolicited)[1]).toEqual({
        sub: 'd',
        doc: { path: 'held/a', data: { n: 2 } },
        at: expect.any(String),
      });
      expect(snapshotsOf(old.unsolicited)[1]).toEqual({ sub: 'd', doc: { path: 'held/a', data: { n: 2 } } });

      // A copy older than the change gets the document.
      await fresh.ask({ type: 'listen', sub: 'e', target: { doc: 'held/a' }, since: at });
      await expect.poll(() => snapshotsOf(fresh.unsolicited).length).toBe(3);
      expect(snapshotsOf(fresh.unsolicited)[2]).toMatchObject({ sub: 'e', doc: { data: { n: 2 } } });
      for (const socket of [writer, fresh, old]) socket.socket.close();
    } finally {
      await server.close();
    }
  });
});
