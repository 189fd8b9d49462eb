import { objectStorage, type ObjectStoragePort } from '../platform/object-storage';
import { CloudflareStorageService } from './cloudflare-storage-service';

/** The one upload entry point: R2 when it is configured, Firebase Storage otherwise. */
export class StorageService {
  private constructor(
    private readonly _useR2: boolean,
    private readonly _r2: CloudflareStorageService | null,
    private readonly _storage: () => ObjectStoragePort,
  ) {}

  /** With R2 in use when a client could be made from the settings; never fails. */
  static fromConfig(storage: () => ObjectStoragePort = objectStorage): StorageService {
    try {
      new CloudflareStorageService(storage)._initialize();
      const r2 = new CloudflareStorageService(storage);
      r2._initialize();
      return new StorageService(true, r2, storage);
    } catch {
      return new StorageService(false, null, storage);
    }
  }

  get usesR2(): boolean {
    return this._useR2;
  }

  /** The address of the stored object. R2 failures carry "Failed to upload file: "; others come as they are. */
  async uploadFile(
    bytes: Uint8Array,
    fileName: string,
    metadata: Readonly<Record<string, string>>,
    objectKey: string,
  ): Promise<string> {
    if (this._useR2 && this._r2) {
      console.debug('🔥 Using Cloudflare R2 for upload');
      console.debug(`📁 Upload path: ${objectKey}`);
      console.debug(`📄 Filename: ${fileName}`);
      console.debug(`📊 Data size: ${bytes.byteLength} bytes`);
      return this._r2.uploadFile(bytes, objectKey, metadata);
    }
    const bucket = this._storage().fileBucket();
    await bucket.putBytes(objectKey, bytes, {
      contentType: CloudflareStorageService.getMimeType(fileName),
      customMetadata: metadata,
    });
    return bucket.downloadUrl(objectKey);
  }
}
