/**
 * Every path the sandbox server answers, in one table shared by the server and the app's sandbox adapters.
 * A feature adds its paths here (under `api` for back-office calls), then uses them on both sides.
 * Paths start with `SANDBOX_PREFIX` and never end with "/", so they work as route prefixes as they are.
 */
export const SANDBOX_PREFIX = '/__sandbox';

export const SANDBOX_PATHS = {
  health: '/__sandbox/health',
  /** WebSocket of the document store. */
  store: '/__sandbox/store',
  /** WebSocket that carries pushes to the pages that registered a token. */
  push: '/__sandbox/push',
  auth: {
    sendCode: '/__sandbox/auth/send-code',
    verify: '/__sandbox/auth/verify',
    session: '/__sandbox/auth/session',
    signOut: '/__sandbox/auth/sign-out',
  },
  /** `POST <functions>/<name>` with `{ data }`. */
  functions: '/__sandbox/functions',
  /** The S3-compatible object store: `<objectStore>/<bucket>/<key>`, PUT presigned, GET public. */
  objectStore: '/__sandbox/s3',
  /** The hosted card checkout page: `<checkout>/<checkoutId>`, its form posting to `/pay` and `/cancel`. */
  checkout: '/__sandbox/checkout',
  /** A paid checkout's receipt page: `<receipts>/<token>`. */
  receipts: '/__sandbox/receipts',
  /** The back office's desk page, served to loopback only. */
  desk: '/__sandbox/desk',
  /** WebSocket of the document store for the desk: every document, and loopback only. */
  deskStore: '/__sandbox/desk/store',
  /** The back office's calls. */
  api: {
    docs: '/__sandbox/api/docs',
    collections: '/__sandbox/api/collections',
    query: '/__sandbox/api/query',
    smsCodes: '/__sandbox/api/sms-codes',
    push: '/__sandbox/api/push',
    errors: '/__sandbox/api/errors',
    /** Content-Security-Policy violations the app's pages reported; the browser tests fail on any. */
    cspReports: '/__sandbox/api/csp-reports',
    /** The stored objects, `?prefix=` to narrow. */
    objects: '/__sandbox/api/objects',
    /** The card checkouts; `POST <checkouts>/<checkoutId>/settle` or `/fail` settles a pending one. */
    checkouts: '/__sandbox/api/checkouts',
    /**
     * Tarnel's side of support: `POST <support>/tickets/<businessId>/<ticketId>/reply` or `/status`,
     * `POST <support>/appointments/<appointmentId>/status`.
     */
    support: '/__sandbox/api/support',
    /** The back office's verdict on an upload: `POST <documents>/<clientId>/<fieldKey>/judge`. */
    documents: '/__sandbox/api/documents',
  },
} as const;

/** The path of one callable function. */
export function sandboxFunctionPath(name: string): string {
  return `${SANDBOX_PATHS.functions}/${encodeURIComponent(name)}`;
}
