import type { CrashRecord, FrameworkErrorDetails, RecordErrorOptions } from './types';

/** The one-line description of any thrown value. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown, given?: string): string | null {
  if (given !== undefined) return given;
  return error instanceof Error && error.stack ? error.stack : null;
}

export function errorRecord(error: unknown, options: RecordErrorOptions, now: Date): CrashRecord {
  return {
    kind: 'error',
    message: describeError(error),
    stack: stackOf(error, options.stack),
    componentStack: null,
    fatal: options.fatal,
    reason: options.reason ?? null,
    time: now.toISOString(),
  };
}

export function frameworkRecord(details: FrameworkErrorDetails, now: Date): CrashRecord {
  return {
    kind: 'framework',
    message: describeError(details.error),
    stack: stackOf(details.error),
    componentStack: details.componentStack ?? null,
    fatal: details.fatal,
    reason: null,
    time: now.toISOString(),
  };
}
