import type { LogOptions, RecordExceptionOptions, SetEnabledOptions } from '@capacitor-firebase/crashlytics';
import { CapacitorCrashReporter, type CrashlyticsPluginLike } from './capacitor-crash-reporter';

class FakeCrashlyticsPlugin implements CrashlyticsPluginLike {
  readonly calls: [string, unknown][] = [];
  async setEnabled(options: SetEnabledOptions) {
    this.calls.push(['setEnabled', options]);
  }
  async log(options: LogOptions) {
    this.calls.push(['log', options]);
  }
  async recordException(options: RecordExceptionOptions) {
    this.calls.push(['recordException', options]);
  }
}

describe('CapacitorCrashReporter', () => {
  it('records the reason, then the error with its frames and whether it was fatal', async () => {
    const plugin = new FakeCrashlyticsPlugin();
    const error = new RangeError('too far');
    error.stack = 'RangeError: too far\n    at seek (app.js:10:2)';

    await new CapacitorCrashReporter(plugin).recordError(error, {
      fatal: true,
      reason: 'uncaught asynchronous error',
    });

    expect(plugin.calls).toEqual([
      ['log', { message: 'uncaught asynchronous error' }],
      [
        'recordException',
        {
          message: 'RangeError: too far',
          stacktrace: [{ functionName: 'seek', fileName: 'app.js', lineNumber: 10 }],
          keysAndValues: [{ key: 'fatal', value: true, type: 'boolean' }],
        },
      ],
    ]);
  });

  it('records a framework error with its component stack', async () => {
    const plugin = new FakeCrashlyticsPlugin();

    await new CapacitorCrashReporter(plugin).recordFrameworkError({
      error: 'oops',
      componentStack: '\n    at Home',
      fatal: false,
    });

    expect(plugin.calls).toEqual([
      ['log', { message: 'Component stack:\n    at Home' }],
      ['log', { message: 'UI framework error' }],
      [
        'recordException',
        {
          message: 'oops',
          stacktrace: undefined,
          keysAndValues: [{ key: 'fatal', value: false, type: 'boolean' }],
        },
      ],
    ]);
  });
});
