import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { describe, expect, it } from 'vitest';
import { uploadUrlHandler } from './callable.js';
import { MAX_UPLOAD_BYTES, type UploadUrlDeps } from './upload-url.js';

const settings = {
  endpoint: 'https://0123456789abcdef0123456789abcdef.r2.cloudflarestorage.com',
  bucket: 'mivo-docs',
  accessKeyId: '0123456789abcdef0123456789abcdef',
  secretAccessKey: 'f'.repeat(64),
  region: 'auto',
};
const records: Record<string, string> = { 'client-1': 'uid-1', 'client-2': 'uid-2' };
const deps: UploadUrlDeps = {
  settings,
  linkedAuthUid: async (clientId) => records[clientId] ?? null,
  now: () => new Date('2025-06-15T10:00:00Z'),
};
const handler = uploadUrlHandler(() => deps);

function request(data: unknown, auth?: { uid: string; phone?: string }): CallableRequest {
  return {
    data,
    rawRequest: {} as CallableRequest['rawRequest'],
    acceptsStreaming: false,
    ...(auth
      ? { auth: { uid: auth.uid, token: { phone_number: auth.phone } as never, rawToken: 'token' } }
      : {}),
  } as CallableRequest;
}

const upload = (clientId = 'client-1', contentLength = 1234) => ({
  bucket: 'mivo-docs',
  objectKey: `clients/${clientId}/docs/1718000000000_my_ID.jpg`,
  contentLength,
  metadata: { client_id: clientId, document_type: 'idFrontUrl' },
});
const verified = { uid: 'uid-1', phone: '+27821234567' };

describe('createDocumentUploadUrl', () => {
  it('signs a PUT of the linked client, with the length and metadata signed in, for five minutes', async () => {
    const grant = await handler(request(upload(), verified));
    const url = new URL(grant.url);
    expect(url.origin + url.pathname).toBe(
      `${settings.endpoint}/mivo-docs/clients/client-1/docs/1718000000000_my_ID.jpg`,
    );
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
    [
      'a key outside the docs folder',
      { ...upload(), objectKey: 'clients/client-1/x.jpg' },
      verified,
      'invalid-argument',
    ],
    ['no map at all', 'clients/client-1/docs/1_a.jpg', verified, 'invalid-argument'],
  ] as const)('refuses %s', async (_case, data, auth, code) => {
    const failure = await handler(request(data, auth)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpsError);
    expect((failure as HttpsError).code).toBe(code);
  });

  it('signs a file of exactly 20 MB', async () => {
    await expect(handler(request(upload('client-1', MAX_UPLOAD_BYTES), verified))).resolves.toHaveProperty(
      'url',
    );
  });
});
