import { objectUrl, uploadObjectKey } from '../../models/document-object-key';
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

/** The one bucket of the S3 store here. */
export const MEMORY_BUCKET = 'memory';

/**
 * Object storage in memory, for tests: S3 objects (by key, the store playing its signer too) and Firebase Storage
 * files kept in maps. `offline` fails every call as a browser does without a network; `failNext` fails the next
 * call with the given error.
 */
export class MemoryObjectStorage implements ObjectStoragePort {
  readonly s3Objects = new Map<string, StoredObject>();
  readonly files = new Map<string, StoredObject>();
  readonly clientSettings: S3ClientSettings[] = [];
  offline = false;
  private failures: unknown[] = [];

  constructor(private readonly options: { fileBucket?: boolean; s3?: boolean; now?: () => number } = {}) {}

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
        const key = uploadObjectKey(request, (this.options.now ?? Date.now)());
        this.s3Objects.set(key, {
          bucket: MEMORY_BUCKET,
          key,
          bytes: request.body.slice(),
          metadata: {
            client_id: request.clientId,
            document_type: request.documentType,
            ...(request.claimId === undefined ? {} : { claim_id: request.claimId }),
          },
          contentType: request.contentType,
        });
        return { objectKey: key, publicUrl: objectUrl(settings.publicBaseUrl, key) };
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
        return `${objectUrl('https://storage.memory.test', path)}?alt=media`;
      },
    };
  }

  private check(): void {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    if (this.offline) throw new ObjectStorageError('unavailable', 'Network unavailable: Failed to fetch');
  }
}
