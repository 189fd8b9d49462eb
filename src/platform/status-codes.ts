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

/**
 * The HTTP status each code is answered with, as gRPC and Firebase map them. The sandbox answers every failure
 * with this table, and the app's sandbox adapters read answers back with `statusCodeOfHttp`.
 */
export const HTTP_STATUS_OF_CODE: Readonly<Record<StatusCode, number>> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

export function httpStatusOf(code: StatusCode): number {
  return HTTP_STATUS_OF_CODE[code];
}

// Where several codes share a status, the one Firebase's SDKs read it as.
const CODE_OF_HTTP_STATUS: ReadonlyMap<number, StatusCode> = new Map([
  [400, 'invalid-argument'],
  [401, 'unauthenticated'],
  [403, 'permission-denied'],
  [404, 'not-found'],
  [409, 'aborted'],
  [429, 'resource-exhausted'],
  [499, 'cancelled'],
  [500, 'internal'],
  [501, 'unimplemented'],
  [503, 'unavailable'],
  [504, 'deadline-exceeded'],
]);

/** The code an HTTP error status stands for when the answer names none; "unknown" for any other status. */
export function statusCodeOfHttp(status: number): StatusCode {
  return CODE_OF_HTTP_STATUS.get(status) ?? 'unknown';
}

/** The code of an error answer: the code it names when it is one of these, else what its HTTP status stands for. */
export function statusCodeOfAnswer(status: number, code: unknown): StatusCode {
  return isStatusCode(code) ? code : statusCodeOfHttp(status);
}
