import { CloudflareConfig } from '../config/cloudflare-config';
import { codeOf } from '../lib/errors';
import { documentObjectKey } from '../models/document-object-key';
import {
  objectStorage,
  type ObjectStoragePort,
  type S3CompatibleClient,
  type StoredObjectAddress,
} from '../platform/object-storage';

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

/** Whose document an upload is, and which one: the signer keys and labels the object by these. */
export interface DocumentUploadTarget {
  readonly clientId: string;
  /** The record's field for it, e.g. "idFrontUrl". */
  readonly documentType: string;
  /** Set for a claim's document: the signer keys it under that claim. */
  readonly claimId?: string;
}

/**
 * A failed R2 upload; its text form is its message after "Exception: ", like the platform's own errors. It keeps
 * its cause's code, so a failure for want of a network is still known as one.
 */
export class StorageUploadError extends Error {
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StorageUploadError';
    this.code = codeOf(cause);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Uploads to the S3-compatible store through a client made once from the settings; the signer keys each object. */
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
      publicBaseUrl: settings.publicBaseUrl,
    });
  }

  /** The key the signer chose and the object's public address under the configured public base. */
  async uploadFile(
    bytes: Uint8Array,
    fileName: string,
    target: DocumentUploadTarget,
  ): Promise<StoredObjectAddress> {
    try {
      return await this._client.putObject({
        clientId: target.clientId,
        documentType: target.documentType,
        ...(target.claimId === undefined ? {} : { claimId: target.claimId }),
        fileName,
        contentType: CloudflareStorageService.getMimeType(fileName),
        body: bytes,
      });
    } catch (error) {
      throw new StorageUploadError(`Failed to upload file: ${causeText(error)}`, error);
    }
  }

  /** The document key of the shared format, at the given time. */
  static createFilePath(clientId: string, fileName: string, now: () => number = Date.now): string {
    return documentObjectKey(clientId, fileName, now());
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
