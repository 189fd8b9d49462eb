import type { FullConfig } from '@playwright/test';
import { cspViolations, describeViolations } from './csp-reports';

/**
 * After the whole browser run: any Content-Security-Policy violation a page of the app reported fails the run, so
 * a change that needs a new source (or an inline script or style) cannot pass unnoticed.
 */
export default async function failOnCspViolations(config: FullConfig): Promise<void> {
  const baseUrl = config.projects[0]?.use.baseURL;
  if (!baseUrl) throw new Error('The browser run has no baseURL to ask the sandbox for its CSP reports.');
  const violations = await cspViolations(baseUrl);
  if (violations.length > 0) {
    throw new Error(
      `The app's pages broke their Content-Security-Policy ${violations.length} time(s):\n${describeViolations(violations)}`,
    );
  }
}
