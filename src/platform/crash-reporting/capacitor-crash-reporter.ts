import { FirebaseCrashlytics, type FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { describeError, stackOf } from './crash-record';
import { parseStackFrames } from './stack-frames';
import type { CrashReportingPort, FrameworkErrorDetails, RecordErrorOptions } from './types';

export type CrashlyticsPluginLike = Pick<FirebaseCrashlyticsPlugin, 'setEnabled' | 'recordException' | 'log'>;

/** Firebase Crashlytics on the phone, through `@capacitor-firebase/crashlytics`. */
export class CapacitorCrashReporter implements CrashReportingPort {
  constructor(private readonly plugin: CrashlyticsPluginLike = FirebaseCrashlytics) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setEnabled({ enabled });
  }

  recordError(error: unknown, options: RecordErrorOptions): Promise<void> {
    return this.record(describeError(error), stackOf(error, options.stack), options.fatal, options.reason);
  }

  async recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    if (details.componentStack)
      await this.plugin.log({ message: `Component stack:${details.componentStack}` });
    await this.record(
      describeError(details.error),
      stackOf(details.error),
      details.fatal,
      'UI framework error',
    );
  }

  // The plugin records non-fatal reports only, so fatality travels as a key of the report, and the reason
  // as a log line just before it.
  private async record(
    message: string,
    stack: string | null,
    fatal: boolean,
    reason: string | undefined,
  ): Promise<void> {
    if (reason) await this.plugin.log({ message: reason });
    await this.plugin.recordException({
      message,
      stacktrace: stack ? parseStackFrames(stack) : undefined,
      keysAndValues: [{ key: 'fatal', value: fatal, type: 'boolean' }],
    });
  }
}
