import { StoreError } from './values';

/** Splits and checks a slash path; `kind` decides whether it must name a document or a collection. */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.trim() === '') {
    throw new StoreError('invalid-argument', `A ${kind} path must be a non-empty string.`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new StoreError('invalid-argument', `Invalid path segment "${segment}" in "${path}".`);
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

export function normaliseDocumentPath(path: string): string {
  return parsePath(path, 'document').join('/');
}

export function normaliseCollectionPath(path: string): string {
  return parsePath(path, 'collection').join('/');
}

export function checkId(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError(
      'invalid-argument',
      `Invalid ${what} "${String(id)}": it must be non-empty and contain no "/".`,
    );
  }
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
