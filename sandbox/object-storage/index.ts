import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { createUploadUrl, MAX_UPLOAD_BYTES, UploadUrlRefusal } from '../../functions/src/upload-url';
import { isDocumentObjectKey, objectUrl } from '../../src/models/document-object-key';
import { UPLOAD_URL_FUNCTION } from '../../src/platform/object-storage';
import { SANDBOX_BUCKET } from '../../src/platform/object-storage/sandbox-object-store';
import { SANDBOX_PATHS } from '../../src/platform/sandbox/paths';
import type { SandboxFeature, SandboxFeatureContext } from '../feature';
import { CallableError, type CallableHandler } from '../functions';
import { readBody, sendJson, type SandboxRoute } from '../http';
import { followDocumentInsights } from './document-insights';
import { documentReviewRoutes } from './document-review';
import { ObjectFiles, type StoredObjectInfo } from './object-files';
import { PresignError, verifyPresignedRequest, type PresignCredentials } from './s3-presigned';

const SANDBOX_S3_PATH = SANDBOX_PATHS.objectStore;
/** Upload addresses a client may hold unused and unexpired: four documents, each with a retry. */
export const MAX_OUTSTANDING_UPLOADS_PER_CLIENT = 8;

// Served inline only as what they are; anything else downloads, so no upload can run as a page of this origin.
const INLINE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/**
 * The sandbox's S3-compatible store for uploaded documents: presigned PUTs (signature, expiry, size, key form
 * checked), objects kept under the data folder and served back at their public address, and the signing function
 * as a callable that checks the caller the way the production one does.
 */
export const objectStorageFeature = (
  context: Pick<SandboxFeatureContext, 'engine' | 'dataDir' | 'log' | 'baseUrl'>,
  /** Signing keys shared with a signer outside the sandbox (the Firebase browser tests' functions). */
  keys?: PresignCredentials,
): SandboxFeature => {
  const files = new ObjectFiles(path.join(context.dataDir, 'object-storage'));
  // New keys on every start: a URL signed before a restart is refused, as one signed with old keys would be.
  const credentials: PresignCredentials = keys ?? {
    accessKeyId: randomBytes(16).toString('hex'),
    secretAccessKey: randomBytes(32).toString('hex'),
    region: 'auto',
  };
  const insights = followDocumentInsights(context.engine, context.log);
  // Per client, the keys of addresses given out and not yet used, with when they expire.
  const outstanding = new Map<string, Map<string, number>>();
  const outstandingOf = (clientId: string): Map<string, number> => {
    const held = outstanding.get(clientId) ?? new Map<string, number>();
    const now = Date.now();
    for (const [key, expiresAt] of held) if (expiresAt <= now) held.delete(key);
    if (held.size === 0) outstanding.delete(clientId);
    return held;
  };

  const signUpload: CallableHandler = async (data, { user, req }) => {
    const host = req.headers.host ?? '';
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)) {
      throw new CallableError('invalid-argument', 'The request names no usable host.');
    }
    const endpoint = `http://${host}${SANDBOX_S3_PATH}`;
    let grant: Awaited<ReturnType<typeof createUploadUrl>>;
    try {
      grant = await createUploadUrl(data, user ? { uid: user.uid } : null, {
        settings: {
          endpoint,
          bucket: SANDBOX_BUCKET,
          publicBaseUrl: `${endpoint}/${SANDBOX_BUCKET}`,
          ...credentials,
        },
        linkedAuthUid: async (clientId) => {
          const authUid = context.engine.read(`clients/${clientId}`)?.['authUid'];
          return typeof authUid === 'string' && authUid !== '' ? authUid : null;
        },
      });
    } catch (error) {
      if (error instanceof UploadUrlRefusal) throw new CallableError(error.code, error.message);
      throw error;
    }
    // Counted only for the linked user (the signer checked it), so nobody else learns or uses up the allowance.
    const clientId = clientOfKey(grant.objectKey);
    const held = outstandingOf(clientId);
    if (held.size >= MAX_OUTSTANDING_UPLOADS_PER_CLIENT) {
      throw new CallableError(
        'resource-exhausted',
        `At most ${MAX_OUTSTANDING_UPLOADS_PER_CLIENT} uploads may wait at once; finish one or let it expire first.`,
      );
    }
    held.set(grant.objectKey, Date.parse(grant.expiresAt));
    outstanding.set(clientId, held);
    return grant;
  };

  const putObject = async (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> => {
    const { bucket, key } = splitObjectPath(rest);
    if (bucket !== SANDBOX_BUCKET) throw new PresignError(404, 'NoSuchBucket', 'The bucket does not exist.');
    const verified = verifyPresignedRequest(req, credentials);
    const declared = req.headers['content-length'];
    if (declared === undefined || !/^\d+$/.test(declared)) {
      throw new PresignError(411, 'MissingContentLength', 'The upload needs a Content-Length.');
    }
    if (!verified.signedHeaders.includes('content-length')) {
      throw new PresignError(403, 'AccessDenied', 'The upload length must be signed.');
    }
    if (Number(declared) > MAX_UPLOAD_BYTES) {
      throw new PresignError(400, 'EntityTooLarge', 'The file is larger than 20 MB.');
    }
    if (!isDocumentObjectKey(key)) {
      throw new PresignError(
        400,
        'InvalidArgument',
        'Documents are stored under clients/{clientId}/docs/ or clients/{clientId}/claims/{claimId}/.',
      );
    }
    const body = await readBody(req, MAX_UPLOAD_BYTES);
    if (body.length !== Number(declared)) {
      throw new PresignError(400, 'IncompleteBody', 'The body is not as long as its Content-Length.');
    }
    const metadata: Record<string, string> = {};
    for (const name of verified.signedHeaders) {
      if (name.startsWith('x-amz-meta-'))
        metadata[name.slice('x-amz-meta-'.length)] = String(req.headers[name] ?? '');
    }
    files.put(
      {
        bucket,
        key,
        size: body.length,
        contentType: contentTypeOf(key),
        metadata,
        storedAt: new Date().toISOString(),
      },
      body,
    );
    outstanding.get(clientOfKey(key))?.delete(key);
    context.log(`[storage] stored ${key} (${body.length} bytes)`);
    res.writeHead(200, { etag: `"${body.length}-${Date.now().toString(16)}"`, 'content-length': 0 });
    res.end();
  };

  const getObject = (req: IncomingMessage, res: ServerResponse, rest: string): void => {
    const { bucket, key } = splitObjectPath(rest);
    const found = files.get(bucket, key);
    if (!found) throw new PresignError(404, 'NoSuchKey', 'The object does not exist.');
    const inline = Object.values(INLINE_TYPES).includes(found.info.contentType);
    const headers: Record<string, string | number> = {
      'content-type': inline ? found.info.contentType : 'application/octet-stream',
      'content-length': found.bytes.length,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=0',
      'content-disposition': inline ? 'inline' : 'attachment',
    };
    for (const [name, value] of Object.entries(found.info.metadata)) headers[`x-amz-meta-${name}`] = value;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : found.bytes);
  };

  const s3 = (handler: (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>) =>
    (async (req, res, { rest }) => {
      try {
        await handler(req, res, rest);
      } catch (error) {
        if (!(error instanceof PresignError)) throw error;
        sendS3Error(res, error);
      }
    }) satisfies SandboxRoute['handler'];

  return {
    name: 'object-storage',
    routes: [
      { method: 'PUT', prefix: SANDBOX_S3_PATH, handler: s3(putObject) },
      { method: 'GET', prefix: SANDBOX_S3_PATH, handler: s3(getObject) },
      {
        method: 'GET',
        prefix: SANDBOX_PATHS.api.objects,
        handler: (_req, res, { url }) => {
          const prefix = url.searchParams.get('prefix') ?? '';
          const base = context.baseUrl().replace(/\/+$/, '');
          sendJson(res, 200, {
            objects: files.list(prefix).map((info: StoredObjectInfo) => ({
              ...info,
              url: objectUrl(`${base}${SANDBOX_S3_PATH}/${info.bucket}`, info.key),
            })),
          });
        },
      },
      ...documentReviewRoutes(context.engine, context.log),
    ],
    callables: { [UPLOAD_URL_FUNCTION]: signUpload },
    close: () => insights.unsubscribe(),
  };
};

/** The client folder of a document key, `clients/{clientId}/docs/…`. */
function clientOfKey(key: string): string {
  return key.split('/')[1] ?? '';
}

function splitObjectPath(rest: string): { bucket: string; key: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    throw new PresignError(400, 'InvalidURI', 'The object path is not valid percent-encoding.');
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0 || slash === decoded.length - 1)
    throw new PresignError(400, 'InvalidURI', 'Give /<bucket>/<key>.');
  return { bucket: decoded.slice(0, slash), key: decoded.slice(slash + 1) };
}

function contentTypeOf(key: string): string {
  const name = key.toLowerCase();
  return INLINE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendS3Error(res: ServerResponse, error: PresignError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(error.s3Code)}</Code>` +
    `<Message>${escapeXml(error.message)}</Message></Error>`;
  res.writeHead(error.status, {
    'content-type': 'application/xml',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}
