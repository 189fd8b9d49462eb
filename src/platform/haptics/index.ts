import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** The haptic feedback the kit gives. */
export interface HapticsPort {
  /** A light tick, as when a selection changes. Never throws; never waits. */
  selectionTick(): void;
}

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

/** Gives no feedback: the web, where the plugin would fall back to a long `navigator.vibrate` buzz. */
export class SilentHaptics implements HapticsPort {
  selectionTick(): void {}
}

/** Counts ticks, for tests. */
export class MemoryHaptics implements HapticsPort {
  ticks = 0;

  selectionTick(): void {
    this.ticks += 1;
  }
}

let installed: HapticsPort | null = null;

/** Sets the app's haptics; done once at start-up, or by a test. */
export function installHaptics(port: HapticsPort | null): void {
  installed = port;
}

/** The installed haptics: by default the device's on a phone and none in a browser. */
export function haptics(): HapticsPort {
  return (installed ??= Capacitor.isNativePlatform() ? new CapacitorHaptics() : new SilentHaptics());
}

export function selectionTick(): void {
  haptics().selectionTick();
}
