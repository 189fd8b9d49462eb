import type { Analytics } from './types';

let installed: Analytics | null = null;

/** Makes `port` the app's shared analytics; done once at start-up. */
export function installAnalytics(port: Analytics): void {
  installed = port;
}

/** The shared analytics. */
export function analytics(): Analytics {
  if (!installed) throw new Error('No analytics is installed: call installAnalytics() at start-up.');
  return installed;
}

export function resetAnalyticsForTests(): void {
  installed = null;
}
