/*
 * Answers GET and HEAD requests with files from below one root folder. A request path is decoded,
 * resolved and confined to the root, and then up to three candidate files are tried in turn. The
 * size found for a candidate doubles as proof that it exists and as the content-length sent.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendError, sendStatusError } from './http';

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

/**
 * Gives null for a directory as well as for a failed stat. An empty file gives 0, so callers must
 * compare with null instead of testing for a truthy size.
 */
async function fileAt(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `root`: files as they are, and `index.html` for any other page path so the app's own
 * router takes over. Paths that look like files (with an extension) get a 404 rather than the page.
 */
export function staticFiles(
  root: string,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const base = path.resolve(root);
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
    // The leading dot keeps the path relative: an absolute "/assets/a.js" would make path.resolve
    // drop the base altogether.
    let file = path.resolve(base, `.${relative}`);
    // Checked after decoding and resolving, so encoded dots and slashes count too. The separator
    // matters: with base /srv/app, "/..%2fapp-old/x" resolves to /srv/app-old/x, which starts with
    // the base but lies outside it.
    if (file !== base && !file.startsWith(base + path.sep))
      return sendStatusError(res, 'not-found', 'Not found.');
    let size = await fileAt(file);
    if (size === null && relative.endsWith('/')) {
      file = path.join(file, 'index.html');
      size = await fileAt(file);
    }
    // The extension is taken from the requested path: "/settings/profile" gets the page, while
    // "/missing.js" keeps its null size and ends as a 404.
    if (size === null && path.extname(relative) === '') {
      file = path.join(base, 'index.html');
      size = await fileAt(file);
    }
    if (size === null) return sendStatusError(res, 'not-found', `Not found: ${url.pathname}`);
    const hashed = relative.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers are already out when a read fails, so no error answer is possible and the
    // connection is cut instead.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
