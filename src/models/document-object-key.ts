/**
 * Where an uploaded document is kept, and what the app and the upload signer say to each other about it. The app,
 * the sandbox and the signing function all take the key from here: stored addresses and the objects already in
 * the buckets carry this form, so it never changes.
 */

/** The longest file name a key takes (the storage rules allow the same). */
export const MAX_DOCUMENT_FILE_NAME_LENGTH = 200;

const KEY_FORM = /^clients\/[^/]+\/docs\/\d{1,16}_[A-Za-z0-9._-]{1,200}$/;
const CLAIM_KEY_FORM = /^clients\/[^/]+\/claims\/[^/]+\/\d{1,16}_[A-Za-z0-9._-]{1,200}$/;

/** "clients/<id>/docs/<ms>_<name>", every character of the name outside [a-zA-Z0-9._-] made "_". */
export function documentObjectKey(clientId: string, fileName: string, atMs: number): string {
  return `clients/${clientId}/docs/${atMs}_${fileName.replace(/[^a-zA-Z0-9._-]/g, '_')}`;
}

/** "clients/<id>/claims/<claimId>/<ms>_<name>": a document of one of the client's claims, named as above. */
export function claimDocumentObjectKey(
  clientId: string,
  claimId: string,
  fileName: string,
  atMs: number,
): string {
  return `clients/${clientId}/claims/${claimId}/${atMs}_${fileName.replace(/[^a-zA-Z0-9._-]/g, '_')}`;
}

/** The key for an upload: under the claim's folder when it names a claim, else the client's documents folder. */
export function uploadObjectKey(
  request: Pick<DocumentUploadRequest, 'clientId' | 'claimId' | 'fileName'>,
  atMs: number,
): string {
  return request.claimId === undefined
    ? documentObjectKey(request.clientId, request.fileName, atMs)
    : claimDocumentObjectKey(request.clientId, request.claimId, request.fileName, atMs);
}

/** Whether a key has a form `documentObjectKey` or `claimDocumentObjectKey` makes; the store's last word on it. */
export function isDocumentObjectKey(key: string): boolean {
  return KEY_FORM.test(key) || CLAIM_KEY_FORM.test(key);
}

/** The address an object is read back at: the public base, "/", the key with each segment URL-encoded. */
export function objectUrl(publicBaseUrl: string, objectKey: string): string {
  return `${publicBaseUrl}/${objectKey.split('/').map(encodeURIComponent).join('/')}`;
}

/** What the app asks the signer for: one document of one client. */
export interface DocumentUploadRequest {
  readonly clientId: string;
  /** The record's field for it, e.g. "idFrontUrl", or a claim's document type. */
  readonly documentType: string;
  /** Set for a claim's document: the key goes under that claim's folder. */
  readonly claimId?: string;
  readonly fileName: string;
  /** Byte count of the file; signed into the upload, so no bigger body gets in. */
  readonly contentLength: number;
  readonly contentType: string;
}

/** What the signer answers: a presigned PUT, the headers signed into it, the key it chose and where it is read. */
export interface DocumentUploadGrant {
  readonly url: string;
  readonly method: 'PUT';
  /** The PUT must carry exactly these. */
  readonly headers: Readonly<Record<string, string>>;
  /** ISO-8601; the URL is refused after it. */
  readonly expiresAt: string;
  readonly objectKey: string;
  readonly publicUrl: string;
}
