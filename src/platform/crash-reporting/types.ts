export interface RecordErrorOptions {
  /** Defaults to the error's own stack, when it has one. */
  stack?: string;
  fatal: boolean;
  /** What the app was doing, e.g. "uncaught asynchronous error". */
  reason?: string;
}

/** An error the UI framework reported while rendering. */
export interface FrameworkErrorDetails {
  error: unknown;
  /** React's component stack, when known. */
  componentStack?: string;
  fatal: boolean;
}

/** Crash reporting: Firebase Crashlytics on the phone, the console (and an optional sink) elsewhere. */
export interface CrashReportingPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, options: RecordErrorOptions): Promise<void>;
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
}

/** One recorded error, in the plain form the console and memory reporters keep. */
export interface CrashRecord {
  kind: 'error' | 'framework';
  message: string;
  stack: string | null;
  componentStack: string | null;
  fatal: boolean;
  reason: string | null;
  /** ISO-8601. */
  time: string;
}
