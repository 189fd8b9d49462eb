import type { CloudflareSettings } from '../../config/object-storage-settings';
import { SANDBOX_PATHS } from '../sandbox/paths';

/** The sandbox's one bucket for uploaded documents. */
export const SANDBOX_BUCKET = 'mivo-documents';

/** The sandbox's S3-compatible store, on the sandbox server's own address. */
export function sandboxCloudflareSettings(sandboxBaseUrl: string): CloudflareSettings {
  const base = new URL(sandboxBaseUrl);
  const useTls = base.protocol === 'https:';
  return {
    endpoint: base.host,
    bucket: SANDBOX_BUCKET,
    port: base.port === '' ? (useTls ? 443 : 80) : Number(base.port),
    useTls,
    region: 'auto',
    publicBaseUrl: `${base.origin}${SANDBOX_PATHS.objectStore}/${SANDBOX_BUCKET}`,
  };
}
