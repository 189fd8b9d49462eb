import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { ENABLE_BIOMETRICS_DIALOG } from './sign-in-screen-state';
import { WaitingOverlays } from './first-sign-in';

describe('WaitingOverlays', () => {
  it('holds what is asked before a host is there, then shows it there and answers from it', async () => {
    const waiting = new WaitingOverlays();
    const answer = waiting.showAlertDialog(ENABLE_BIOMETRICS_DIALOG);
    waiting.showSnackBar({ message: 'Saved' });
    const host = new FakeOverlays().respond('alert', (call) => call.tap('Enable'));
    await Promise.resolve();
    expect(host.calls).toHaveLength(0);

    waiting.attach(host);
    expect(await answer).toBe(true);
    expect(host.snackBars.map((bar) => bar.message)).toEqual(['Saved']);
    waiting.hideSnackBar();
    expect(host.hideSnackBarCount).toBe(1);
  });
});
