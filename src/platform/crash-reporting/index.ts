import { Capacitor } from '@capacitor/core';
import { CapacitorCrashReporter } from './capacitor-crash-reporter';
import { ConsoleCrashReporter, type ConsoleCrashReporterOptions } from './console-crash-reporter';
import type { CrashReporter } from './types';

export type { CrashRecord, CrashReporter, FrameworkErrorDetails, RecordErrorOptions } from './types';
export { installCrashReporting, crashReporting, resetCrashReportingForTests } from './default-crash-reporter';
export { CapacitorCrashReporter, type CrashlyticsPluginLike } from './capacitor-crash-reporter';
export { ConsoleCrashReporter, type ConsoleCrashReporterOptions } from './console-crash-reporter';
export { MemoryCrashReporter } from './memory-crash-reporter';
export { describeError } from './crash-record';
export { parseStackFrames } from './stack-frames';

/** Crashlytics on a phone; the console (and `web.sink`) in a browser. */
export function webOrNativeCrashReporter(web: ConsoleCrashReporterOptions = {}): CrashReporter {
  return Capacitor.isNativePlatform() ? new CapacitorCrashReporter() : new ConsoleCrashReporter(web);
}
