import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import { readJsonBody, sendJson, sendNoContent } from './http';

/** Kept in memory, newest last; a page stuck in a loop of violations cannot grow it without end. */
const MAX_REPORTS = 200;
const MAX_REPORT_BYTES = 64 * 1024;

/** One violation as the browser sent it (`report-uri` form: `{ "csp-report": { … } }`). */
export type CspReport = Record<string, unknown>;

/**
 * Records the Content-Security-Policy violations of the app's pages (their policy names this endpoint), logs each,
 * and lists them for the browser tests, which fail when any arrived.
 */
export const cspReportsFeature: SandboxFeatureFactory = (context) => {
  const reports: CspReport[] = [];
  return {
    name: 'csp-reports',
    routes: [
      {
        method: 'POST',
        prefix: SANDBOX_PATHS.api.cspReports,
        handler: async (req, res) => {
          const body = await readJsonBody(req, MAX_REPORT_BYTES);
          const report =
            body !== null && typeof body === 'object' && 'csp-report' in body
              ? (body as { 'csp-report': unknown })['csp-report']
              : body;
          const entry = (report !== null && typeof report === 'object' ? report : { report }) as CspReport;
          reports.push(entry);
          if (reports.length > MAX_REPORTS) reports.shift();
          context.log(
            `Content-Security-Policy blocked ${String(entry['blocked-uri'] ?? '?')} on ${String(entry['document-uri'] ?? '?')} (${String(entry['violated-directive'] ?? entry['effective-directive'] ?? '?')})`,
          );
          sendNoContent(res);
        },
      },
      {
        method: 'GET',
        prefix: SANDBOX_PATHS.api.cspReports,
        handler: (_req, res) => sendJson(res, 200, { reports }),
      },
    ],
  };
};
