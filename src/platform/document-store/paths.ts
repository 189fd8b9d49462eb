import { StoreError } from './values';

/** The store's own limit on one id in a path, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1500;

/** Why `segment` cannot be an id in a path (".", "..", "__…__", over 1,500 bytes), or null when it can. */
export function idProblem(segment: string): string | null {
  if (segment === '') return 'it is empty';
  if (segment === '.' || segment === '..') return `"${segment}" is not an id`;
  if (/^__.*__$/.test(segment)) return 'names of the form __…__ are reserved';
  if (new TextEncoder().encode(segment).length > MAX_ID_BYTES)
    return `it is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

/**
 * Splits and checks a slash path; `kind` decides whether it must name a document or a collection. Like the client
 * library, it drops empty segments ("a//b" is "a/b"); `strict` refuses them instead, for paths from outside.
 */
export function parsePath(path: string, kind: 'document' | 'collection', strict = false): string[] {
  if (typeof path !== 'string' || path.trim() === '') {
    throw new StoreError('invalid-argument', `A ${kind} path must be a non-empty string.`);
  }
  const all = path.split('/');
  if (strict && all.includes('')) {
    throw new StoreError('invalid-argument', `"${path.slice(0, 200)}" has an empty path segment.`);
  }
  const segments = all.filter((segment) => segment !== '');
  for (const segment of segments) {
    const problem = idProblem(segment);
    if (problem !== null) {
      throw new StoreError(
        'invalid-argument',
        `Invalid path segment in "${path.slice(0, 200)}": ${problem}.`,
      );
    }
  }
  const wantEven = kind === 'document';
  if (segments.length === 0 || (segments.length % 2 === 0) !== wantEven) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" is not a ${kind} path: it must have an ${wantEven ? 'even' : 'odd'} number of segments.`,
    );
  }
  return segments;
}

export function normaliseDocumentPath(path: string, strict = false): string {
  return parsePath(path, 'document', strict).join('/');
}

export function normaliseCollectionPath(path: string, strict = false): string {
  return parsePath(path, 'collection', strict).join('/');
}

export function checkId(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError(
      'invalid-argument',
      `Invalid ${what} "${String(id).slice(0, 200)}": it must be non-empty and contain no "/".`,
    );
  }
  const problem = idProblem(id);
  if (problem !== null) throw new StoreError('invalid-argument', `Invalid ${what}: ${problem}.`);
  return id;
}

export function lastSegment(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

export function parentPath(path: string): string | null {
  const at = path.lastIndexOf('/');
  return at < 0 ? null : path.slice(0, at);
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id from a secure random source, like the store's own generated ids. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) {
    // 62 * 4 = 248: reject the top values so every character is equally likely.
    if (byte < 248) id += AUTO_ID_ALPHABET[byte % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}
