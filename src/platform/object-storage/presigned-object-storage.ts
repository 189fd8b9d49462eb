import type { FunctionsPort } from '../functions';
import { PresignedPutClient, type FetchLike } from './presigned-put-client';
import {
  ObjectStorageError,
  type FileBucket,
  type ObjectStoragePort,
  type S3ClientSettings,
  type S3CompatibleClient,
} from './types';

export interface PresignedObjectStorageOptions {
  /** The callable functions that sign uploads. */
  readonly functions: () => FunctionsPort;
  /** Firebase Storage's default bucket; absent on the sandbox. */
  readonly fileBucket?: FileBucket;
  readonly fetch?: FetchLike;
}

/** Object storage of a backend: presigned PUTs to its S3-compatible store, and Firebase Storage where it has one. */
export class PresignedObjectStorage implements ObjectStoragePort {
  constructor(private readonly options: PresignedObjectStorageOptions) {}

  createS3Client(settings: S3ClientSettings): S3CompatibleClient {
    return new PresignedPutClient({ settings, functions: this.options.functions, fetch: this.options.fetch });
  }

  fileBucket(): FileBucket {
    if (!this.options.fileBucket) {
      throw new ObjectStorageError('unimplemented', 'This backend has no Firebase Storage bucket.');
    }
    return this.options.fileBucket;
  }
}
