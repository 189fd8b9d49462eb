import {
  ObjectStorageError,
  type FileBucket,
  type ObjectStoragePort,
  type PutObjectRequest,
  type S3ClientSettings,
  type S3CompatibleClient,
  type StoragePutOptions,
} from './types';

export interface StoredObject {
  readonly bucket: string;
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly metadata: Readonly<Record<string, string>>;
  readonly contentType?: string;
}

/**
 * Object storage in memory, for tests: S3 objects and Firebase Storage files kept in maps. `offline` fails every
 * call as a browser does without a network; `failNext` fails the next call with the given error.
 */
export class MemoryObjectStorage implements ObjectStoragePort {
  readonly s3Objects = new Map<string, StoredObject>();
  readonly files = new Map<string, StoredObject>();
  readonly clientSettings: S3ClientSettings[] = [];
  offline = false;
  private failures: unknown[] = [];

  constructor(private readonly options: { fileBucket?: boolean; s3?: boolean } = {}) {}

  failNext(error: unknown): this {
    this.failures.push(error);
    return this;
  }

  createS3Client(settings: S3ClientSettings): S3CompatibleClient {
    if (this.options.s3 === false) throw new Error('No S3-compatible store here.');
    this.clientSettings.push(settings);
    return {
      putObject: async (request: PutObjectRequest) => {
        this.check();
        this.s3Objects.set(`${request.bucket}/${request.key}`, {
          bucket: request.bucket,
          key: request.key,
          bytes: request.body.slice(),
          metadata: { ...request.metadata },
        });
      },
    };
  }

  fileBucket(): FileBucket {
    if (this.options.fileBucket === false) {
      throw new ObjectStorageError('unimplemented', 'This backend has no Firebase Storage bucket.');
    }
    return {
      putBytes: async (path: string, bytes: Uint8Array, options: StoragePutOptions) => {
        this.check();
        this.files.set(path, {
          bucket: 'default',
          key: path,
          bytes: bytes.slice(),
          metadata: { ...options.customMetadata },
          contentType: options.contentType,
        });
      },
      downloadUrl: async (path: string) => {
        this.check();
        if (!this.files.has(path)) throw new ObjectStorageError('object-not-found', `No object at ${path}.`);
        return `https://storage.memory.test/${path.split('/').map(encodeURIComponent).join('/')}?alt=media`;
      },
    };
  }

  private check(): void {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    if (this.offline) throw new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch');
  }
}
