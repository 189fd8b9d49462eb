import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createUploadUrl } from '../../functions/src/upload-url';
import { makeSetOp } from '../../src/platform/document-store/model';
import { startSandboxServer, type SandboxServer } from '../server';
import { sandboxCaller } from '../test-caller';
import { verifyPresignedRequest } from './s3-presigned';

let server: SandboxServer;
let dataDir: string;
const call = sandboxCaller(() => server);
let session: { uid: string; sessionToken: string };
let strangerSession: { uid: string; sessionToken: string };

const CLIENT = 'c-storage';
const key = (name = 'id.png') => `clients/${CLIENT}/docs/1718000000000_${name}`;
const bytes = new TextEncoder().encode('a small document');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mivo-objects-'));
  server = await startSandboxServer({ dataDir, seed: false });
  session = await call.signIn('+27825550101');
  strangerSession = await call.signIn('+27825550199');
  server.engine.commitNow([
    makeSetOp(`clients/${CLIENT}`, { authUid: session.uid, first_name: 'Lerato' }, false),
    makeSetOp('clients/c-unlinked', { first_name: 'Sipho' }, false),
  ]);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function grant(data: unknown, token: string | undefined = session.sessionToken) {
  return call.post('__sandbox/functions/createDocumentUploadUrl', { data }, token);
}

async function put(url: string, headers: Record<string, string>, body: Uint8Array = bytes) {
  return fetch(url, { method: 'PUT', headers, body: body as Uint8Array<ArrayBuffer> });
}

describe('the sandbox object store', () => {
  it('takes a presigned PUT, keeps the object and its metadata, and serves it back publicly', async () => {
    const answer = await grant({
      bucket: 'mivo-documents',
      objectKey: key(),
      contentLength: bytes.length,
      metadata: { client_id: CLIENT, document_type: 'idFrontUrl' },
    });
    expect(answer.status).toBe(200);
    const { url, headers } = answer.json.result;
    expect(url).toContain(`/__sandbox/s3/mivo-documents/${key()}?`);
    expect(url).toContain('X-Amz-Expires=300');
    expect(headers).toEqual({ 'x-amz-meta-client_id': CLIENT, 'x-amz-meta-document_type': 'idFrontUrl' });
    expect((await put(url, headers)).status).toBe(200);

    const served = await fetch(`${server.url}__sandbox/s3/mivo-documents/${key()}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-amz-meta-document_type')).toBe('idFrontUrl');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    const listed = await (await fetch(`${server.url}__sandbox/api/objects?prefix=clients/${CLIENT}/`)).json();
    expect(listed.objects).toHaveLength(1);
    expect(listed.objects[0]).toMatchObject({
      key: key(),
      size: bytes.length,
      metadata: { client_id: CLIENT },
    });
  });

  it.each([
    ['no session', undefined, { objectKey: key(), contentLength: 1 }, 401, 'unauthenticated'],
    ['another client', 'stranger', { objectKey: key(), contentLength: 1 }, 403, 'permission-denied'],
    [
      'an unlinked client',
      'own',
      { objectKey: 'clients/c-unlinked/docs/1_a.png', contentLength: 1 },
      403,
      'permission-denied',
    ],
    [
      'a key outside docs/',
      'own',
      { objectKey: `clients/${CLIENT}/other/1_a.png`, contentLength: 1 },
      400,
      'invalid-argument',
    ],
    [
      'a climbing key',
      'own',
      { objectKey: `clients/${CLIENT}/docs/../../x`, contentLength: 1 },
      400,
      'invalid-argument',
    ],
    [
      'a file over 20 MB',
      'own',
      { objectKey: key(), contentLength: 20 * 1024 * 1024 + 1 },
      400,
      'invalid-argument',
    ],
    [
      'metadata naming another client',
      'own',
      { objectKey: key(), contentLength: 1, metadata: { client_id: 'x' } },
      400,
      'invalid-argument',
    ],
    ['another bucket', 'own', { bucket: 'b', objectKey: key(), contentLength: 1 }, 400, 'invalid-argument'],
  ] as const)('refuses to sign for %s', async (_case, who, data, status, code) => {
    const token =
      who === undefined
        ? ''
        : who === 'stranger'
          ? strangerSession.sessionToken
          : session.sessionToken;
    const answer = await grant(data, token);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });

  async function signed(name: string, length = bytes.length) {
    const answer = await grant({
      objectKey: key(name),
      contentLength: length,
      metadata: { client_id: CLIENT },
    });
    expect(answer.status).toBe(200);
    return answer.json.result as { url: string; headers: Record<string, string> };
  }

  it('refuses a wrong signature, a changed key, a changed header and a body of another length', async () => {
    const a = await signed('a.png');
    const flipped = a.url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`,
    );
    const cases: [string, Record<string, string>, Uint8Array][] = [
      [flipped, a.headers, bytes],
      [a.url.replace('a.png', 'b.png'), a.headers, bytes],
      [a.url, { ...a.headers, 'x-amz-meta-client_id': 'someone-else' }, bytes],
      [a.url, a.headers, new Uint8Array(bytes.length + 1)],
    ];
    for (const [url, headers, body] of cases) {
      const answer = await put(url, headers, body);
      expect(answer.status).toBe(403);
      expect(await answer.text()).toContain('<Code>SignatureDoesNotMatch</Code>');
    }
    const stored = await (await fetch(`${server.url}__sandbox/api/objects?prefix=${key('b')}`)).json();
    expect(stored.objects).toEqual([]);
  });

  it('refuses a URL signed with keys other than its own', async () => {
    const foreign = await createUploadUrl(
      { objectKey: key('c.png'), contentLength: bytes.length },
      { uid: session.uid },
      {
        settings: { endpoint: `${server.url}__sandbox/s3`, bucket: 'mivo-documents', ...otherKeys },
        linkedAuthUid: async () => session.uid,
      },
    );
    const answer = await put(foreign.url, foreign.headers);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('InvalidAccessKeyId');
  });

  it('answers an unknown bucket with 404', async () => {
    const a = await signed('d.png');
    expect((await put(a.url.replace('/mivo-documents/', '/other/'), a.headers)).status).toBe(404);
  });
});

const otherKeys = { accessKeyId: 'a'.repeat(32), secretAccessKey: 'b'.repeat(64), region: 'auto' };

describe('verifyPresignedRequest', () => {
  const signedAt = new Date('2025-06-15T10:00:00Z');

  async function requestFor(overrides: { method?: string } = {}) {
    const grant = await createUploadUrl(
      { objectKey: key('e.pdf'), contentLength: 5, metadata: { document_type: 'selfieUrl' } },
      { uid: 'u1' },
      {
        settings: { endpoint: 'http://127.0.0.1:4400/__sandbox/s3', bucket: 'mivo-documents', ...otherKeys },
        linkedAuthUid: async () => 'u1',
        now: () => signedAt,
      },
    );
    const url = new URL(grant.url);
    return {
      method: overrides.method ?? 'PUT',
      url: url.pathname + url.search,
      headers: { host: url.host, 'content-length': '5', ...grant.headers },
    } as unknown as IncomingMessage;
  }

  it('accepts the URL until it expires five minutes after signing, and not a moment later', async () => {
    const req = await requestFor();
    expect(
      verifyPresignedRequest(req, otherKeys, new Date(signedAt.getTime() + 299_000)).signedHeaders,
    ).toEqual(['content-length', 'host', 'x-amz-meta-document_type']);
    expect(() => verifyPresignedRequest(req, otherKeys, new Date(signedAt.getTime() + 301_000))).toThrow(
      'Request has expired',
    );
  });

  it('refuses another method, an unsigned x-amz header and a malformed date', async () => {
    const now = new Date(signedAt.getTime() + 1000);
    const post = await requestFor({ method: 'POST' });
    expect(() => verifyPresignedRequest(post, otherKeys, now)).toThrow('signature does not match');
    const extra = await requestFor();
    (extra.headers as Record<string, string>)['x-amz-acl'] = 'public-read';
    expect(() => verifyPresignedRequest(extra, otherKeys, now)).toThrow('x-amz-acl is not signed');
    const badDate = await requestFor();
    (badDate as { url: string }).url = badDate.url!.replace(/X-Amz-Date=\d+T\d+Z/, 'X-Amz-Date=yesterday');
    expect(() => verifyPresignedRequest(badDate, otherKeys, now)).toThrow('X-Amz-Date');
  });
});

describe('document readiness', () => {
  it('follows the documents map of a client record, as the back office does', async () => {
    server.engine.commitNow([
      makeSetOp('clients/c-ready', { documents: { selfieUrl: 'https://x/1', idFrontUrl: '' } }, false),
    ]);
    await expect
      .poll(
        () =>
          (server.engine.read('clients/c-ready')?.['documentInsights'] as { readiness?: number })?.readiness,
      )
      .toBe(0.25);
  });
});
