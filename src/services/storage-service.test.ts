import { afterEach, describe, expect, it } from 'vitest';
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
});

describe('StorageService', () => {
  it('uploads to R2 when configured, answering the public address whatever the store reports', async () => {
    CloudflareConfig.configure(R2);
    const storage = new MemoryObjectStorage();
    const service = StorageService.fromConfig(() => storage);
    expect(service.usesR2).toBe(true);
    const address = await service.uploadFile(
      new Uint8Array([1, 2, 3]),
      'a.png',
      { client_id: 'c' },
      'clients/c/docs/1_a.png',
    );
    expect(address).toBe('https://mivo-docs.0123abcd.r2.cloudflarestorage.com/clients/c/docs/1_a.png');
    expect(storage.s3Objects.get('mivo-docs/clients/c/docs/1_a.png')?.metadata).toEqual({ client_id: 'c' });
    expect(storage.clientSettings.at(-1)).toEqual({
      endpoint: '0123abcd.r2.cloudflarestorage.com',
      port: 443,
      useTls: true,
      region: 'auto',
    });
  });

  it('prefixes R2 failures with "Failed to upload file: ", its text form starting "Exception: "', async () => {
    CloudflareConfig.configure(R2);
    const storage = new MemoryObjectStorage().failNext(new Error('socket hang up'));
    const failure = await StorageService.fromConfig(() => storage)
      .uploadFile(new Uint8Array([1]), 'a.png', {}, 'clients/c/docs/1_a.png')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageUploadError);
    expect((failure as Error).message).toBe('Failed to upload file: socket hang up');
    expect(String(failure)).toBe('Exception: Failed to upload file: socket hang up');
  });

  it('falls back to Firebase Storage without R2 settings: type from the table, custom metadata, download address', async () => {
    CloudflareConfig.configure(null);
    const storage = new MemoryObjectStorage();
    const service = StorageService.fromConfig(() => storage);
    expect(service.usesR2).toBe(false);
    const address = await service.uploadFile(
      new Uint8Array([1]),
      'README',
      { document_type: 'x' },
      'clients/c/docs/1_README',
    );
    const file = storage.files.get('clients/c/docs/1_README')!;
    expect(file.contentType).toBe('application/octet-stream');
    expect(file.metadata).toEqual({ document_type: 'x' });
    expect(address).toBe('https://storage.memory.test/clients/c/docs/1_README?alt=media');
  });

  it('lets Firebase Storage failures through unchanged', async () => {
    CloudflareConfig.configure(null);
    const refusal = new ObjectStorageError('unauthorized', 'User does not have permission.');
    const storage = new MemoryObjectStorage().failNext(refusal);
    await expect(
      StorageService.fromConfig(() => storage).uploadFile(new Uint8Array([1]), 'a.pdf', {}, 'k'),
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
    await expect(service.uploadFile(new Uint8Array([1]), 'k', {})).rejects.toThrow(
      'before it was initialised',
    );
  });
});
