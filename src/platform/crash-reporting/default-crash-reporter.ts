import { defaultInstance } from '../default-instance';
import type { CrashReporter } from './types';

const slot = defaultInstance<CrashReporter>('crash reporter', 'installCrashReporting');

/** Makes `port` the app's shared crash reporter; done once at start-up by the composition root, or by a test. */
export const installCrashReporting: (port: CrashReporter) => void = slot.install;
/** The installed shared crash reporter, like an SDK's default instance. */
export const crashReporting: () => CrashReporter = slot.get;
export const resetCrashReportingForTests: () => void = slot.reset;
