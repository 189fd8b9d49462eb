import { objectStorage, type ObjectStoragePort } from '../platform/object-storage';
import { uploadObjectKey } from '../models/document-object-key';
import { CloudflareStorageService, type DocumentUploadTarget } from './cloudflare-storage-service';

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

  /**
   * The address of the stored document. On R2 the signer chooses the key; on Firebase Storage it is made here, in
   * the same format. R2 failures carry "Failed to upload file: "; others come as they are.
   */
  async uploadFile(bytes: Uint8Array, fileName: string, target: DocumentUploadTarget): Promise<string> {
    return (await this.storeFile(bytes, fileName, target)).address;
  }

  /** Like `uploadFile`, with the object's key beside its address. */
  async storeFile(
    bytes: Uint8Array,
    fileName: string,
    target: DocumentUploadTarget,
  ): Promise<{ readonly objectKey: string; readonly address: string }> {
    if (this._useR2 && this._r2) {
      console.debug('🔥 Using Cloudflare R2 for upload');
      console.debug(`📄 Filename: ${fileName}`);
      console.debug(`📊 Data size: ${bytes.byteLength} bytes`);
      const stored = await this._r2.uploadFile(bytes, fileName, target);
      // Known only once the signer has chosen it.
      console.debug(`📁 Upload path: ${stored.objectKey}`);
      return { objectKey: stored.objectKey, address: stored.publicUrl };
    }
    const objectKey = uploadObjectKey({ ...target, fileName }, Date.now());
    const bucket = this._storage().fileBucket();
    await bucket.putBytes(objectKey, bytes, {
      contentType: CloudflareStorageService.getMimeType(fileName),
      // The storage rules check these.
      customMetadata: {
        client_id: target.clientId,
        document_type: target.documentType,
        ...(target.claimId === undefined ? {} : { claim_id: target.claimId }),
      },
    });
    return { objectKey, address: await bucket.downloadUrl(objectKey) };
  }
}
