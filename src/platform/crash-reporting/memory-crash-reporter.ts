import { errorRecord, frameworkRecord } from './crash-record';
import type { CrashRecord, CrashReportingPort, FrameworkErrorDetails, RecordErrorOptions } from './types';

/** In-process crash reporter for tests: keeps every record and the original thrown values. */
export class MemoryCrashReporter implements CrashReportingPort {
  readonly records: CrashRecord[] = [];
  readonly errors: unknown[] = [];
  readonly collectionCalls: boolean[] = [];
  /** Set to make the next calls fail. */
  failure: Error | null = null;

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.failure) throw this.failure;
    this.collectionCalls.push(enabled);
  }

  async recordError(error: unknown, options: RecordErrorOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.records.push(errorRecord(error, options, new Date()));
    this.errors.push(error);
  }

  async recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    if (this.failure) throw this.failure;
    this.records.push(frameworkRecord(details, new Date()));
    this.errors.push(details.error);
  }
}
