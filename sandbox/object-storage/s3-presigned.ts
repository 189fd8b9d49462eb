import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Why a presigned request is refused, in S3's own words. */
export class PresignError extends Error {
  constructor(
    readonly status: number,
    readonly s3Code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PresignError';
  }
}

export interface PresignCredentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
}

export interface VerifiedPresign {
  /** Lower-cased names of the headers covered by the signature. */
  readonly signedHeaders: readonly string[];
  readonly expiresAt: Date;
}

const MAX_EXPIRES_SECONDS = 7 * 24 * 3600;
const CLOCK_SKEW_MS = 15 * 60 * 1000;

/**
 * Checks an AWS Signature Version 4 query-string signature (a presigned URL) as S3 does: credentials, date,
 * expiry, every signed header and the signature itself, over an unsigned payload.
 */
export function verifyPresignedRequest(
  req: IncomingMessage,
  credentials: PresignCredentials,
  now: Date = new Date(),
): VerifiedPresign {
  const rawUrl = req.url ?? '/';
  const queryStart = rawUrl.indexOf('?');
  const rawPath = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
  const params = new URLSearchParams(queryStart < 0 ? '' : rawUrl.slice(queryStart + 1));
  const denied = (message: string) => new PresignError(403, 'AccessDenied', message);

  if (params.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256')
    throw denied('Only AWS4-HMAC-SHA256 presigned URLs are accepted.');
  const amzDate = params.get('X-Amz-Date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  if (!signedAt) throw denied('X-Amz-Date is missing or malformed.');
  const expiresText = params.get('X-Amz-Expires') ?? '';
  if (
    !/^\d{1,6}$/.test(expiresText) ||
    Number(expiresText) < 1 ||
    Number(expiresText) > MAX_EXPIRES_SECONDS
  ) {
    throw denied('X-Amz-Expires must be between 1 and 604800 seconds.');
  }
  const credential = (params.get('X-Amz-Credential') ?? '').split('/');
  const scope = [amzDate.slice(0, 8), credentials.region, 's3', 'aws4_request'];
  if (credential.length !== 5 || credential[0] !== credentials.accessKeyId) {
    throw new PresignError(403, 'InvalidAccessKeyId', 'The access key is not known to this store.');
  }
  if (credential.slice(1).join('/') !== scope.join('/'))
    throw denied('The credential scope does not fit this store.');
  const signature = params.get('X-Amz-Signature') ?? '';
  if (!/^[0-9a-f]{64}$/.test(signature)) throw denied('X-Amz-Signature is missing or malformed.');
  const signedHeaders = (params.get('X-Amz-SignedHeaders') ?? '').split(';');
  if (!signedHeaders.includes('host') || signedHeaders.some((name) => !/^[a-z0-9_-]+$/.test(name))) {
    throw denied('X-Amz-SignedHeaders must name host.');
  }
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signedHeaders.includes(name)) {
      throw denied(`The header ${name} is not signed.`);
    }
  }

  const canonicalRequest = [
    (req.method ?? 'GET').toUpperCase(),
    canonicalPath(rawPath),
    canonicalQuery(params),
    signedHeaders.map((name) => `${name}:${headerValue(req, name)}\n`).join(''),
    signedHeaders.join(';'),
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const stringToSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    scope.join('/'),
    createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  let key: Buffer = createHmac('sha256', `AWS4${credentials.secretAccessKey}`).update(scope[0]!).digest();
  for (const part of scope.slice(1)) key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    throw new PresignError(403, 'SignatureDoesNotMatch', 'The request signature does not match.');
  }

  const expiresAt = new Date(signedAt.getTime() + Number(expiresText) * 1000);
  if (signedAt.getTime() > now.getTime() + CLOCK_SKEW_MS) throw denied('The request is not yet valid.');
  if (now.getTime() > expiresAt.getTime()) throw denied('Request has expired.');
  return { signedHeaders, expiresAt };
}

function parseAmzDate(text: string): Date | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const date = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
  return Number.isNaN(date.getTime()) ? null : date;
}

function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** S3 signs the path as decoded once and encoded once again, slashes kept. */
function canonicalPath(rawPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.replace(/\+/g, ' '));
  } catch {
    decoded = rawPath;
  }
  return encodeRfc3986(decoded).replace(/%2F/g, '/');
}

function canonicalQuery(params: URLSearchParams): string {
  const seen = new Set<string>();
  return [...params]
    .filter(([name]) => {
      if (!name || name === 'X-Amz-Signature' || seen.has(name)) return false;
      seen.add(name);
      return true;
    })
    .map(([name, value]) => [encodeRfc3986(name), encodeRfc3986(value)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text.trim().replace(/\s+/g, ' ');
}
