import { HttpsError } from 'firebase-functions/v2/https';
import { describe, expect, it } from 'vitest';
import { uploadUrlHandler } from './callable.js';
import { MAX_UPLOAD_BYTES, r2PublicBaseUrl, type UploadUrlDeps } from './upload-url.js';
import { callableRequest as request } from './test-callable.js';

const settings = {
  endpoint: 'https://0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com',
  bucket: 'mivo-docs',
  accessKeyId: '0123456789abcdef0123456789abcdef',
  secretAccessKey: 'f'.repeat(64),
  region: 'auto',
  publicBaseUrl: 'https://docs.mivo.example',
};
const records: Record<string, string> = { 'client-1': 'uid-1', 'client-2': 'uid-2' };
const deps: UploadUrlDeps = {
  settings,
  linkedAuthUid: async (clientId) => records[clientId] ?? null,
  now: () => new Date('2025-06-15T10:00:00Z'),
};
const handler = uploadUrlHandler(() => deps);

const upload = (clientId = 'client-1', contentLength = 1234) => ({
  clientId,
  documentType: 'idFrontUrl',
  fileName: 'my ID.jpg',
  contentLength,
  contentType: 'image/jpeg',
});
const verified = { uid: 'uid-1', phone: '+27821234567' };

describe('createDocumentUploadUrl', () => {
  it('signs a PUT of the linked client under a key of its own, with the length and metadata signed in, for five minutes', async () => {
    const grant = await handler(request(upload(), verified));
    const url = new URL(grant.url);
    // The key is the signer's: the client's docs folder, the signing time and the name made safe.
    expect(grant.objectKey).toBe('clients/client-1/docs/1749981600000_my_ID.jpg');
    expect(url.origin + url.pathname).toBe(`${settings.endpoint}/mivo-docs/${grant.objectKey}`);
    expect(grant.publicUrl).toBe(`https://docs.mivo.example/${grant.objectKey}`);
    expect(url.searchParams.get('X-Amz-Expires')).toBe('300');
    expect(url.searchParams.get('X-Amz-Credential')).toBe(
      `${settings.accessKeyId}/20250615/auto/s3/aws4_request`,
    );
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe(
      'content-length;host;x-amz-meta-client_id;x-amz-meta-document_type',
    );
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(grant.headers).toEqual({
      'x-amz-meta-client_id': 'client-1',
      'x-amz-meta-document_type': 'idFrontUrl',
    });
    expect(grant.expiresAt).toBe('2025-06-15T10:05:00.000Z');
    // The secret itself never leaves the function.
    expect(JSON.stringify(grant)).not.toContain(settings.secretAccessKey);
  });

  it.each([
    ['no session', upload(), undefined, 'unauthenticated'],
    ['a session without a verified phone', upload(), { uid: 'uid-1' }, 'unauthenticated'],
    ['another client', upload('client-2'), verified, 'permission-denied'],
    ['a client that does not exist', upload('client-9'), verified, 'permission-denied'],
    ['a file over 20 MB', upload('client-1', MAX_UPLOAD_BYTES + 1), verified, 'invalid-argument'],
    ['a client id that climbs', { ...upload(), clientId: '../client-1' }, verified, 'invalid-argument'],
    ['a reserved client id', { ...upload(), clientId: '__all__' }, verified, 'invalid-argument'],
    ['no document type', { ...upload(), documentType: '' }, verified, 'invalid-argument'],
    ['an empty file name', { ...upload(), fileName: '' }, verified, 'invalid-argument'],
    [
      'a file name over 200 characters',
      { ...upload(), fileName: 'a'.repeat(201) },
      verified,
      'invalid-argument',
    ],
    [
      'a type other than JPEG, PNG or PDF',
      { ...upload(), contentType: 'text/html' },
      verified,
      'invalid-argument',
    ],
    ['no map at all', 'clients/client-1/docs/1_a.jpg', verified, 'invalid-argument'],
  ] as const)('refuses %s', async (_case, data, auth, code) => {
    const failure = await handler(request(data, auth)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpsError);
    expect((failure as HttpsError).code).toBe(code);
  });

  it("signs a claim's document under that claim's folder of the caller's own client, the claim signed in", async () => {
    const grant = await handler(
      request({ ...upload(), documentType: 'death_certificate', claimId: 'claim-7' }, verified),
    );
    expect(grant.objectKey).toBe('clients/client-1/claims/claim-7/1749981600000_my_ID.jpg');
    expect(new URL(grant.url).searchParams.get('X-Amz-SignedHeaders')).toBe(
      'content-length;host;x-amz-meta-claim_id;x-amz-meta-client_id;x-amz-meta-document_type',
    );
    expect(grant.headers).toEqual({
      'x-amz-meta-client_id': 'client-1',
      'x-amz-meta-document_type': 'death_certificate',
      'x-amz-meta-claim_id': 'claim-7',
    });
  });

  it.each([
    ["another client's claim", { ...upload('client-2'), claimId: 'claim-7' }, 'permission-denied'],
    ['a claim id that climbs', { ...upload(), claimId: '../docs' }, 'invalid-argument'],
    ['an empty claim id', { ...upload(), claimId: '' }, 'invalid-argument'],
    ['a claim id that is no text', { ...upload(), claimId: 7 }, 'invalid-argument'],
  ] as const)('refuses %s', async (_case, data, code) => {
    const failure = await handler(request(data, verified)).catch((error: unknown) => error);
    expect((failure as HttpsError).code).toBe(code);
  });

  it("takes the bucket's host as public base when none is given", () => {
    expect(r2PublicBaseUrl(settings.endpoint, 'mivo-docs')).toBe(
      'https://mivo-docs.0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com',
    );
    expect(r2PublicBaseUrl(settings.endpoint, 'mivo-docs', ' https://docs.mivo.example/ ')).toBe(
      'https://docs.mivo.example',
    );
  });

  it('signs a file of exactly 20 MB', async () => {
    await expect(handler(request(upload('client-1', MAX_UPLOAD_BYTES), verified))).resolves.toHaveProperty(
      'url',
    );
  });
});
