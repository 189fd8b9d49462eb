import { AwsV4Signer } from 'aws4fetch';

/** The largest document the store takes. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** How long a signed upload address can be used. */
export const UPLOAD_URL_LIFETIME_SECONDS = 300;

/** Where and with which keys uploads are signed. The keys never leave the server. */
export interface SignerSettings {
  /** Base of the S3 endpoint, e.g. "https://<account>.r2.cloudflarestorage.com"; objects are "<base>/<bucket>/<key>". */
  readonly endpoint: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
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

export interface UploadGrant {
  readonly url: string;
  readonly method: 'PUT';
  /** Signed into the URL: the PUT must carry exactly these, and a body of `contentLength` bytes. */
  readonly headers: Readonly<Record<string, string>>;
  readonly expiresAt: string;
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

const OBJECT_KEY = /^clients\/([^/]+)\/docs\/\d{1,16}_[A-Za-z0-9._-]{1,200}$/;
const META_NAME = /^[a-z0-9_-]{1,64}$/;
const META_VALUE = /^[\x20-\x7e]{0,256}$/;

/**
 * Signs one presigned PUT of a document for the phone-verified user linked to the client the key names: only
 * under `clients/{clientId}/docs/`, at most 20 MB, the length and user metadata signed in, usable for minutes.
 */
export async function createUploadUrl(
  data: unknown,
  caller: Caller | null,
  deps: UploadUrlDeps,
): Promise<UploadGrant> {
  if (!caller) throw new UploadUrlRefusal('unauthenticated', 'Verify your phone number first.');
  const request = readRequest(data, deps.settings.bucket);
  const linked = await deps.linkedAuthUid(request.clientId);
  if (linked === null || linked !== caller.uid) {
    throw new UploadUrlRefusal(
      'permission-denied',
      'You can upload documents only to your own client record.',
    );
  }

  const now = (deps.now ?? (() => new Date()))();
  const { endpoint, bucket, accessKeyId, secretAccessKey, region } = deps.settings;
  const url = new URL(`${endpoint.replace(/\/+$/, '')}/${bucket}/${request.objectKey}`);
  url.searchParams.set('X-Amz-Expires', String(UPLOAD_URL_LIFETIME_SECONDS));
  const metaHeaders = Object.fromEntries(
    Object.entries(request.metadata).map(([name, value]) => [`x-amz-meta-${name}`, value]),
  );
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
  };
}

interface UploadRequest {
  readonly clientId: string;
  readonly objectKey: string;
  readonly contentLength: number;
  readonly metadata: Readonly<Record<string, string>>;
}

function readRequest(data: unknown, bucket: string): UploadRequest {
  const invalid = (message: string) => new UploadUrlRefusal('invalid-argument', message);
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('Send the upload as a map.');
  const fields = data as Record<string, unknown>;
  if (fields.bucket !== undefined && fields.bucket !== bucket) throw invalid('Unknown bucket.');
  const objectKey = fields.objectKey;
  const match = typeof objectKey === 'string' ? OBJECT_KEY.exec(objectKey) : null;
  if (!match) throw invalid('The object key must be clients/{clientId}/docs/{time}_{name}.');
  const clientId = match[1]!;
  if (clientId === '.' || clientId === '..' || /^__.*__$/.test(clientId) || clientId.length > 1500) {
    throw invalid('The object key names no client.');
  }
  const contentLength = fields.contentLength;
  if (typeof contentLength !== 'number' || !Number.isSafeInteger(contentLength) || contentLength < 0) {
    throw invalid('contentLength must be the byte count of the file.');
  }
  if (contentLength > MAX_UPLOAD_BYTES) throw invalid('The file is larger than 20 MB.');
  const rawMetadata = fields.metadata ?? {};
  if (typeof rawMetadata !== 'object' || rawMetadata === null || Array.isArray(rawMetadata)) {
    throw invalid('metadata must map names to texts.');
  }
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawMetadata as Record<string, unknown>)) {
    if (!META_NAME.test(name) || typeof value !== 'string' || !META_VALUE.test(value)) {
      throw invalid(`metadata "${name}" must be a short printable text under a lower-case name.`);
    }
    metadata[name] = value;
  }
  if (metadata.client_id !== undefined && metadata.client_id !== clientId) {
    throw invalid('metadata client_id must name the client of the object key.');
  }
  return { clientId, objectKey: objectKey as string, contentLength, metadata };
}
