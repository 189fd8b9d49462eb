import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';

/** A Content-Security-Policy as directive → sources. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

/**
 * What the app's pages need from any host: the built files of its own origin, and nothing inline (the theme is a
 * constructed style sheet, and Vite emits no inline script). Firebase Hosting's policy (firebase.json) adds the
 * Google and R2 addresses of production to these.
 */
export const APP_PAGE_DIRECTIVES: PolicyDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // data: for small images Vite inlines into the style sheets; blob: for the preview of a picked document.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Headers of every file served; pages also get the policy. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // The origin only, to other sites: browser API keys restricted by referrer still work, paths stay private.
  'referrer-policy': 'strict-origin-when-cross-origin',
};

export function formatPolicy(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

export function parsePolicy(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives[name.toLowerCase()] = sources;
  }
  return directives;
}

/**
 * The policy of the app's pages on the sandbox: the store and push sockets of the page's own host, and violations
 * reported to the sandbox, where the browser tests look for them.
 */
export function sandboxPagePolicy(host: string): string {
  return formatPolicy({
    ...APP_PAGE_DIRECTIVES,
    'connect-src': [...APP_PAGE_DIRECTIVES['connect-src']!, `ws://${host}`],
    'report-uri': [SANDBOX_PATHS.api.cspReports],
  });
}
