import type { IncomingMessage, ServerResponse } from 'node:http';
import { idProblem } from '../src/platform/document-store/paths';
import { StoreError } from '../src/platform/document-store/values';
import { nestedDeeperThan } from '../src/platform/document-store/wire';
import { httpStatusOf, type StatusCode } from '../src/platform/status-codes';

/** Default limit for request bodies. */
export const MAX_BODY_BYTES = 1024 * 1024;

// Past this, an oversized body is not even drained: the connection is cut.
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

/**
 * An error that becomes an HTTP answer `{ error: { code, message } }` with this status. For the shared status codes
 * use `statusError`, which takes the status from the one table; this form is for HTTP's own answers (413, 405) and
 * codes of a protocol of their own ("auth/…").
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { 'cache-control': 'no-store' });
  res.end();
}

/** An `HttpError` for a shared status code, answered with the HTTP status the status table gives it. */
export function statusError(code: StatusCode, message: string): HttpError {
  return new HttpError(httpStatusOf(code), code, message);
}

export function sendStatusError(res: ServerResponse, code: StatusCode, message: string): void {
  sendError(res, httpStatusOf(code), code, message);
}

/** Answers a thrown error: `HttpError`s and `StoreError`s as themselves, anything else as a 500. */
export function sendFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) return sendError(res, error.status, error.code, error.message);
  if (error instanceof StoreError) return sendStatusError(res, error.code, error.message);
  sendStatusError(res, 'internal', error instanceof Error ? error.message : String(error));
}

/** The raw body, refused with 413 past `limit` bytes (the rest is drained so the client can read the answer). */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > limit;
    const refuse = (): void =>
      reject(new HttpError(413, 'payload-too-large', `The body is larger than ${limit} bytes.`));
    if (declared > MAX_DRAIN_BYTES) {
      refuse();
      req.destroy();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) req.destroy();
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? refuse() : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => {
      if (req.complete) return;
      if (tooLarge) refuse();
      else reject(statusError('cancelled', 'The request body was cut off.'));
    });
  });
}

/** Deeper JSON than any request of ours needs; handlers that walk a body recursively stay far from the stack's end. */
export const MAX_JSON_DEPTH = 32;

/** The body parsed as JSON; 400 when it is not JSON or nested too deeply, 413 when it is too large. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) throw statusError('invalid-argument', 'The request needs a JSON body.');
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw statusError('invalid-argument', 'The request body is not valid JSON.');
  }
  if (nestedDeeperThan(json, MAX_JSON_DEPTH)) {
    throw statusError(
      'invalid-argument',
      `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`,
    );
  }
  return json;
}

/**
 * Decodes each `/`-separated segment of a URL path; 400 on broken percent-encoding and on a "/" encoded inside a
 * segment ("%2F"), which would otherwise address a different path than the one the URL shows.
 */
export function decodePathSegments(path: string): string {
  let segments: string[];
  try {
    segments = path.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    throw statusError('invalid-argument', `Malformed percent-encoding in "${path.slice(0, 200)}".`);
  }
  if (segments.some((segment) => segment.includes('/'))) {
    throw statusError(
      'invalid-argument',
      `A path segment cannot hold an encoded "/": "${path.slice(0, 200)}".`,
    );
  }
  return segments.join('/');
}

export type RouteMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS' | '*';

export interface RouteContext {
  readonly url: URL;
  /** The request path after the route's prefix, without a leading slash ('' at the prefix itself). */
  readonly rest: string;
}

/**
 * A sandbox HTTP endpoint: answers `method` requests whose path is `prefix` or lies under it (`prefix/...`).
 * The longest matching prefix wins; a thrown error is answered with `sendFailure`.
 */
export interface SandboxRoute {
  readonly method: RouteMethod;
  readonly prefix: string;
  readonly handler: (
    req: IncomingMessage,
    res: ServerResponse,
    context: RouteContext,
  ) => void | Promise<void>;
}

export class RouteTable {
  private readonly routes: SandboxRoute[] = [];

  add(route: SandboxRoute): void {
    if (!route.prefix.startsWith('/') || (route.prefix.length > 1 && route.prefix.endsWith('/'))) {
      throw new Error(`A route prefix starts with "/" and does not end with one: "${route.prefix}".`);
    }
    this.routes.push(route);
  }

  /** Runs the matching route; false when no route has this path (a path known with another method gets 405). */
  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = (req.method ?? 'GET').toUpperCase();
    let best: SandboxRoute | undefined;
    const allowed = new Set<string>();
    let bestAllowedLength = -1;
    for (const route of this.routes) {
      if (!underPrefix(url.pathname, route.prefix)) continue;
      if (route.prefix.length > bestAllowedLength) {
        bestAllowedLength = route.prefix.length;
        allowed.clear();
      }
      if (route.prefix.length === bestAllowedLength) allowed.add(route.method);
      const fits =
        route.method === '*' || route.method === method || (method === 'HEAD' && route.method === 'GET');
      if (fits && (!best || route.prefix.length > best.prefix.length)) best = route;
    }
    if (!best || best.prefix.length < bestAllowedLength) {
      if (allowed.size === 0) return false;
      res.setHeader('allow', [...allowed].join(', '));
      sendError(res, 405, 'method-not-allowed', `${method} is not allowed on ${url.pathname}.`);
      return true;
    }
    const rest = url.pathname.slice(best.prefix.length).replace(/^\//, '');
    try {
      await best.handler(req, res, { url, rest });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
}

function underPrefix(pathname: string, prefix: string): boolean {
  if (prefix === '/') return true;
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/** A JSON object as a body or a stored map: not an array, not a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One path segment from the URL, refused unless it can be a document id. */
export function idSegment(raw: string, what: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw statusError('invalid-argument', `Malformed percent-encoding in the ${what}.`);
  }
  const problem = id.includes('/') ? 'it contains "/"' : idProblem(id);
  if (problem !== null) throw statusError('invalid-argument', `Invalid ${what}: ${problem}.`);
  return id;
}
