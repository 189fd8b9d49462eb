import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createUploadUrl } from '../../functions/src/upload-url';
import { makeSetOp } from '../../src/platform/document-store/model';
import { SandboxFunctions } from '../../src/platform/functions/sandbox-functions';
import { PresignedPutClient } from '../../src/platform/object-storage/presigned-put-client';
import { sandboxCloudflareSettings } from '../../src/platform/object-storage/sandbox-object-store';
import { startSandboxServer, type SandboxServer } from '../server';
import { sandboxCaller } from '../test-caller';
import { MAX_OUTSTANDING_UPLOADS_PER_CLIENT } from './index';
import { ObjectFiles } from './object-files';
import { verifyPresignedRequest } from './s3-presigned';

let server: SandboxServer;
let dataDir: string;
const call = sandboxCaller(() => server);
let session: { uid: string; sessionToken: string };
let strangerSession: { uid: string; sessionToken: string };

const CLIENT = 'c-storage';
const bytes = new TextEncoder().encode('a small document');
const upload = (fileName = 'id.png', overrides: Record<string, unknown> = {}) => ({
  clientId: CLIENT,
  documentType: 'idFrontUrl',
  fileName,
  contentLength: bytes.length,
  contentType: fileName.endsWith('.pdf') ? 'application/pdf' : 'image/png',
  ...overrides,
});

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
    const answer = await grant(upload('my id.png'));
    expect(answer.status).toBe(200);
    const { url, headers, objectKey, publicUrl } = answer.json.result;
    expect(objectKey).toMatch(new RegExp(`^clients/${CLIENT}/docs/\\d{13}_my_id\\.png$`));
    expect(url).toContain(`/__sandbox/s3/mivo-documents/${objectKey}?`);
    expect(url).toContain('X-Amz-Expires=300');
    expect(headers).toEqual({ 'x-amz-meta-client_id': CLIENT, 'x-amz-meta-document_type': 'idFrontUrl' });
    expect(publicUrl).toBe(`${server.url}__sandbox/s3/mivo-documents/${objectKey}`);
    expect((await put(url, headers)).status).toBe(200);

    const served = await fetch(publicUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-amz-meta-document_type')).toBe('idFrontUrl');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    const listed = await (await fetch(`${server.url}__sandbox/api/objects?prefix=clients/${CLIENT}/`)).json();
    expect(listed.objects).toHaveLength(1);
    expect(listed.objects[0]).toMatchObject({
      key: objectKey,
      size: bytes.length,
      metadata: { client_id: CLIENT },
      url: publicUrl,
    });
  });

  it.each([
    ['no session', undefined, upload(), 401, 'unauthenticated'],
    ['another client', 'stranger', upload(), 403, 'permission-denied'],
    ['an unlinked client', 'own', upload('a.png', { clientId: 'c-unlinked' }), 403, 'permission-denied'],
    ['a client id that climbs', 'own', upload('a.png', { clientId: '..' }), 400, 'invalid-argument'],
    [
      'a client id with a folder',
      'own',
      upload('a.png', { clientId: `${CLIENT}/x` }),
      400,
      'invalid-argument',
    ],
    [
      'a file over 20 MB',
      'own',
      upload('a.png', { contentLength: 20 * 1024 * 1024 + 1 }),
      400,
      'invalid-argument',
    ],
    ['a page', 'own', upload('a.html', { contentType: 'text/html' }), 400, 'invalid-argument'],
  ] as const)('refuses to sign for %s', async (_case, who, data, status, code) => {
    const token =
      who === undefined ? '' : who === 'stranger' ? strangerSession.sessionToken : session.sessionToken;
    const answer = await grant(data, token);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });

  async function signed(name: string) {
    const answer = await grant(upload(name));
    expect(answer.status).toBe(200);
    return answer.json.result as { url: string; headers: Record<string, string>; objectKey: string };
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
    const stored = await (
      await fetch(`${server.url}__sandbox/api/objects?prefix=${a.objectKey.replace('a.png', 'b')}`)
    ).json();
    expect(stored.objects).toEqual([]);
  });

  it('refuses a URL signed with keys other than its own', async () => {
    const foreign = await createUploadUrl(
      upload('c.png'),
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

describe("the app's presigned client on the sandbox", () => {
  it('stores a document at the key and public address the signer chose', async () => {
    const functions = new SandboxFunctions({
      baseUrl: server.url,
      sessionToken: async () => session.sessionToken,
    });
    const client = new PresignedPutClient({
      settings: sandboxCloudflareSettings(server.url),
      functions: () => functions,
    });
    const stored = await client.putObject({
      clientId: CLIENT,
      documentType: 'idFrontUrl',
      fileName: 'front side.pdf',
      contentType: 'application/pdf',
      body: bytes,
    });
    expect(stored.objectKey).toMatch(new RegExp(`^clients/${CLIENT}/docs/\\d{13}_front_side\\.pdf$`));
    expect(stored.publicUrl).toBe(`${server.url}__sandbox/s3/mivo-documents/${stored.objectKey}`);
    const served = await fetch(stored.publicUrl);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("stores a claim's document under the claim, for the client's own user only", async () => {
    const functions = new SandboxFunctions({
      baseUrl: server.url,
      sessionToken: async () => session.sessionToken,
    });
    const client = new PresignedPutClient({
      settings: sandboxCloudflareSettings(server.url),
      functions: () => functions,
    });
    const stored = await client.putObject({
      clientId: CLIENT,
      documentType: 'death_certificate',
      claimId: 'claim-1',
      fileName: 'certificate.pdf',
      contentType: 'application/pdf',
      body: bytes,
    });
    expect(stored.objectKey).toMatch(
      new RegExp(`^clients/${CLIENT}/claims/claim-1/\\d{13}_certificate\\.pdf$`),
    );
    const served = await fetch(stored.publicUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('x-amz-meta-claim_id')).toBe('claim-1');
    const stranger = await grant(upload('a.pdf', { claimId: 'claim-1' }), strangerSession.sessionToken);
    expect(stranger.json.error.code).toBe('permission-denied');
  });
});

const otherKeys = {
  accessKeyId: 'a'.repeat(32),
  secretAccessKey: 'b'.repeat(64),
  region: 'auto',
  publicBaseUrl: 'https://objects.example',
};

describe('verifyPresignedRequest', () => {
  const signedAt = new Date('2025-06-15T10:00:00Z');

  async function requestFor(overrides: { method?: string } = {}) {
    const grant = await createUploadUrl(
      upload('e.pdf', { documentType: 'selfieUrl', contentLength: 5 }),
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
    ).toEqual(['content-length', 'host', 'x-amz-meta-client_id', 'x-amz-meta-document_type']);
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
  it('follows the documents map of a client record, a rejected one aside, as the back office does', async () => {
    server.engine.commitNow([
      makeSetOp(
        'clients/c-ready',
        {
          documents: { selfieUrl: 'https://x/1', idFrontUrl: '', idBackUrl: 'https://x/2' },
          documentChecks: { idBackUrl: { decision: 'rejected' } },
        },
        false,
      ),
    ]);
    await expect
      .poll(
        () =>
          (server.engine.read('clients/c-ready')?.['documentInsights'] as { readiness?: number })?.readiness,
      )
      .toBe(0.25);
  });
});

describe('the sandbox object store limits', () => {
  it('refuses more unused upload addresses than a client may hold, and gives one again once an upload is done', async () => {
    server.engine.commitNow([makeSetOp('clients/c-busy', { authUid: session.uid }, false)]);
    const busy = (name: string) => grant(upload(name, { clientId: 'c-busy' }));
    const given = [];
    for (let i = 0; i < MAX_OUTSTANDING_UPLOADS_PER_CLIENT; i++) given.push(await busy(`held${i}.png`));
    expect(given.map((answer) => answer.status)).toEqual(Array(MAX_OUTSTANDING_UPLOADS_PER_CLIENT).fill(200));
    const refused = await busy('one-more.png');
    expect(refused.status).toBe(429);
    expect(refused.json.error.code).toBe('resource-exhausted');
    // Another client's allowance is its own.
    expect((await grant(upload('other.png'))).status).toBe(200);

    const { url, headers } = given[0]!.json.result as { url: string; headers: Record<string, string> };
    expect((await put(url, headers)).status).toBe(200);
    expect((await busy('after-one-finished.png')).status).toBe(200);
    expect((await busy('one-more.png')).status).toBe(429);
  });

  it('removes half-written files a killed server left, and keeps whole objects', () => {
    const root = mkdtempSync(join(tmpdir(), 'mivo-object-files-'));
    try {
      const files = new ObjectFiles(root);
      const info = {
        bucket: 'b',
        key: 'clients/c/docs/1_a.png',
        size: 1,
        contentType: 'image/png',
        metadata: {},
        storedAt: new Date(0).toISOString(),
      };
      files.put(info, Buffer.from('x'));
      const objects = join(root, 'objects');
      writeFileSync(join(objects, 'abc.bin.4242.tmp'), Buffer.alloc(1024));
      const restarted = new ObjectFiles(root);
      expect(readdirSync(objects).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(restarted.get('b', info.key)?.bytes.toString()).toBe('x');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
