import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudflareSettings } from '../config/cloudflare-config';
import { CloudflareConfig } from '../config/cloudflare-config';
import { MemoryConnectivity } from '../platform/connectivity/memory-connectivity';
import { StoreError, Timestamp } from '../platform/document-store';
import { FunctionsError } from '../platform/functions';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import { MemoryImageDecoder } from '../platform/image-decoder/memory-image-decoder';
import {
  ObjectStorageError,
  type ObjectStoragePort,
  type PutObjectRequest,
} from '../platform/object-storage';
import { MemoryObjectStorage } from '../platform/object-storage/memory-object-storage';
import { type PreferenceStoreOpener } from '../platform/preferences';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import { Gate } from '../test-support/gate';
import { StorageUploadError } from './cloudflare-storage-service';
import { DocumentPrecheckService } from './document-precheck-service';
import { noise, pngOf, textFile } from './document-test-images';
import {
  _QueuedUploadJob,
  DocumentUploadService,
  PENDING_UPLOADS_KEY,
  UPLOAD_NOT_KEPT_MESSAGE,
} from './document-upload-service';
import { LocalCacheService } from './local-cache-service';
import { StorageService } from './storage-service';

const R2: CloudflareSettings = {
  endpoint: 'acct.r2.example.com',
  bucket: 'docs',
  port: 443,
  useTls: true,
  region: 'auto',
  publicBaseUrl: 'https://docs.acct.r2.example.com',
};
const photo = pngOf(24, 24, noise(7));

beforeEach(() => CloudflareConfig.configure(R2));
afterEach(() => CloudflareConfig.configure(undefined));

function world(options: { storage?: ObjectStoragePort; prefs?: PreferenceStoreOpener } = {}) {
  const store = new MemoryDocumentStore();
  const objects = new MemoryObjectStorage();
  const storagePort = options.storage ?? objects;
  const prefsStore = new MemoryPreferenceStore();
  const prefs: PreferenceStoreOpener = options.prefs ?? (async () => prefsStore);
  const connectivity = new MemoryConnectivity();
  const make = (recordTimeoutMs = 5_000) =>
    new DocumentUploadService({
      store,
      storage: StorageService.fromConfig(() => storagePort),
      cache: new LocalCacheService(prefs),
      precheck: new DocumentPrecheckService({ imageDecoder: new MemoryImageDecoder() }),
      connectivity,
      preferences: prefs,
      recordTimeoutMs,
    });
  return { store, objects, prefsStore, prefs, connectivity, make, service: make() };
}

async function seedClient(store: MemoryDocumentStore, id = 'c1', data: Record<string, unknown> = {}) {
  await store.doc(`clients/${id}`).set({ first_name: 'Lerato', ...data });
}

async function queueText(prefs: MemoryPreferenceStore): Promise<unknown[]> {
  return JSON.parse((await prefs.getString(PENDING_UPLOADS_KEY)) ?? '[]') as unknown[];
}

function job(id: string, clientId: string, fieldKey: string, base64Data: string, filename = `${id}.pdf`) {
  return {
    id,
    clientId,
    fieldKey,
    filename,
    base64Data,
    expectedIdNumber: null,
    precheck: {},
    createdAt: '2025-06-01T10:00:00.000',
  };
}

async function putQueue(prefs: MemoryPreferenceStore, jobs: unknown[]): Promise<void> {
  await prefs.setString(PENDING_UPLOADS_KEY, JSON.stringify(jobs));
}

const b64 = (text: string) => btoa(text);

describe('DocumentUploadService.uploadDocument', () => {
  it('stores the file, records its address and verdict in four field paths, and caches the map', async () => {
    const { store, objects, prefs, service } = world();
    await seedClient(store, 'c1', { documents: { idBackUrl: 'https://old/back.png' } });
    const result = await service.uploadDocument(photo, 'c1', '9001015800087', 'selfieUrl', 'my selfie.png');

    expect(result.state).toBe('uploaded');
    const [stored] = [...objects.s3Objects.values()];
    expect(stored!.key).toMatch(/^clients\/c1\/docs\/\d+_my_selfie\.png$/);
    expect(stored!.metadata).toEqual({ client_id: 'c1', document_type: 'selfieUrl' });
    const address = `https://docs.acct.r2.example.com/${stored!.key}`;

    const record = (await store.doc('clients/c1').get()).data()!;
    expect(record['documents']).toEqual({ idBackUrl: 'https://old/back.png', selfieUrl: address });
    const check = (record['documentClaims'] as Record<string, Record<string, unknown>>)['selfieUrl']!;
    expect(check).toMatchObject({ ...result.precheck.toMap() });
    expect(check['checkedAt']).toBeInstanceOf(Timestamp);
    expect(record['documentsUpdatedAt']).toBeInstanceOf(Timestamp);
    expect(record['updatedAt']).toBeInstanceOf(Timestamp);
    // Nothing was cached for the client: the map now holds just the new entry.
    expect(await new LocalCacheService(prefs).readDocuments('c1')).toEqual({ selfieUrl: address });
  });

  it('offline, answers queued with the full verdict, and the queue grows by one job of the stored shape', async () => {
    const { store, objects, prefsStore, service } = world();
    await seedClient(store);
    objects.offline = true;
    expect(await service.pendingUploadsCount()).toBe(0);
    const result = await service.uploadDocument(photo, 'c1', '900101', 'idFrontUrl', 'front.png');
    expect(result.state).toBe('queued');
    expect(result.precheck.messages.length).toBeGreaterThan(0);
    expect(await service.pendingUploadsCount()).toBe(1);
    await service.uploadDocument(textFile('a bill'), 'c1', null, 'proofOfResidenceUrl', 'bill.pdf');
    expect(await service.pendingUploadsCount()).toBe(2);

    const [first] = (await queueText(prefsStore)) as Record<string, unknown>[];
    expect(Object.keys(first!).sort()).toEqual(
      [
        'base64Data',
        'clientId',
        'createdAt',
        'expectedIdNumber',
        'fieldKey',
        'filename',
        'id',
        'precheck',
      ].sort(),
    );
    expect(first).toMatchObject({
      clientId: 'c1',
      fieldKey: 'idFrontUrl',
      filename: 'front.png',
      expectedIdNumber: '900101',
    });
    expect(first!['id']).toMatch(/^\d+_idFrontUrl$/);
    expect(first!['createdAt']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(first!['precheck']).toEqual(result.precheck.toMap());
    expect(Uint8Array.from(atob(first!['base64Data'] as string), (c) => c.charCodeAt(0))).toEqual(photo);
  });

  it('queues a job whose record update the server does not acknowledge in time', async () => {
    const { store, make } = world();
    await seedClient(store);
    store.setOnline(false);
    const result = await make(50).uploadDocument(photo, 'c1', null, 'selfieUrl', 'me.png');
    expect(result.state).toBe('queued');
  });

  it('lets a refusal through unchanged and queues nothing', async () => {
    const { store, objects, service } = world();
    await seedClient(store);
    objects.failNext(new ObjectStorageError('unauthorized', 'The storage answered 403.'));
    await expect(service.uploadDocument(photo, 'c1', null, 'selfieUrl', 'me.png')).rejects.toThrow(
      'Failed to upload file: [storage/unauthorized] The storage answered 403.',
    );
    expect(await service.pendingUploadsCount()).toBe(0);
  });

  it('fails plainly, never "queued", when the file can be neither sent nor kept', async () => {
    const { store, objects, make } = world({ prefs: MemoryPreferenceStore.failingOpener() });
    await seedClient(store);
    objects.offline = true;
    await expect(make().uploadDocument(photo, 'c1', null, 'selfieUrl', 'me.png')).rejects.toThrow(
      UPLOAD_NOT_KEPT_MESSAGE,
    );
  });
});

describe('the device queue', () => {
  it.each(['not json', '{"a":1}', '[1,"x",null,true]', '', '[[]]'])('reads %j as empty', async (text) => {
    const { prefsStore, service } = world();
    await prefsStore.setString(PENDING_UPLOADS_KEY, text);
    expect(await service.pendingUploadsCount()).toBe(0);
  });

  it('skips objects missing base64Data or any other text, and reads the rest leniently', async () => {
    const { prefsStore, service } = world();
    const { base64Data: _dropped, ...noData } = job('1_selfieUrl', 'c1', 'selfieUrl', 'YQ==');
    await putQueue(prefsStore, [
      noData,
      { ...job('2_x', 'c1', 'idFrontUrl', 'YQ=='), clientId: '' },
      {
        id: 3,
        clientId: 'c1',
        fieldKey: 'idBackUrl',
        filename: 'b.pdf',
        base64Data: 'YQ==',
        createdAt: 'yesterday',
      },
    ]);
    const jobs = await service._readQueue();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ id: '3', fieldKey: 'idBackUrl', expectedIdNumber: null });
    expect(jobs[0]!.precheck.decision).toBe('review');
    expect(Math.abs(jobs[0]!.createdAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  it('uploads the first and third of three jobs, drops the second that fails for another reason', async () => {
    const { store, objects, prefsStore, service } = world();
    await seedClient(store, 'c1');
    await seedClient(store, 'c3');
    // c2 has no record: its update fails with not-found, which no retry will mend.
    await putQueue(prefsStore, [
      job('1_a', 'c1', 'selfieUrl', b64('one')),
      job('2_b', 'c2', 'selfieUrl', b64('two')),
      job('3_c', 'c3', 'idFrontUrl', b64('three')),
    ]);
    expect(await service.retryPendingUploads()).toBe(2);
    expect(await queueText(prefsStore)).toEqual([]);
    expect([...objects.s3Objects.values()].map((o) => new TextDecoder().decode(o.bytes))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect((await store.doc('clients/c3').get()).data()?.['documents']).toHaveProperty('idFrontUrl');
  });

  it('keeps jobs that fail for want of a network, in their order', async () => {
    const { store, objects, prefsStore, service } = world();
    await seedClient(store);
    await putQueue(prefsStore, [
      job('1_a', 'c1', 'selfieUrl', b64('one')),
      job('2_b', 'c1', 'idBackUrl', b64('two')),
    ]);
    objects.offline = true;
    expect(await service.retryPendingUploads()).toBe(0);
    expect(((await queueText(prefsStore)) as { id: string }[]).map((j) => j.id)).toEqual(['1_a', '2_b']);
  });

  it('drops a job whose base64Data is not valid base64', async () => {
    const { store, objects, prefsStore, service } = world();
    await seedClient(store);
    await putQueue(prefsStore, [
      job('1_a', 'c1', 'selfieUrl', 'not base64!'),
      job('2_b', 'c1', 'selfieUrl', 'YWJj='),
    ]);
    expect(await service.retryPendingUploads()).toBe(0);
    expect(await queueText(prefsStore)).toEqual([]);
    expect(objects.s3Objects.size).toBe(0);
  });

  it('never runs two passes over one queue, whichever service asks', async () => {
    const gate = new Gate();
    const objects = new MemoryObjectStorage();
    const gated: ObjectStoragePort = {
      fileBucket: () => objects.fileBucket(),
      createS3Client: (settings) => {
        const inner = objects.createS3Client(settings);
        return {
          putObject: async (request: PutObjectRequest) => (await gate.pass(), inner.putObject(request)),
        };
      },
    };
    const { store, prefsStore, make } = world({ storage: gated });
    await seedClient(store);
    await putQueue(prefsStore, [
      job('1_a', 'c1', 'selfieUrl', b64('one')),
      job('2_b', 'c1', 'idBackUrl', b64('two')),
    ]);
    const shell = make();
    const screen = make();
    gate.close();
    const first = shell.retryPendingUploads();
    expect(await screen.retryPendingUploads()).toBe(0);
    expect(await shell.retryPendingUploads()).toBe(0);
    gate.open();
    expect(await first).toBe(2);
    expect(objects.s3Objects.size).toBe(2);
  });

  it('runs once more after a pass that was asked for again while it ran, so no connection event is lost', async () => {
    const gate = new Gate();
    const objects = new MemoryObjectStorage();
    let puts = 0;
    const gated: ObjectStoragePort = {
      fileBucket: () => objects.fileBucket(),
      createS3Client: (settings) => {
        const inner = objects.createS3Client(settings);
        return {
          putObject: async (request: PutObjectRequest) => {
            puts += 1;
            await gate.pass();
            // The first pass was sent before the network came back.
            if (puts <= 2)
              throw new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch');
            return inner.putObject(request);
          },
        };
      },
    };
    const { store, prefsStore, make } = world({ storage: gated });
    await seedClient(store);
    await putQueue(prefsStore, [
      job('1_a', 'c1', 'selfieUrl', b64('one')),
      job('2_b', 'c1', 'idBackUrl', b64('two')),
    ]);
    const service = make();
    gate.close();
    const first = service.retryPendingUploads();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The connection returns while the first pass is on its way.
    expect(await service.retryPendingUploads()).toBe(0);
    gate.open();
    expect(await first).toBe(0);
    await expect.poll(() => service.pendingUploadsCount()).toBe(0);
    expect(objects.s3Objects.size).toBe(2);
    expect(puts).toBe(4);
  });

  it('keeps a job added while a pass runs', async () => {
    const gate = new Gate();
    const objects = new MemoryObjectStorage();
    let calls = 0;
    const gated: ObjectStoragePort = {
      fileBucket: () => objects.fileBucket(),
      createS3Client: (settings) => {
        const inner = objects.createS3Client(settings);
        return {
          putObject: async (request: PutObjectRequest) => {
            calls += 1;
            // The pass's job waits at the gate; the new upload finds no network.
            if (calls === 1) await gate.pass();
            else throw new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch');
            return inner.putObject(request);
          },
        };
      },
    };
    const { store, prefsStore, make } = world({ storage: gated });
    await seedClient(store);
    await putQueue(prefsStore, [job('1_a', 'c1', 'selfieUrl', b64('one'))]);
    const service = make();
    gate.close();
    const pass = service.retryPendingUploads();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const added = await make().uploadDocument(textFile('late'), 'c1', null, 'idBackUrl', 'late.pdf');
    expect(added.state).toBe('queued');
    gate.open();
    expect(await pass).toBe(1);
    expect(((await queueText(prefsStore)) as { filename: string }[]).map((j) => j.filename)).toEqual([
      'late.pdf',
    ]);
  });
});

describe('DocumentUploadService.watchPendingUploadsCount', () => {
  it('gives the count now, after each job queued and after a pass by another service drains the queue', async () => {
    const { store, objects, make } = world();
    await seedClient(store);
    const counts: number[] = [];
    const watching = make()
      .watchPendingUploadsCount()
      .subscribe((count) => counts.push(count));
    await expect.poll(() => counts).toEqual([0]);
    objects.offline = true;
    const other = make();
    await other.uploadDocument(textFile('a bill'), 'c1', null, 'proofOfResidenceUrl', 'bill.pdf');
    await other.uploadDocument(textFile('an id'), 'c1', null, 'idBackUrl', 'back.pdf');
    await expect.poll(() => counts.at(-1)).toBe(2);
    objects.offline = false;
    expect(await other.retryPendingUploads()).toBe(2);
    await expect.poll(() => counts.at(-1)).toBe(0);
    watching.unsubscribe();
  });
});

describe('the queue processor', () => {
  it('runs a pass at start and on every change that brings a connection, never on "none" alone', async () => {
    const { store, objects, prefsStore, connectivity, service } = world();
    await seedClient(store);
    objects.offline = true;
    await putQueue(prefsStore, [job('1_a', 'c1', 'selfieUrl', b64('one'))]);
    service.startQueueProcessor();
    service.startQueueProcessor();
    expect(connectivity.listeners).toBe(1);
    await settle();
    expect(await service.pendingUploadsCount()).toBe(1);

    objects.offline = false;
    connectivity.emit(['none']);
    await settle();
    expect(await service.pendingUploadsCount()).toBe(1);
    connectivity.emit(['none', 'wifi']);
    await settle();
    expect(await service.pendingUploadsCount()).toBe(0);
    expect(objects.s3Objects.size).toBe(1);

    await service.stopQueueProcessor();
    expect(connectivity.listeners).toBe(0);
  });

  it('tries again by itself, with growing waits, when a pass fails for want of a network and no change follows', async () => {
    const { store, objects, prefsStore, prefs, connectivity } = world();
    await seedClient(store);
    await putQueue(prefsStore, [job('1_a', 'c1', 'selfieUrl', b64('one'))]);
    const service = new DocumentUploadService({
      store,
      storage: StorageService.fromConfig(() => objects),
      cache: new LocalCacheService(prefs),
      connectivity,
      preferences: prefs,
      retryDelaysMs: [5, 10],
    });
    // The connection came back just before the pass: it fails, and connectivity has nothing more to say.
    const lost = () => new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch');
    objects.failNext(lost()).failNext(lost()).failNext(lost());
    service.startQueueProcessor();
    await vi.waitFor(async () => expect(await service.pendingUploadsCount()).toBe(0), { timeout: 2_000 });
    expect(objects.s3Objects.size).toBe(1);
    await service.stopQueueProcessor();
  });

  it('stops trying again once stopped', async () => {
    const { store, objects, prefsStore, prefs, connectivity } = world();
    await seedClient(store);
    await putQueue(prefsStore, [job('1_a', 'c1', 'selfieUrl', b64('one'))]);
    objects.offline = true;
    const service = new DocumentUploadService({
      store,
      storage: StorageService.fromConfig(() => objects),
      cache: new LocalCacheService(prefs),
      connectivity,
      preferences: prefs,
      retryDelaysMs: [5],
    });
    service.startQueueProcessor();
    await settle();
    await service.stopQueueProcessor();
    objects.offline = false;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await service.pendingUploadsCount()).toBe(1);
  });

  it.each([
    [['none'], false],
    [['wifi'], true],
    [['mobile'], true],
    [['none', 'ethernet'], true],
    [[], false],
    ['something else', true],
  ] as const)('treats the event %j as a connection: %s', (event, connected) => {
    expect(world().service._hasConnection(event)).toBe(connected);
  });

  it.each([
    [new StoreError('unavailable', 'The store is offline.'), true],
    [new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch'), true],
    [new Error('Failed to upload file: Network timeout: the upload took too long'), true],
    [new Error('SocketException: Failed host lookup'), true],
    [
      new StorageUploadError(
        'Failed to upload file: The signer could not be reached.',
        new ObjectStorageError('deadline-exceeded', 'The signer could not be reached.'),
      ),
      true,
    ],
    [new StoreError('not-found', 'No document to update.'), false],
    [new Error('The file is larger than 20 MB.'), false],
    // A refusal is one whatever its text says.
    [new FunctionsError('invalid-argument', 'The network path is not allowed.'), false],
    [
      new StorageUploadError(
        'Failed to upload file: Network name refused.',
        new ObjectStorageError('unauthorized', 'Network name refused.'),
      ),
      false,
    ],
  ] as const)('tells network issues apart: %s → %s', (error, network) => {
    expect(world().service._isNetworkIssue(error)).toBe(network);
  });
});

describe('_QueuedUploadJob', () => {
  it('round-trips through its map form', () => {
    const parsed = _QueuedUploadJob.fromMap(job('1_a', 'c1', 'selfieUrl', 'YQ=='))!;
    expect(_QueuedUploadJob.fromMap(parsed.toMap())).toEqual(parsed);
    expect(parsed.createdAt.getTime()).toBe(new Date(2025, 5, 1, 10).getTime());
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
