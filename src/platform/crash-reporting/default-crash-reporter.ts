import type { CrashReporter } from './types';

let installed: CrashReporter | null = null;

/** Makes `reporter` the app's shared crash reporter; done once at start-up. */
export function installCrashReporting(reporter: CrashReporter): void {
  installed = reporter;
}

/** The shared crash reporter. */
export function crashReporting(): CrashReporter {
  if (!installed)
    throw new Error('No crash reporter is installed: call installCrashReporting() at start-up.');
  return installed;
}

export function resetCrashReportingForTests(): void {
  installed = null;
}
