import { describe, expect, it } from 'vitest';
import { FunctionsError } from '../functions';
import { MemoryFunctions } from '../functions/memory-functions';
import { PresignedPutClient, type FetchLike } from './presigned-put-client';
import { ObjectStorageError, UPLOAD_URL_FUNCTION, type UploadGrant } from './types';

const settings = { endpoint: 'acct.r2.example.com', port: 443, useTls: true, region: 'auto' };
const grant: UploadGrant = {
  url: 'https://acct.r2.example.com/docs/clients/c/docs/1_a.png?X-Amz-Signature=abc',
  method: 'PUT',
  headers: { 'x-amz-meta-client_id': 'c' },
  expiresAt: '2030-01-01T00:00:00Z',
};
const request = {
  bucket: 'docs',
  key: 'clients/c/docs/1_a.png',
  body: new Uint8Array([1, 2, 3]),
  size: 3,
  metadata: { client_id: 'c' },
};

function client(answer: unknown, fetch: FetchLike) {
  const functions = new MemoryFunctions().register(UPLOAD_URL_FUNCTION, () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { functions, client: new PresignedPutClient({ settings, functions: () => functions, fetch }) };
}

describe('PresignedPutClient', () => {
  it('asks the signer for the object and PUTs the bytes with the signed headers', async () => {
    const puts: { url: string; init: RequestInit }[] = [];
    const { functions, client: c } = client(grant, async (url, init) => {
      puts.push({ url, init });
      return new Response(null, { status: 200 });
    });
    await c.putObject(request);
    expect(functions.calls[0]!.data).toEqual({
      bucket: 'docs',
      objectKey: request.key,
      contentLength: 3,
      metadata: { client_id: 'c' },
    });
    expect(puts).toHaveLength(1);
    expect(puts[0]!.url).toBe(grant.url);
    expect(puts[0]!.init).toMatchObject({ method: 'PUT', headers: grant.headers, body: request.body });
  });

  it.each([['Failed to fetch'], ['NetworkError when attempting to fetch resource.']])(
    'names the network when the browser says only %j',
    async (message) => {
      const { client: c } = client(grant, async () => {
        throw new TypeError(message);
      });
      const failure = await c.putObject(request).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ObjectStorageError);
      expect(String(failure)).toBe(`[storage/unavailable] Network unavailable: ${message}`);
    },
  );

  it('names the network when the signer cannot be reached, and passes its refusals on', async () => {
    const offline = client(
      new FunctionsError('unavailable', 'Network request failed: Failed to fetch'),
      async () => new Response(),
    );
    await expect(offline.client.putObject(request)).rejects.toThrow(
      'Network unavailable: Network request failed',
    );
    const refused = new FunctionsError(
      'permission-denied',
      'You can upload documents only to your own client record.',
    );
    await expect(client(refused, async () => new Response()).client.putObject(request)).rejects.toBe(refused);
  });

  it("refuses an address off the configured endpoint, and reports the store's own refusal", async () => {
    const elsewhere = client({ ...grant, url: 'https://evil.example.com/x' }, async () => new Response());
    await expect(elsewhere.client.putObject(request)).rejects.toThrow(
      'not on the configured storage endpoint',
    );
    const plainHttp = client(
      { ...grant, url: grant.url.replace('https:', 'http:') },
      async () => new Response(),
    );
    await expect(plainHttp.client.putObject(request)).rejects.toThrow(
      'not on the configured storage endpoint',
    );
    const denied = client(
      grant,
      async () =>
        new Response('<Error><Code>SignatureDoesNotMatch</Code><Message>No.</Message></Error>', {
          status: 403,
        }),
    );
    await expect(denied.client.putObject(request)).rejects.toThrow(
      'The storage answered 403: SignatureDoesNotMatch — No.',
    );
  });
});
