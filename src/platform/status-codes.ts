/** The canonical status codes that the store, callable functions and their SDKs share. */
export const STATUS_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type StatusCode = (typeof STATUS_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(STATUS_CODES);

export function isStatusCode(code: unknown): code is StatusCode {
  return typeof code === 'string' && KNOWN.has(code);
}
