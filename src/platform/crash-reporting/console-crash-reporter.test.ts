import { ConsoleCrashReporter } from './console-crash-reporter';
import type { CrashRecord } from './types';

function reporter(sink: (record: CrashRecord) => void | Promise<void>) {
  const printed: unknown[][] = [];
  const crash = new ConsoleCrashReporter({
    sink,
    console: { error: (...args: unknown[]) => void printed.push(args) },
    now: () => new Date('2025-03-01T10:00:00Z'),
  });
  return { crash, printed };
}

describe('ConsoleCrashReporter', () => {
  it('prints every error and sends it to the sink while collection is on', async () => {
    const sent: CrashRecord[] = [];
    const { crash, printed } = reporter((r) => void sent.push(r));
    const error = new TypeError('bad');

    await crash.recordError(error, {
      fatal: true,
      reason: 'uncaught asynchronous error',
      stack: 'at x (a.js:1:1)',
    });
    await crash.setCollectionEnabled(false);
    await crash.recordFrameworkError({
      error: 'render failed',
      componentStack: '\n    at Home',
      fatal: true,
    });

    expect(printed).toHaveLength(2);
    expect(sent).toEqual([
      {
        kind: 'error',
        message: 'TypeError: bad',
        stack: 'at x (a.js:1:1)',
        componentStack: null,
        fatal: true,
        reason: 'uncaught asynchronous error',
        time: '2025-03-01T10:00:00.000Z',
      },
    ]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('server down'))],
    [
      'throws',
      () => {
        throw new Error('server down');
      },
    ],
  ])('never fails when the sink %s', async (_how, sink) => {
    const { crash, printed } = reporter(sink);

    await expect(crash.recordError(new Error('original'), { fatal: false })).resolves.toBeUndefined();
    expect(printed.map((args) => args[0])).toEqual(['Error:', 'Crash report could not be sent:']);
  });
});
