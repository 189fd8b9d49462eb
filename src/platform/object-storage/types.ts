/** Where an S3-compatible client sends its requests. */
export interface S3ClientSettings {
  /** Host name of the endpoint, with ":port" when it is not the scheme's default. */
  readonly endpoint: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly region: string;
}

export interface PutObjectRequest {
  readonly bucket: string;
  readonly key: string;
  readonly body: Uint8Array;
  /** Byte count of `body`. */
  readonly size: number;
  /** User metadata; stored as `x-amz-meta-<name>` headers. */
  readonly metadata: Readonly<Record<string, string>>;
}

/** The part of an S3 client the app needs: one PUT of a whole object. */
export interface S3CompatibleClient {
  putObject(request: PutObjectRequest): Promise<void>;
}

export interface StoragePutOptions {
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
}

/** Firebase Storage's default bucket: put bytes at a path, read the download address back. */
export interface FileBucket {
  putBytes(path: string, bytes: Uint8Array, options: StoragePutOptions): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** Object storage for uploaded files: an S3-compatible store (R2, the sandbox's) and Firebase Storage. */
export interface ObjectStoragePort {
  /** A client for the S3-compatible store; throws when the backend cannot make one. */
  createS3Client(settings: S3ClientSettings): S3CompatibleClient;
  /** Firebase Storage's default bucket; throws `ObjectStorageError` where the backend has none. */
  fileBucket(): FileBucket;
}

/** Codes as Firebase Storage names them, without the "storage/" prefix. */
export type ObjectStorageErrorCode =
  | 'unknown'
  | 'unauthenticated'
  | 'unauthorized'
  | 'invalid-argument'
  | 'object-not-found'
  | 'quota-exceeded'
  | 'canceled'
  | 'retry-limit-exceeded'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'server-file-wrong-size'
  | 'unimplemented';

/** A storage failure. Its text form carries its code in brackets, as the cloud SDKs print theirs. */
export class ObjectStorageError extends Error {
  readonly code: ObjectStorageErrorCode;

  constructor(code: ObjectStorageErrorCode, message: string) {
    super(message);
    this.name = 'ObjectStorageError';
    this.code = code;
  }

  override toString(): string {
    return `[storage/${this.code}] ${this.message}`;
  }
}

/** The callable that signs one upload to the S3-compatible store. */
export const UPLOAD_URL_FUNCTION = 'createDocumentUploadUrl';

/** What that callable answers: a presigned PUT, and the headers that were signed into it. */
export interface UploadGrant {
  readonly url: string;
  readonly method: 'PUT';
  readonly headers: Readonly<Record<string, string>>;
  /** ISO-8601; the URL is refused after it. */
  readonly expiresAt: string;
}
