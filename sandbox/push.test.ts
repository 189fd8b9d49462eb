/*
 * Runs push delivery against a real sandbox server, with the page side played by
 * WebSocketPushTransport on top of the ws library. Pushes go in over HTTP and come out at the
 * transports' message callbacks, so arrival is polled for. The tests share one data directory and
 * one server variable, which the restart test reassigns; helpers therefore read server.url when
 * called instead of keeping a copy. The last test leaves pushes aside and covers the origin check
 * on the store socket and the document API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  WebSocketPushTransport,
  type PushSocketConstructor,
} from '../src/platform/messaging/sandbox-push-socket';
import { startSandboxServer, type SandboxServer } from './server';

describe('sandbox push', () => {
  let dataDir: string;
  let server: SandboxServer;
  const transports: WebSocketPushTransport[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-push-'));
    // Port 0 lets the operating system choose a free port; server.url and server.port carry the
    // real one.
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
  });

  afterEach(() => {
    // splice(0) empties the shared list while handing over its items, so no transport is closed a
    // second time after a later test.
    for (const transport of transports.splice(0)) transport.close();
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The default is evaluated on each call, so it follows a restarted server.
  function transport(baseUrl = server.url): WebSocketPushTransport {
    const made = new WebSocketPushTransport({
      baseUrl,
      WebSocket: WebSocket as unknown as PushSocketConstructor,
      reconnectDelayMs: { min: 50, max: 200 },
    });
    transports.push(made);
    return made;
  }

  async function push(
    token: string,
    message: unknown,
  ): Promise<{ status: number; body: { delivered?: number } }> {
    const res = await fetch(`${server.url}__sandbox/api/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, message }),
    });
    return { status: res.status, body: (await res.json()) as { delivered?: number } };
  }

  it('delivers a push to the page that registered the token, and only to it', async () => {
    const mine = transport();
    const other = transport();
    const got: unknown[] = [];
    const gotOther: unknown[] = [];
    mine.onMessage((raw) => got.push(raw));
    other.onMessage((raw) => gotOther.push(raw));
    // Both registrations must finish before the push, because a push to a token without a socket
    // is dropped, not kept for later.
    await mine.register('token-mine-123');
    await other.register('token-other-456');

    const answer = await push('token-mine-123', {
      notification: { title: 'Payment received' },
      data: { kind: 'payment' },
    });
    expect(answer).toMatchObject({ status: 200, body: { delivered: 1 } });
    // The HTTP answer and the socket message travel on separate connections, so the message may
    // arrive after the answer.
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({ notification: { title: 'Payment received' }, data: { kind: 'payment' } });
    // The push carried no messageId, so this one was made by parsePushMessage.
    expect((got[0] as { messageId: string }).messageId).toMatch(/\w+/);
    expect(gotOther).toEqual([]);
  });

  it('refuses a malformed push and says when nobody has the token', async () => {
    // The number 1 is refused because data takes text values only.
    expect((await push('token-x-0000', { data: { n: 1 } })).status).toBe(400);
    expect((await push('token-nobody-0000', { notification: { title: 'Hi' } })).body.delivered).toBe(0);
  });

  it('registers its tokens again after the server restarts', async () => {
    const page = transport();
    const got: unknown[] = [];
    page.onMessage((raw) => got.push(raw));
    await page.register('token-restart-789');
    // The page knows only the old address, so the new server has to take over the same port.
    const port = server.port;
    await server.close();
    server = await startSandboxServer({ port, dataDir, seed: false, log: () => {} });
    // Each attempt sends a fresh push, since those sent before the page has reconnected are lost.
    // Polling ends once one push finds the registered socket.
    await expect
      .poll(
        async () => (await push('token-restart-789', { notification: { title: 'Back' } })).body.delivered,
        {
          timeout: 5000,
        },
      )
      .toBe(1);
    await expect.poll(() => got.length).toBeGreaterThan(0);
  });

  it('survives malformed socket messages', async () => {
    const url = `${server.url.replace('http', 'ws')}__sandbox/push`;
    const socket = new WebSocket(url);
    const replies: string[] = [];
    socket.on('message', (data) => replies.push(String(data)));
    await new Promise((resolve) => socket.once('open', resolve));
    // Four of these are valid JSON but not a complete register message. Each of the five gets its
    // own error reply, and the socket stays open.
    for (const text of ['null', '[]', '42', '{"type":"register"}', 'not json']) socket.send(text);
    await expect.poll(() => replies.length).toBe(5);
    expect(replies.every((reply) => reply.includes('"error"'))).toBe(true);
    // The sixth reply shows that the same connection can still register.
    socket.send(JSON.stringify({ type: 'register', token: 'token-after-junk' }));
    await expect.poll(() => replies.length).toBe(6);
    expect(JSON.parse(replies[5]!)).toEqual({ type: 'registered', token: 'token-after-junk' });
    socket.close();
  });

  it("refuses sockets and requests that another site's page makes through the browser", async () => {
    const url = `${server.url.replace('http', 'ws')}__sandbox/store`;
    const foreign = new WebSocket(url, { headers: { origin: 'https://evil.example' } });
    const refused = await new Promise<boolean>((resolve) => {
      foreign.once('open', () => resolve(false));
      foreign.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    // An Origin header has no trailing slash while server.url ends in one, so it is cut off.
    const own = new WebSocket(url, { headers: { origin: server.url.replace(/\/$/, '') } });
    await new Promise((resolve, reject) => {
      own.once('open', resolve);
      own.once('error', reject);
    });
    own.close();

    const post = (origin: string) =>
      fetch(`${server.url}__sandbox/api/docs/clients/x`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ a: 1 }),
      });
    expect((await post('https://evil.example')).status).toBe(403);
    // Reading the engine directly shows that the refused PUT stored nothing.
    expect(server.engine.read('clients/x')).toBeNull();
    expect((await post(server.url.replace(/\/$/, ''))).status).toBe(200);
  });
});
