import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudflareConfig, type CloudflareSettings } from '../config/cloudflare-config';
import { readCloudflareSettings } from '../config/object-storage-settings';
import { ObjectStorageError } from '../platform/object-storage';
import { MemoryObjectStorage } from '../platform/object-storage/memory-object-storage';
import {
  CloudflareStorageService,
  R2_NOT_CONFIGURED,
  StorageUploadError,
} from './cloudflare-storage-service';
import { StorageService } from './storage-service';

const R2: CloudflareSettings = readCloudflareSettings({
  VITE_R2_ENDPOINT: 'https://0123abcd.r2.cloudflarestorage.com/',
  VITE_R2_BUCKET: 'mivo-docs',
})!;

afterEach(() => CloudflareConfig.configure(undefined));

describe('CloudflareStorageService.createFilePath', () => {
  it('keys a file under the client with the time and the file name made safe', () => {
    expect(CloudflareStorageService.createFilePath('ABC123', 'my ID.jpg', () => 1718000000000)).toBe(
      'clients/ABC123/docs/1718000000000_my_ID.jpg',
    );
  });

  it.each([
    ['scan (1) [final].pdf', 'scan__1___final_.pdf'],
    ['résumé ñ.png', 'r_sum___.png'],
    ['Паспорт.jpeg', '_______.jpeg'],
    ['a-b_c.d.PNG', 'a-b_c.d.PNG'],
    ['../../x.pdf', '.._.._x.pdf'],
  ])('turns %j into %j, one "_" per replaced character, keeping the extension', (name, safe) => {
    expect(CloudflareStorageService.createFilePath('c', name, () => 5)).toBe(`clients/c/docs/5_${safe}`);
  });

  it('gives two uploads of one name in different milliseconds two keys', () => {
    let now = 1000;
    const first = CloudflareStorageService.createFilePath('c', 'a.png', () => now++);
    expect(CloudflareStorageService.createFilePath('c', 'a.png', () => now++)).not.toBe(first);
  });
});

describe('CloudflareStorageService.getMimeType', () => {
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.tar.pdf', 'application/pdf'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.txt', 'text/plain'],
    ['a.csv', 'text/csv'],
    ['a.json', 'application/json'],
    ['a.xml', 'application/xml'],
    ['a.zip', 'application/zip'],
    ['a.webp', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['noextension', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(CloudflareStorageService.getMimeType(name)).toBe(type);
  });
});

describe('CloudflareConfig', () => {
  it('builds the public address from bucket and endpoint, each key segment encoded', () => {
    CloudflareConfig.configure(R2);
    expect(CloudflareConfig.getPublicUrl('clients/ABC/docs/1_a.jpg')).toBe(
      'https://mivo-docs.0123abcd.r2.cloudflarestorage.com/clients/ABC/docs/1_a.jpg',
    );
    expect(CloudflareConfig.getPublicUrl('clients/a b#c/docs/1_a.jpg')).toBe(
      'https://mivo-docs.0123abcd.r2.cloudflarestorage.com/clients/a%20b%23c/docs/1_a.jpg',
    );
  });

  it('is configured only with endpoint and bucket, and never reads a key setting', () => {
    expect(readCloudflareSettings({ VITE_R2_ENDPOINT: 'x.example.com' })).toBeNull();
    expect(readCloudflareSettings({ VITE_R2_BUCKET: 'b' })).toBeNull();
    const settings = readCloudflareSettings({
      VITE_R2_ENDPOINT: 'x.example.com',
      VITE_R2_BUCKET: 'b',
      VITE_R2_ACCESS_KEY_ID: 'k'.repeat(32),
      VITE_R2_SECRET_ACCESS_KEY: 's'.repeat(64),
    });
    expect(JSON.stringify(settings)).not.toMatch(/kkkk|ssss/);
    CloudflareConfig.configure(null);
    expect(CloudflareConfig.isConfigured()).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:9000', { endpoint: '127.0.0.1:9000', port: 9000, useTls: false }],
    ['http://localhost', { endpoint: 'localhost', port: 80, useTls: false }],
    ['http://store.example.com', { endpoint: 'store.example.com', port: 443, useTls: true }],
    [
      'https://x.r2.cloudflarestorage.com/',
      { endpoint: 'x.r2.cloudflarestorage.com', port: 443, useTls: true },
    ],
  ])('takes plain HTTP only for a store on this machine: %s', (given, expected) => {
    expect(readCloudflareSettings({ VITE_R2_ENDPOINT: given, VITE_R2_BUCKET: 'b' })).toMatchObject(expected);
  });
});

describe('StorageService', () => {
  const target = { clientId: 'c', documentType: 'selfieUrl' };

  it('uploads to R2 when configured, under the key the signer chose, answering its public address', async () => {
    CloudflareConfig.configure(R2);
    const storage = new MemoryObjectStorage({ now: () => 1718000000000 });
    const service = StorageService.fromConfig(() => storage);
    expect(service.usesR2).toBe(true);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const address = await service.uploadFile(new Uint8Array([1, 2, 3]), 'a b.png', target);
    expect(address).toBe(
      'https://mivo-docs.0123abcd.r2.cloudflarestorage.com/clients/c/docs/1718000000000_a_b.png',
    );
    expect(storage.s3Objects.get('clients/c/docs/1718000000000_a_b.png')).toMatchObject({
      metadata: { client_id: 'c', document_type: 'selfieUrl' },
      contentType: 'image/png',
    });
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      '🔥 Using Cloudflare R2 for upload',
      '📄 Filename: a b.png',
      '📊 Data size: 3 bytes',
      '📁 Upload path: clients/c/docs/1718000000000_a_b.png',
    ]);
    debug.mockRestore();
    expect(storage.clientSettings.at(-1)).toEqual({
      endpoint: '0123abcd.r2.cloudflarestorage.com',
      port: 443,
      useTls: true,
      region: 'auto',
      publicBaseUrl: 'https://mivo-docs.0123abcd.r2.cloudflarestorage.com',
    });
  });

  it('prefixes R2 failures with "Failed to upload file: ", its text form starting "Exception: "', async () => {
    CloudflareConfig.configure(R2);
    const storage = new MemoryObjectStorage().failNext(new Error('socket hang up'));
    const failure = await StorageService.fromConfig(() => storage)
      .uploadFile(new Uint8Array([1]), 'a.png', target)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageUploadError);
    expect((failure as Error).message).toBe('Failed to upload file: socket hang up');
    expect(String(failure)).toBe('Exception: Failed to upload file: socket hang up');
  });

  it("keeps the cause's code on an R2 failure, so a missing network stays known as one", async () => {
    CloudflareConfig.configure(R2);
    const storage = new MemoryObjectStorage();
    storage.offline = true;
    const failure = await StorageService.fromConfig(() => storage)
      .uploadFile(new Uint8Array([1]), 'a.png', target)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'unavailable',
      message: 'Failed to upload file: [storage/unavailable] Network unavailable: Failed to fetch',
    });
  });

  it('falls back to Firebase Storage without R2 settings: the shared key, type from the table, custom metadata, download address', async () => {
    CloudflareConfig.configure(null);
    const storage = new MemoryObjectStorage();
    const service = StorageService.fromConfig(() => storage);
    expect(service.usesR2).toBe(false);
    const address = await service.uploadFile(new Uint8Array([1]), 'READ ME', {
      clientId: 'c',
      documentType: 'x',
    });
    const [key] = [...storage.files.keys()];
    const file = storage.files.get(key!)!;
    expect(key).toMatch(/^clients\/c\/docs\/\d{13}_READ_ME$/);
    expect(file.contentType).toBe('application/octet-stream');
    expect(file.metadata).toEqual({ client_id: 'c', document_type: 'x' });
    expect(address).toBe(`https://storage.memory.test/${key}?alt=media`);
  });

  it('lets Firebase Storage failures through unchanged', async () => {
    CloudflareConfig.configure(null);
    const refusal = new ObjectStorageError('unauthorized', 'User does not have permission.');
    const storage = new MemoryObjectStorage().failNext(refusal);
    await expect(
      StorageService.fromConfig(() => storage).uploadFile(new Uint8Array([1]), 'a.pdf', target),
    ).rejects.toBe(refusal);
  });

  it('uses Firebase Storage when the S3 client cannot be made', () => {
    CloudflareConfig.configure(R2);
    expect(StorageService.fromConfig(() => new MemoryObjectStorage({ s3: false })).usesR2).toBe(false);
  });
});

describe('CloudflareStorageService._initialize', () => {
  it('fails with the configuration message when R2 is not configured', () => {
    CloudflareConfig.configure(null);
    expect(() => new CloudflareStorageService(() => new MemoryObjectStorage())._initialize()).toThrow(
      R2_NOT_CONFIGURED,
    );
  });

  it('sets its client exactly once', () => {
    CloudflareConfig.configure(R2);
    const service = new CloudflareStorageService(() => new MemoryObjectStorage());
    service._initialize();
    expect(() => service._initialize()).toThrow('only once');
  });

  it('cannot upload before it is initialised', async () => {
    CloudflareConfig.configure(R2);
    const service = new CloudflareStorageService(() => new MemoryObjectStorage());
    await expect(
      service.uploadFile(new Uint8Array([1]), 'k', { clientId: 'c', documentType: 'selfieUrl' }),
    ).rejects.toThrow('before it was initialised');
  });
});
