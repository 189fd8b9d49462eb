import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import { readJsonBody, sendJson } from './http';

// The sandbox's crash reporting: the last reports, in memory, for a developer or a test to read.
const MAX_RECORDS = 200;
const MAX_RECORD_BYTES = 64 * 1024;

/** The app's error log: the app posts each error it reports; the back office lists them. */
export const appErrorLogFeature: SandboxFeatureFactory = ({ log }) => {
  const records: unknown[] = [];
  return {
    name: 'app error log',
    routes: [
      {
        method: 'POST',
        prefix: SANDBOX_PATHS.api.errors,
        handler: async (req, res) => {
          const record = await readJsonBody(req, MAX_RECORD_BYTES);
          records.push(record);
          if (records.length > MAX_RECORDS) records.shift();
          const { message, fatal } = (record ?? {}) as { message?: unknown; fatal?: unknown };
          // A posted message may be any JSON value, also a map with a `toString` key that `String()` would choke on.
          const text = typeof message === 'string' ? message : JSON.stringify(message ?? null);
          log(`[app error]${fatal === true ? ' (fatal)' : ''} ${text}`);
          sendJson(res, 200, { ok: true });
        },
      },
      {
        method: 'GET',
        prefix: SANDBOX_PATHS.api.errors,
        handler: (_req, res) => sendJson(res, 200, { errors: records }),
      },
    ],
  };
};
