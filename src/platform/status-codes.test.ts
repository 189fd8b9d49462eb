/*
 * Checks the mapping between status codes and HTTP statuses in both directions, and that a known
 * code named in an answer wins over its HTTP status.
 */
import {
  HTTP_STATUS_OF_CODE,
  STATUS_CODES,
  httpStatusOf,
  statusCodeOfAnswer,
  statusCodeOfHttp,
} from './status-codes';

describe('status codes over HTTP', () => {
  it.each([
    ['invalid-argument', 400],
    ['failed-precondition', 400],
    ['out-of-range', 400],
    ['unauthenticated', 401],
    ['permission-denied', 403],
    ['not-found', 404],
    ['already-exists', 409],
    ['aborted', 409],
    ['resource-exhausted', 429],
    ['cancelled', 499],
    ['internal', 500],
    ['unimplemented', 501],
    ['unavailable', 503],
    ['deadline-exceeded', 504],
  ] as const)('answers %s with %i', (code, status) => {
    expect(httpStatusOf(code)).toBe(status);
  });

  it('gives every code a status, and reads each status back as a code with that status', () => {
    expect(Object.keys(HTTP_STATUS_OF_CODE).sort()).toEqual([...STATUS_CODES].sort());
    for (const code of STATUS_CODES) {
      // Several codes share a status, so statuses are compared, not codes: data-loss gives 500,
      // which reads back as internal, again 500.
      expect(httpStatusOf(statusCodeOfHttp(httpStatusOf(code)))).toBe(httpStatusOf(code));
    }
  });

  // A code outside the list is ignored, so 503 with auth/something goes by the status.
  it.each([
    [404, undefined, 'not-found'],
    [400, 'failed-precondition', 'failed-precondition'],
    [413, 'payload-too-large', 'unknown'],
    [503, 'auth/something', 'unavailable'],
    [502, undefined, 'unknown'],
  ])('reads an answer %i with code %j as %s', (status, code, expected) => {
    expect(statusCodeOfAnswer(status, code)).toBe(expected);
  });
});
