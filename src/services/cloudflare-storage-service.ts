import { CloudflareConfig } from '../config/cloudflare-config';
import { objectStorage, type ObjectStoragePort, type S3CompatibleClient } from '../platform/object-storage';

export const R2_NOT_CONFIGURED =
  'Cloudflare R2 is not configured. Please set the required environment variables.';

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
};

/** A failed R2 upload; its text form is its message after "Exception: ", like the platform's own errors. */
export class StorageUploadError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StorageUploadError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Uploads to the S3-compatible store through a client made once from the settings. */
export class CloudflareStorageService {
  private _clientValue: S3CompatibleClient | undefined;

  constructor(private readonly _storage: () => ObjectStoragePort = objectStorage) {}

  private get _client(): S3CompatibleClient {
    if (!this._clientValue) throw new Error('The R2 client is read before it was initialised.');
    return this._clientValue;
  }

  private set _client(client: S3CompatibleClient) {
    if (this._clientValue) throw new Error('The R2 client is initialised only once.');
    this._clientValue = client;
  }

  _initialize(): void {
    if (!CloudflareConfig.isConfigured()) throw new Error(R2_NOT_CONFIGURED);
    const settings = CloudflareConfig.settings()!;
    this._client = this._storage().createS3Client({
      endpoint: settings.endpoint,
      port: settings.port,
      useTls: settings.useTls,
      region: CloudflareConfig.region,
    });
  }

  /** The public address of the stored object, built from the settings whatever the store answers. */
  async uploadFile(
    bytes: Uint8Array,
    objectKey: string,
    metadata: Readonly<Record<string, string>>,
  ): Promise<string> {
    try {
      await this._client.putObject({
        bucket: CloudflareConfig.settings()!.bucket,
        key: objectKey,
        body: bytes,
        size: bytes.byteLength,
        metadata,
      });
    } catch (error) {
      throw new StorageUploadError(`Failed to upload file: ${causeText(error)}`, error);
    }
    return CloudflareConfig.getPublicUrl(objectKey);
  }

  /** "clients/<id>/docs/<ms>_<name>", every character of the name outside [a-zA-Z0-9._-] made "_". */
  static createFilePath(clientId: string, fileName: string, now: () => number = Date.now): string {
    const safeName = fileName.replace(/[^a-zA-Z0-9._-]/g, '_');
    return `clients/${clientId}/docs/${now()}_${safeName}`;
  }

  /** By the part after the last "." of the lower-cased name (the whole name without a dot). */
  static getMimeType(fileName: string): string {
    const name = fileName.toLowerCase();
    const extension = name.slice(name.lastIndexOf('.') + 1);
    return MIME_TYPES[extension] ?? 'application/octet-stream';
  }
}

/** The cause as text: an error's own text form when it has one of its own, else its message. */
function causeText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message : error.toString();
  }
  return String(error);
}
