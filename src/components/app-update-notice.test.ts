/*
 * Exercises `offerUpdates` without React, with an in-memory worker that announces versions and
 * fake overlays that record the snack-bars. The tests follow one path: an announcement leads to
 * one offer, and pressing its action applies the update.
 */
import { MemoryServiceWorker } from '../platform/service-worker/memory-service-worker';
import { FakeOverlays } from '../test-support/fake-overlays';
import { offerUpdates, UPDATE_ACTION_LABEL, UPDATE_READY_TEXT } from './app-update-notice';

describe('offerUpdates', () => {
  it('says nothing until a new version waits, then offers it once; the reload happens only when tapped', async () => {
    const worker = new MemoryServiceWorker();
    const overlays = new FakeOverlays();
    const stop = offerUpdates(worker, overlays);
    expect(overlays.snackBars).toEqual([]);

    worker.announceUpdate();
    // The second announcement must add nothing, since `take(1)` ends the subscription after the
    // first offer.
    worker.announceUpdate();

    expect(overlays.snackBars).toHaveLength(1);
    expect(overlays.lastSnackBar).toMatchObject({
      message: UPDATE_READY_TEXT,
      action: { label: UPDATE_ACTION_LABEL },
    });
    expect(worker.applied).toBe(0);
    overlays.lastSnackBar!.action!.onPress();
    expect(worker.applied).toBe(1);
    stop();
  });

  it('offers a version that was already waiting when the app started', () => {
    const worker = new MemoryServiceWorker();
    worker.announceUpdate();
    const overlays = new FakeOverlays();
    // The trailing call stops listening straight away, so the offer must already have been made
    // synchronously while subscribing.
    offerUpdates(worker, overlays)();
    expect(overlays.lastSnackBar?.message).toBe('A new version is ready');
  });

  it('offers nothing once stopped', () => {
    const worker = new MemoryServiceWorker();
    const overlays = new FakeOverlays();
    offerUpdates(worker, overlays)();
    worker.announceUpdate();
    expect(overlays.snackBars).toEqual([]);
  });
});
