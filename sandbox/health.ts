import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import { sendJson } from './http';

/** Answers once the server listens; start-up scripts and the browser tests wait for it. */
export const healthFeature: SandboxFeatureFactory = () => ({
  name: 'health',
  routes: [
    { method: 'GET', prefix: SANDBOX_PATHS.health, handler: (_req, res) => sendJson(res, 200, { ok: true }) },
  ],
});
