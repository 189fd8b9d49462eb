export type { CrashRecord, CrashReporter, FrameworkErrorDetails, RecordErrorOptions } from './types';
export { installCrashReporting, crashReporting, resetCrashReportingForTests } from './default-crash-reporter';
export { CapacitorCrashReporter, type CrashlyticsPluginLike } from './capacitor-crash-reporter';
export { ConsoleCrashReporter, type ConsoleCrashReporterOptions } from './console-crash-reporter';
export { MemoryCrashReporter } from './memory-crash-reporter';
export { describeError } from './crash-record';
export { parseStackFrames } from './stack-frames';
