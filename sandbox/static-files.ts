import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendError, sendStatusError } from './http';
import { SECURITY_HEADERS } from './page-headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

interface FileInfo {
  readonly size: number;
  readonly mtimeMs: number;
}

async function fileAt(file: string): Promise<FileInfo | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Precompressed files beside the built ones (scripts/precompress-plugin.ts), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The weight the request's Accept-Encoding gives `coding` (RFC 9110 §12.5.3); 0 refuses it. */
export function acceptWeight(acceptEncoding: string | undefined, coding: string): number {
  let star: number | null = null;
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const valid = Number.isFinite(weight) ? weight : 0;
    if (name.trim() === coding) return valid;
    if (name.trim() === '*') star = valid;
  }
  return star ?? 0;
}

/** Whether `If-None-Match` names `etag` (weak comparison, as the header asks). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export interface StaticFilesOptions {
  /** More headers for the app's pages (HTML), such as the Content-Security-Policy for the request's host. */
  readonly pageHeaders?: (req: IncomingMessage) => Record<string, string>;
}

/**
 * Serves the built app from `root`: files as they are, and `index.html` for any other page path so the app's own
 * router takes over. Paths that look like files (with an extension) get a 404 rather than the page, and so do source
 * maps, which are built for crash reports only. A precompressed copy is sent where the request accepts it; every
 * answer has a validator, so an unchanged file costs a 304.
 */
export function staticFiles(
  root: string,
  options: StaticFilesOptions = {},
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const base = path.resolve(root);
  // Content hashes by file, kept while the file's size and time stay the same.
  const etags = new Map<string, { key: string; etag: Promise<string> }>();
  const etagOf = (file: string, info: FileInfo): Promise<string> => {
    const key = `${info.size}:${info.mtimeMs}`;
    const known = etags.get(file);
    if (known?.key === key) return known.etag;
    const etag = readFile(file).then(
      (content) => `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`,
    );
    etags.set(file, { key, etag });
    etag.catch(() => etags.delete(file));
    return etag;
  };
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return sendError(res, 405, 'method-not-allowed', `${req.method ?? ''} is not allowed here.`);
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return sendStatusError(res, 'invalid-argument', 'Malformed percent-encoding in the path.');
    }
    let file = path.resolve(base, `.${relative}`);
    if (file !== base && !file.startsWith(base + path.sep))
      return sendStatusError(res, 'not-found', 'Not found.');
    if (/\.map$/i.test(file)) return sendStatusError(res, 'not-found', `Not found: ${url.pathname}`);
    let info = await fileAt(file);
    if (info === null && relative.endsWith('/')) {
      file = path.join(file, 'index.html');
      info = await fileAt(file);
    }
    if (info === null && path.extname(relative) === '') {
      file = path.join(base, 'index.html');
      info = await fileAt(file);
    }
    if (info === null) return sendStatusError(res, 'not-found', `Not found: ${url.pathname}`);

    const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    let served = file;
    let servedInfo = info;
    let encoding: string | null = null;
    let variants = false;
    let best = 0;
    for (const candidate of ENCODINGS) {
      const variant = await fileAt(file + candidate.suffix);
      // A copy older than its file is stale (the file was replaced on its own): the file itself is sent.
      if (variant === null || variant.mtimeMs < info.mtimeMs) continue;
      variants = true;
      const weight = acceptWeight(req.headers['accept-encoding'], candidate.name);
      if (weight > best) {
        best = weight;
        served = file + candidate.suffix;
        servedInfo = variant;
        encoding = candidate.name;
      }
    }
    const etag = await etagOf(served, servedInfo);
    const hashed = relative.startsWith('/assets/');
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      ...(contentType.startsWith('text/html') ? options.pageHeaders?.(req) : undefined),
      'content-type': contentType,
      // Hashed names change with their content; everything else is checked with the server on each use.
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    if (variants) headers['vary'] = 'Accept-Encoding';
    if (encoding !== null) headers['content-encoding'] = encoding;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = servedInfo.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(served)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
