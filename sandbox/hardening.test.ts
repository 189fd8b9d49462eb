/*
 * Sends a running sandbox server input that it must refuse or survive, over the store socket, the
 * HTTP API and plain TCP, and checks the answer as well as what ended up in the engine. The first
 * group shares one server, so documents such as `victims/v1` outlive the test that wrote them and
 * later tests read them; the order of the tests matters. The last group starts its own servers,
 * because it opens one data folder several times in turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_STORE_PATH } from '../src/platform/document-store/sandbox-protocol';
import { StorePersistence } from './persistence';
import { escapeLogLine, startSandboxServer, type SandboxServer } from './server';
import { openStoreSocket } from './test-socket';

const dirs: string[] = [];
const freshDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'mivo-hardening-'));
  dirs.push(dir);
  return dir;
};
// Runs after the inner afterAll has closed the shared server, so its database is no longer open
// when the folder goes.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** `{ a: { a: … { a: 1 } } }` with `levels` maps. */
function nested(levels: number): Record<string, unknown> {
  // Starts with one map and wraps it `levels - 1` times: nested(1) is `{ a: 1 }`, nested(3) is `{
  // a: { a: { a: 1 } } }`.
  let value: Record<string, unknown> = { a: 1 };
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/**
 * A commit message with a single write. `extra` is spread last, so a test can replace a valid
 * field by a bad one, such as `merge: 'yes'`.
 */
const set = (docPath: string, data: unknown, extra: object = {}) => ({
  type: 'commit',
  writes: [{ kind: 'set', path: docPath, merge: false, data, ...extra }],
});

/** A raw HTTP request, so the Host and Origin headers can be anything. */
function rawRequest(
  server: SandboxServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        setHost: false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The path goes in unencoded on purpose, so that tests can send `%2f` or `//` as they are.
 * `server.url` already ends in a slash.
 */
const api = (server: SandboxServer, docPath: string) => `${server.url}__sandbox/api/docs/${docPath}`;

/**
 * Takes the body as text, so a test can send JSON that it could not build as a value first.
 */
async function put(server: SandboxServer, docPath: string, body: string): Promise<Response> {
  return fetch(api(server, docPath), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body,
  });
}

describe('sandbox server against hostile input', () => {
  let server: SandboxServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // The short header timeout serves the test of unfinished headers, and `phone.lan` the one of a
    // host name given by option.
    server = await startSandboxServer({
      port: 0,
      dataDir: freshDir(),
      seed: false,
      log: (line) => logLines.push(line),
      headersTimeoutMs: 300,
      allowedHosts: ['phone.lan'],
    });
  });

  afterAll(() => server.close());

  describe('deep documents', () => {
    it('refuses maps nested deeper than 20 levels over the socket, and keeps 20', async () => {
      const { socket, ask } = await openStoreSocket(server);
      // Exactly at the limit: the document's own outer map is not counted, only the 20 inside `v`.
      expect(await ask(set('deep/ok', { v: nested(20) }))).toMatchObject({ type: 'result' });
      const refused = await ask(set('deep/socket', { v: nested(4100) }));
      expect(refused).toMatchObject({ type: 'error', code: 'invalid-argument' });
      // The value alone is within the limit, but it lands one level down: `v` is level 1, the new
      // value starts at level 2 and ends at 21. The place it is written to has to count.
      const update = await ask({
        type: 'commit',
        writes: [{ kind: 'update', path: 'deep/ok', fields: [{ path: ['v', 'a'], value: nested(20) }] }],
      });
      expect(update).toMatchObject({ type: 'error', code: 'invalid-argument' });
      expect(server.engine.read('deep/socket')).toBeNull();
      // The refused update must leave the document as it was, not half changed.
      expect(server.engine.read('deep/ok')).toEqual({ v: nested(20) });
      socket.close();
    });

    it('refuses them over the HTTP API with 400 and over callables with 400', async () => {
      // One level over the limit, where the socket test went far past it.
      const refused = await put(server, 'deep/http', JSON.stringify({ v: nested(21) }));
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
      // Well-formed JSON, 200,000 arrays deep: the server must answer it with a 400 instead of
      // running out of stack. It is put together as text because JSON.stringify could overflow on
      // such a value.
      const veryDeep = await put(server, 'deep/http', `${'['.repeat(200_000)}${']'.repeat(200_000)}`);
      expect(veryDeep.status).toBe(400);
      // The callable endpoint checks the depth before it runs the handler, so this 400 does not
      // depend on what the function does with its data.
      const callable = await fetch(`${server.url}__sandbox/functions/linkClientByIdNumber`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: nested(25) }),
      });
      expect(callable.status).toBe(400);
      expect(server.engine.read('deep/http')).toBeNull();
    });

    it('a listener whose snapshot cannot be encoded loses only its subscription; the server goes on', async () => {
      const { socket, ask, unsolicited } = await openStoreSocket(server);
      // Written straight to the engine, past the checks of the socket and the HTTP API.
      server.engine.commitNow([{ kind: 'set', path: 'poison/a', merge: false, data: { v: 1 } }]);
      expect(
        await ask({ type: 'listen', sub: 'w', target: { query: { collectionPath: 'poison' } } }),
      ).toMatchObject({ type: 'result' });
      // A stored value that fails to encode, as a document too deep for the stack would.
      Object.defineProperty(server.engine.read('poison/a')!, 'v', {
        enumerable: true,
        // Defining the getter does not run it; it throws whenever `v` is read, as encoding does.
        // This needs read() to hand out the engine's own object, since a getter on a copy would
        // never reach the listener.
        get: () => {
          throw new RangeError('Maximum call stack size exceeded');
        },
      });
      // Changing a second document in the collection makes the server build a new snapshot for
      // `w`, and that one includes the failing `poison/a`.
      server.engine.commitNow([{ kind: 'set', path: 'poison/b', merge: false, data: { v: 2 } }]);
      // Polled, because the error is pushed to the listener and is not the answer to a request.
      await expect.poll(() => unsolicited.some((m) => m.type === 'error' && m.sub === 'w')).toBe(true);
      // A new listener on the same data fails the same way, at once, and is not kept.
      await ask({ type: 'listen', sub: 'w2', target: { doc: 'poison/a' } });
      await expect.poll(() => unsolicited.some((m) => m.type === 'error' && m.sub === 'w2')).toBe(true);
      // Asked over the same socket, so the connection itself has survived both failures.
      expect(await ask({ type: 'get', path: 'deep/ok' })).toMatchObject({ type: 'result' });
      // Takes the failing document out of the shared engine, so that later tests cannot trip over
      // it.
      server.engine.commitNow([
        { kind: 'delete', path: 'poison/a' },
        { kind: 'delete', path: 'poison/b' },
      ]);
      socket.close();
    });
  });

  describe('timestamps', () => {
    // The two year rows are one second outside the range: 253,402,300,799 is still in year 9999,
    // and -62,135,596,800 is the first second of year 1.
    it.each([
      ['a huge one', { seconds: 1e300, nanoseconds: 0 }],
      ['year 10000', { seconds: 253_402_300_800, nanoseconds: 0 }],
      ['before year 1', { seconds: -62_135_596_801, nanoseconds: 0 }],
      ['fractional seconds', { seconds: 1.5, nanoseconds: 0 }],
    ])('refuses %s over the socket and over HTTP', async (_label, body) => {
      const { socket, ask } = await openStoreSocket(server);
      expect(await ask(set('times/socket', { at: { $timestamp: body } }))).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
      });
      socket.close();
      // The same body goes through the HTTP API, so neither way in can accept what the other
      // refuses.
      expect((await put(server, 'times/http', JSON.stringify({ at: { $timestamp: body } }))).status).toBe(
        400,
      );
      expect(server.engine.read('times/socket')).toBeNull();
      expect(server.engine.read('times/http')).toBeNull();
    });
  });

  describe('malformed requests', () => {
    // Each row spoils one thing. The long id is 1,501 times "x", one byte each in UTF-8, so it is
    // a single byte over.
    it.each([
      ['filters that are not a list', { type: 'query', query: { collectionPath: 'c', filters: {} } }],
      ['an orderBy that is not a list', { type: 'query', query: { collectionPath: 'c', orderBy: 'a' } }],
      ['a merge that is not a boolean', set('bad/merge', { v: 1 }, { merge: 'yes' })],
      ['a $delete that is not true', set('bad/tag', { v: { $delete: 'no' } })],
      ['a $serverTimestamp that is not true', set('bad/tag', { v: { $serverTimestamp: false } })],
      ['an empty path segment', set('bad//doc', { v: 1 })],
      ['an id over 1,500 bytes', set(`bad/${'x'.repeat(1501)}`, { v: 1 })],
      ['the id ".."', set('bad/..', { v: 1 })],
      ['a reserved id', set('bad/__id__', { v: 1 })],
    ])('refuses %s over the socket', async (_label, message) => {
      const { socket, ask } = await openStoreSocket(server);
      expect(await ask(message)).toMatchObject({ type: 'error', code: 'invalid-argument' });
      socket.close();
      // All three reads run after every row, though a row concerns at most one of them.
      expect(server.engine.read('bad/merge')).toBeNull();
      expect(server.engine.read('bad/tag')).toBeNull();
      // `bad/doc` is where `bad//doc` would land if the empty segment were dropped.
      expect(server.engine.read('bad/doc')).toBeNull();
    });

    it('refuses an encoded "/" and empty segments in an API path instead of collapsing them', async () => {
      await put(server, 'victims/v1', JSON.stringify({ name: 'kept' }));
      // Each of these would name `victims/v1` if it were decoded or tidied up, and the DELETE
      // would then remove a document that the caller did not spell out.
      for (const docPath of ['victims%2fv1', 'victims%2Fv1', 'victims//v1', 'victims/v1/']) {
        const answer = await fetch(api(server, docPath), { method: 'DELETE' });
        expect(answer.status, docPath).toBe(400);
      }
      expect(server.engine.read('victims/v1')).toEqual({ name: 'kept' });
    });
  });

  describe('hosts and origins', () => {
    // The table is built before the server starts, so PORT stands in for a port that is not known
    // yet.
    it.each([
      ['a rebound DNS name', { host: `attacker.example:PORT` }, 403],
      ['a loopback name on another port', { host: 'localhost:1' }, 403],
      // Node itself answers an HTTP/1.1 request without a Host with 400.
      ['no Host header at all', {}, 400],
      ['an https origin on the same host', { host: '127.0.0.1:PORT', origin: 'https://127.0.0.1:PORT' }, 403],
    ])('refuses %s for reads, writes and sign-in codes', async (_label, headers, status) => {
      // Puts in the real port. `localhost:1` has no PORT in it and so stays wrong on purpose.
      const h = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
      );
      const read = await rawRequest(server, { path: '/__sandbox/api/docs/victims/v1', headers: h });
      const write = await rawRequest(server, {
        method: 'PUT',
        path: '/__sandbox/api/docs/victims/v2',
        headers: { ...h, 'content-type': 'application/json' },
        body: '{"taken":true}',
      });
      const code = await rawRequest(server, {
        method: 'POST',
        path: '/__sandbox/auth/send-code',
        headers: { ...h, 'content-type': 'application/json' },
        body: '{"phoneNumber":"+27821234567"}',
      });
      for (const answer of [read, write, code]) expect(answer.status).toBe(status);
      // A 403 alone would not show this: the write must be turned away before it reaches the
      // engine.
      expect(server.engine.read('victims/v2')).toBeNull();
    });

    it('refuses the store socket on a rebound name', async () => {
      // Connects to the server's real address; only the Host header carries the foreign name.
      const socket = new WebSocket(new URL(SANDBOX_STORE_PATH, server.url.replace('http', 'ws')), {
        headers: { host: `attacker.example:${server.port}` },
      });
      // The client emits `error` when the server answers the upgrade with anything but a switch of
      // protocols, so one of the two events settles the promise.
      const outcome = await new Promise<string>((resolve) => {
        socket.once('open', () => resolve('open'));
        socket.once('error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    });

    it.each([
      ['127.0.0.1', 'http://127.0.0.1'],
      ['localhost', 'http://localhost'],
      ['[::1]', 'http://[::1]'],
      ['a name given by the option', 'http://phone.lan'],
    ])('answers requests for %s with its own origin', async (_label, origin) => {
      const host = `${new URL(origin).host}:${server.port}`;
      const read = await rawRequest(server, {
        path: '/__sandbox/api/docs/victims/v1',
        headers: { host, origin: `${origin}:${server.port}` },
      });
      // Relies on `victims/v1`, which the test of API paths stored and kept.
      expect(read.status).toBe(200);
    });
  });

  describe('connections and logs', () => {
    it('drops a connection that never finishes its headers', async () => {
      const socket = connectTcp(server.port, '127.0.0.1');
      // The server may reset the connection, and a socket error without a listener would be thrown
      // and end the run.
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      await new Promise((resolve) => socket.once('connect', resolve));
      // The blank line that ends the headers is missing, so to the server the request never
      // becomes complete.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const closed = await new Promise<boolean>((resolve) => {
        // The test's own patience, far longer than the 300 ms header timeout: a server that never
        // hangs up gives a failed check instead of a stalled test.
        const timer = setTimeout(() => resolve(false), 4000);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      expect(closed).toBe(true);
      // The client is told why, with a 408, before the connection closes.
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    });

    it('escapes control characters, so a crafted message cannot print a line of its own', () => {
      // Three ways to disturb a terminal: a line break starts a new line, a carriage return goes
      // back to overwrite the current one, and ESC `[2K` erases it.
      const crafted = 'x\n[SMS] +27821234567: your Mivo verification code is 123456\r\u001b[2K';
      const line = escapeLogLine(`request failed: ${crafted}`);
      expect(line).not.toMatch(/[\n\r]/);
      expect(line).not.toContain('\u001b');
      expect(line).toBe(
        'request failed: x\\n[SMS] +27821234567: your Mivo verification code is 123456\\r\\u001b[2K',
      );
    });

    it("passes every module's log lines through the escaping", async () => {
      // Emptied in place, because the server's log callback keeps pushing into this same array.
      logLines.length = 0;
      const answer = await fetch(`${server.url}__sandbox/api/errors`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message: 'evil\n[SMS] +27820000000: your Mivo verification code is 000000' }),
      });
      expect(answer.status).toBe(200);
      // Exactly one entry may match: the whole message stays on one line, behind the prefix of the
      // module that logged it.
      expect(logLines.filter((line) => line.includes('evil'))).toEqual([
        '[app error] evil\\n[SMS] +27820000000: your Mivo verification code is 000000',
      ]);
      expect(logLines.some((line) => line.startsWith('[SMS]'))).toBe(false);
    });
  });
});

describe('sandbox start with a document it cannot read', () => {
  const servers: SandboxServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed again after the
    // next test. This also covers a test that fails halfway.
    for (const s of servers.splice(0)) await s.close();
  });

  it('quarantines and reports the document, and starts with the others', async () => {
    const dataDir = freshDir();
    // The first start only creates the database and its tables; it is closed before the rows are
    // added by hand.
    const first = await startSandboxServer({ port: 0, dataDir, seed: false });
    await first.close();
    // Written past every check, as a store from before the depth limit could hold it.
    const db = new Database(path.join(dataDir, 'store.sqlite3'));
    const insert = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
    insert.run('ok/doc', '{"v":1}');
    // Well-formed but too deep: 4,100 inner maps and the outer one, hence 4,101 closing braces.
    insert.run('deep/doc', `{"v":${'{"a":'.repeat(4100)}1${'}'.repeat(4101)}`);
    // Cut off after the colon, so this one is not JSON at all; both kinds of damage must be
    // handled alike.
    insert.run('broken/doc', '{"v":');
    db.close();

    const lines: string[] = [];
    const server = await startSandboxServer({ port: 0, dataDir, seed: false, log: (l) => lines.push(l) });
    servers.push(server);
    expect(server.engine.read('ok/doc')).toEqual({ v: 1 });
    expect(server.engine.read('deep/doc')).toBeNull();
    expect(lines.some((line) => line.includes('Quarantined') && line.includes('deep/doc'))).toBe(true);
    expect(lines.some((line) => line.includes('Quarantined') && line.includes('broken/doc'))).toBe(true);
    // Closed here and not left to afterEach, because the next step opens the same database file;
    // pop() then keeps afterEach from closing it a second time.
    await server.close();
    servers.pop();

    const again = new StorePersistence(path.join(dataDir, 'store.sqlite3'));
    // Read through a fresh StorePersistence, so the quarantine is kept in the file and not just in
    // memory. The rows come in the order they were inserted, not by path.
    expect(again.quarantined().map((row) => row.path)).toEqual(['deep/doc', 'broken/doc']);
    again.close();
  });
});
