import { AwsV4Signer } from 'aws4fetch';
import {
  MAX_DOCUMENT_FILE_NAME_LENGTH,
  objectUrl,
  uploadObjectKey,
  type DocumentUploadGrant,
  type DocumentUploadRequest,
} from '../../src/models/document-object-key.js';

export type { DocumentUploadGrant as UploadGrant } from '../../src/models/document-object-key.js';

/** The largest document the store takes. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** How long a signed upload address can be used. */
export const UPLOAD_URL_LIFETIME_SECONDS = 300;
/** What documents are: the types the documents screen picks, as the storage rules say. */
export const DOCUMENT_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'application/pdf'];

/** Where and with which keys uploads are signed. The keys never leave the server. */
export interface SignerSettings {
  /** Base of the S3 endpoint, e.g. "https://<account>.r2.cloudflarestorage.com"; objects are "<base>/<bucket>/<key>". */
  readonly endpoint: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
  /** Where stored objects are read back, without a trailing "/". */
  readonly publicBaseUrl: string;
}

export type RefusalCode =
  'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'failed-precondition';

/** A request the signer will not sign; the code is a callable function's status code. */
export class UploadUrlRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'UploadUrlRefusal';
  }
}

/** The phone-verified caller, as the platform's authentication vouches for it; null without a session. */
export interface Caller {
  readonly uid: string;
}

export interface UploadUrlDeps {
  readonly settings: SignerSettings;
  /** The `authUid` stored on `clients/{clientId}`; null when the record is missing or unlinked. */
  readonly linkedAuthUid: (clientId: string) => Promise<string | null>;
  readonly now?: () => Date;
}

/** The public base of an R2 bucket: the given one, else the bucket's host under the endpoint (as the app has it). */
export function r2PublicBaseUrl(endpoint: string, bucket: string, given = ''): string {
  const base = given.trim().replace(/\/+$/, '');
  return base !== '' ? base : `https://${bucket}.${new URL(endpoint).host}`;
}

// Sent as header values too, so printable ASCII only.
const CLIENT_ID = /^[\x20-\x7e]{1,256}$/;
const DOCUMENT_TYPE = /^[A-Za-z0-9_]{1,64}$/;

/**
 * Signs one presigned PUT of a document for the phone-verified user linked to the client: under that client's
 * `docs/` folder with a key of its own choosing, a JPEG, PNG or PDF of at most 20 MB, the length and the client
 * and document type signed in, usable for minutes.
 */
export async function createUploadUrl(
  data: unknown,
  caller: Caller | null,
  deps: UploadUrlDeps,
): Promise<DocumentUploadGrant> {
  if (!caller) throw new UploadUrlRefusal('unauthenticated', 'Verify your phone number first.');
  const request = readRequest(data);
  const linked = await deps.linkedAuthUid(request.clientId);
  if (linked === null || linked !== caller.uid) {
    throw new UploadUrlRefusal(
      'permission-denied',
      'You can upload documents only to your own client record.',
    );
  }

  const now = (deps.now ?? (() => new Date()))();
  const { endpoint, bucket, accessKeyId, secretAccessKey, region, publicBaseUrl } = deps.settings;
  // A claim's document goes under that claim's folder of the same client: still the caller's own.
  const objectKey = uploadObjectKey(request, now.getTime());
  const url = new URL(`${endpoint.replace(/\/+$/, '')}/${bucket}/${objectKey}`);
  url.searchParams.set('X-Amz-Expires', String(UPLOAD_URL_LIFETIME_SECONDS));
  const metaHeaders: Record<string, string> = {
    'x-amz-meta-client_id': request.clientId,
    'x-amz-meta-document_type': request.documentType,
    ...(request.claimId === undefined ? {} : { 'x-amz-meta-claim_id': request.claimId }),
  };
  const signer = new AwsV4Signer({
    method: 'PUT',
    url: url.toString(),
    headers: { ...metaHeaders, 'content-length': String(request.contentLength) },
    accessKeyId,
    secretAccessKey,
    region,
    service: 's3',
    signQuery: true,
    // The length is signed too, so the address takes no bigger body than the one it was asked for.
    allHeaders: true,
    datetime: now.toISOString().replace(/[:-]|\.\d{3}/g, ''),
  });
  const signed = await signer.sign();
  return {
    url: signed.url.toString(),
    method: 'PUT',
    headers: metaHeaders,
    expiresAt: new Date(now.getTime() + UPLOAD_URL_LIFETIME_SECONDS * 1000).toISOString(),
    objectKey,
    publicUrl: objectUrl(publicBaseUrl, objectKey),
  };
}

function readRequest(data: unknown): DocumentUploadRequest {
  const invalid = (message: string) => new UploadUrlRefusal('invalid-argument', message);
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('Send the upload as a map.');
  const fields = data as Record<string, unknown>;
  const { clientId, documentType, fileName, contentLength, contentType, claimId } = fields;
  // The ids become folders of the key: nothing that climbs out of them or names no record.
  if (!isFolderId(clientId)) throw invalid('clientId must name a client record.');
  if (claimId !== undefined && !isFolderId(claimId))
    throw invalid("claimId must name one of the client's claims.");
  if (typeof documentType !== 'string' || !DOCUMENT_TYPE.test(documentType)) {
    throw invalid('documentType must be the field of the document, e.g. idFrontUrl.');
  }
  if (typeof fileName !== 'string' || fileName === '' || fileName.length > MAX_DOCUMENT_FILE_NAME_LENGTH) {
    throw invalid(`fileName must be the file's name, at most ${MAX_DOCUMENT_FILE_NAME_LENGTH} characters.`);
  }
  if (typeof contentLength !== 'number' || !Number.isSafeInteger(contentLength) || contentLength < 0) {
    throw invalid('contentLength must be the byte count of the file.');
  }
  if (contentLength > MAX_UPLOAD_BYTES) throw invalid('The file is larger than 20 MB.');
  if (typeof contentType !== 'string' || !DOCUMENT_CONTENT_TYPES.includes(contentType)) {
    throw invalid('Documents are JPEG, PNG or PDF files.');
  }
  return {
    clientId,
    documentType,
    fileName,
    contentLength,
    contentType,
    ...(claimId === undefined ? {} : { claimId }),
  };
}

function isFolderId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    CLIENT_ID.test(id) &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}
