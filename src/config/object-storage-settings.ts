/**
 * Settings of the S3-compatible object store that holds uploaded documents (Cloudflare R2 in production, the
 * sandbox's own store otherwise). Only the endpoint and bucket are build settings: the access keys stay with the
 * signing function on the server, because anything built into the app can be read out of it.
 */

export interface CloudflareSettings {
  /** Host name of the account's S3 endpoint, with ":port" when not the scheme's default. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly region: string;
  /**
   * Where objects are read back: `https://<bucket>.<endpoint>` unless a public address is given. The signer answers
   * each upload's address; the app records it only under this base.
   */
  readonly publicBaseUrl: string;
}

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: BuildEnv, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Plain HTTP only to a store on this machine (the emulator tests' stand-in for R2); R2 itself is HTTPS.
const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/** R2 from `VITE_R2_ENDPOINT` and `VITE_R2_BUCKET` (and `VITE_R2_PUBLIC_URL`); null when either is missing. */
export function readCloudflareSettings(env: BuildEnv): CloudflareSettings | null {
  const given = text(env, 'VITE_R2_ENDPOINT')?.replace(/\/+$/, '');
  const useTls = given === undefined || !LOOPBACK_HTTP.test(given);
  const endpoint = given?.replace(/^https?:\/\//i, '');
  const bucket = text(env, 'VITE_R2_BUCKET');
  if (!endpoint || !bucket) return null;
  const publicBaseUrl =
    text(env, 'VITE_R2_PUBLIC_URL')?.replace(/\/+$/, '') ?? `https://${bucket}.${endpoint}`;
  const port = useTls ? 443 : Number(/:(\d+)$/.exec(endpoint)?.[1] ?? 80);
  return { endpoint, bucket, port, useTls, region: 'auto', publicBaseUrl };
}
