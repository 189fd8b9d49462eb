import { errorRecord, frameworkRecord } from './crash-record';
import type { CrashRecord, CrashReportingPort, FrameworkErrorDetails, RecordErrorOptions } from './types';

export interface ConsoleCrashReporterOptions {
  /** Receives every record while collection is on, e.g. to send it to the sandbox's error log. */
  sink?: (record: CrashRecord) => void | Promise<void>;
  console?: Pick<Console, 'error'>;
  now?: () => Date;
}

/**
 * Crash reporting in a browser, where Crashlytics does not run: every error goes to the console, and, while
 * collection is on (as by default), to the sink. A failing sink is reported on the console and never thrown:
 * this runs inside error handlers.
 */
export class ConsoleCrashReporter implements CrashReportingPort {
  private enabled = true;
  private readonly out: Pick<Console, 'error'>;
  private readonly now: () => Date;

  constructor(private readonly options: ConsoleCrashReporterOptions = {}) {
    this.out = options.console ?? console;
    this.now = options.now ?? (() => new Date());
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  recordError(error: unknown, options: RecordErrorOptions): Promise<void> {
    return this.report(errorRecord(error, options, this.now()), error);
  }

  recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    return this.report(frameworkRecord(details, this.now()), details.error);
  }

  private async report(record: CrashRecord, error: unknown): Promise<void> {
    const label = record.fatal ? 'Fatal error' : 'Error';
    this.out.error(record.reason ? `${label} (${record.reason}):` : `${label}:`, error);
    const sink = this.options.sink;
    if (!this.enabled || !sink) return;
    try {
      await sink(record);
    } catch (sinkError) {
      this.out.error('Crash report could not be sent:', sinkError);
    }
  }
}
