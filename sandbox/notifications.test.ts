import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/document-store/values';
import {
  WebSocketPushTransport,
  type PushSocketConstructor,
} from '../src/platform/messaging/sandbox-push-socket';
import { NOTIFICATIONS_API_PATH } from './notifications';
import { startSandboxServer, type SandboxServer } from './server';

describe('the back office adds notifications', () => {
  let dataDir: string;
  let server: SandboxServer;
  const transports: WebSocketPushTransport[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-notifications-'));
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
    server.engine.load([
      { path: 'clients/c1', data: { first_name: 'Zanele' } },
      {
        path: 'clients/c1/devices/active-1',
        data: { deviceId: 'active-1', token: 'token-active-one', platform: 'android', isRevoked: false },
      },
      {
        path: 'clients/c1/devices/active-2',
        data: { deviceId: 'active-2', token: 'token-active-two', platform: 'web', isRevoked: false },
      },
      {
        path: 'clients/c1/devices/revoked',
        data: { deviceId: 'revoked', token: 'token-revoked-x', platform: 'ios', isRevoked: true },
      },
      {
        path: 'clients/c1/devices/revoked-at',
        data: { deviceId: 'revoked-at', token: 'token-revoked-at', revokedAt: Timestamp.now() },
      },
      { path: 'clients/c1/devices/cleared', data: { deviceId: 'cleared', token: '' } },
    ]);
  });

  afterEach(() => {
    for (const transport of transports.splice(0)) transport.close();
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function post(body: unknown, path = NOTIFICATIONS_API_PATH) {
    const res = await fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, json: (await res.json()) as any };
  }

  function listen(token: string) {
    const transport = new WebSocketPushTransport({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as PushSocketConstructor,
    });
    transports.push(transport);
    const got: unknown[] = [];
    transport.onMessage((raw) => got.push(raw));
    return { got, registered: transport.register(token) };
  }

  it('adds an unread notification stamped with the server time, and pushes nothing unless asked', async () => {
    const { got, registered } = listen('token-active-one');
    await registered;
    const answer = await post({
      clientId: 'c1',
      title: 'Premium received',
      body: 'Thank you.',
      category: 'payments',
      payload: { receipt: 'R-1', when: { $timestamp: { seconds: 1_900_000_000, nanoseconds: 0 } } },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.pushed).toEqual([]);
    expect(answer.json.path).toBe(`clients/c1/notifications/${answer.json.id}`);
    expect(server.engine.read(answer.json.path)).toEqual({
      title: 'Premium received',
      body: 'Thank you.',
      category: 'payments',
      status: 'unread',
      payload: { receipt: 'R-1', when: new Timestamp(1_900_000_000, 0) },
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toEqual([]);
  });

  it('fills the defaults of a notification with a title only', async () => {
    const answer = await post({ clientId: 'c1', title: '  Hello  ' });
    expect(answer.status).toBe(201);
    expect(server.engine.read(answer.json.path)).toMatchObject({
      title: 'Hello',
      body: '',
      category: 'general',
      payload: {},
    });
  });

  it('pushes to the active devices only, and says which', async () => {
    const one = listen('token-active-one');
    const revoked = listen('token-revoked-x');
    await Promise.all([one.registered, revoked.registered]);
    const answer = await post({
      clientId: 'c1',
      title: 'Documents outstanding',
      body: 'Upload your ID.',
      push: true,
    });
    expect(answer.status).toBe(201);
    expect(answer.json.pushed).toEqual([
      { deviceId: 'active-1', platform: 'android', delivered: 1 },
      { deviceId: 'active-2', platform: 'web', delivered: 0 },
    ]);
    await expect.poll(() => one.got.length).toBe(1);
    expect(one.got[0]).toMatchObject({
      notification: { title: 'Documents outstanding', body: 'Upload your ID.' },
      data: { notificationId: answer.json.id, category: 'general' },
    });
    expect(revoked.got).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a body that is not an object', '[1]', 400],
    ['no client id', { title: 'x' }, 400],
    ['a client id that is a path', { clientId: 'c1/notifications/x', title: 'x' }, 400],
    ['an empty title', { clientId: 'c1', title: '   ' }, 400],
    ['a title that is not text', { clientId: 'c1', title: 5 }, 400],
    ['a payload that is a list', { clientId: 'c1', title: 'x', payload: [1] }, 400],
    ['a push flag that is not a boolean', { clientId: 'c1', title: 'x', push: 'yes' }, 400],
    [
      'a payload with a sentinel',
      { clientId: 'c1', title: 'x', payload: { at: { $serverTimestamp: true } } },
      400,
    ],
    ['an unknown client', { clientId: 'nobody', title: 'x' }, 404],
  ])('refuses %s and writes nothing', async (_name, body, status) => {
    const before = [...server.engine.documents()].length;
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect(answer.json.error.message).toEqual(expect.any(String));
    expect([...server.engine.documents()].length).toBe(before);
  });

  it('answers no path under its own', async () => {
    expect((await post({ clientId: 'c1', title: 'x' }, `${NOTIFICATIONS_API_PATH}/extra`)).status).toBe(404);
  });
});
