/*
 * Walks the whole path table, so a path added later is checked without a new test, and pins how a
 * function name becomes one URL segment.
 */
import { SANDBOX_PATHS, SANDBOX_PREFIX, sandboxFunctionPath } from './paths';

function allPaths(table: object): string[] {
  return Object.values(table).flatMap((value: unknown) =>
    typeof value === 'string' ? [value] : allPaths(value as object),
  );
}

describe('SANDBOX_PATHS', () => {
  it('holds distinct paths under the sandbox prefix that work as route prefixes', () => {
    const paths = allPaths(SANDBOX_PATHS);
    expect(new Set(paths).size).toBe(paths.length);
    // At least one segment must follow the prefix; a trailing slash, a capital or an underscore
    // fails the match.
    for (const path of paths) expect(path).toMatch(new RegExp(`^${SANDBOX_PREFIX}(/[a-z0-9-]+)+$`));
  });

  it('names a function under the functions path, encoded as one segment', () => {
    expect(sandboxFunctionPath('linkClientByIdNumber')).toBe('/__sandbox/functions/linkClientByIdNumber');
    expect(sandboxFunctionPath('a/b')).toBe('/__sandbox/functions/a%2Fb');
  });
});
