import { SANDBOX_PATHS } from '../../src/platform/sandbox/paths';

/** A violation as the sandbox recorded it from the browser's report. */
export type CspViolation = Record<string, unknown>;

/** Every Content-Security-Policy violation the app's pages have reported to the sandbox at `baseUrl`. */
export async function cspViolations(baseUrl: string): Promise<CspViolation[]> {
  const reply = await fetch(new URL(SANDBOX_PATHS.api.cspReports, baseUrl));
  if (!reply.ok)
    throw new Error(`The sandbox did not list its CSP reports: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { reports: CspViolation[] }).reports;
}

/** One line per violation: what was blocked, where, by which directive, from which source line. */
export function describeViolations(violations: readonly CspViolation[]): string {
  return violations
    .map(
      (report) =>
        `${String(report['effective-directive'] ?? report['violated-directive'])} blocked ${String(report['blocked-uri'])} on ${String(report['document-uri'])}` +
        (report['source-file'] ? ` (${String(report['source-file'])}:${String(report['line-number'])})` : ''),
    )
    .join('\n');
}
