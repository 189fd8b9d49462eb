import { Haptics } from '@capacitor/haptics';
import type { HapticsPort } from './types';

/** The device's haptic engine through Capacitor. */
export class CapacitorHaptics implements HapticsPort {
  private started: Promise<void> | null = null;

  selectionTick(): void {
    // The plugin ignores `selectionChanged` until a selection has been started, on every platform.
    this.started ??= Haptics.selectionStart().catch(() => {
      this.started = null;
    });
    void this.started.then(() => Haptics.selectionChanged()).catch(() => {});
  }
}
